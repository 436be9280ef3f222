// marcjs ships no types: the part of it the MARC format uses.
declare module 'marcjs' {
  const Marc: {
    parse(raw: Buffer | string, type: 'iso2709' | 'marcxml' | 'mij'): { leader: string; fields: Array<[string, ...string[]]> };
  };
  export default Marc;
}
