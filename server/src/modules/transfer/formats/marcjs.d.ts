// marcjs ships no types: the part of it the MARC format and its tests use.
declare module 'marcjs' {
  type Field = [string, ...string[]];
  interface MarcRecord {
    leader: string;
    fields: Field[];
    append(...fields: Field[]): MarcRecord;
    as(type: 'iso2709' | 'marcxml' | 'text'): string;
  }
  const marcjs: {
    Marc: {
      parse(raw: Buffer | string, type: 'iso2709' | 'marcxml' | 'mij'): { leader: string; fields: Field[] };
    };
    Record: new () => MarcRecord;
  };
  export default marcjs;
}
