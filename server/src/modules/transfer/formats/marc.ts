import marcjs from 'marcjs';
import { DEFAULT_CATEGORY, type Cells } from '../bookImport.ts';
import { BOOK_TAG_MAX } from '../../book/create.ts';
import { TAG_TITLE_MAX } from '../../tag/entries.ts';
import { cleanIsbn } from './isbn.ts';
import { FileUnreadable, cellsOf, tooManyRecords, type ImportRow, type ReadFile } from './index.ts';
import { isUtf8 } from './text.ts';

// MARC records, as ISO 2709 (.mrc) or MARCXML, read by marcjs: MARC 21 with its holdings in repeated
// 952 fields (one copy each), and CNMARC, the UNIMARC of Chinese libraries, whose 690 is the Chinese
// Library Classification and becomes the book's category.

type Field = [string, ...string[]];
interface MarcRecord {
  leader: string;
  fields: Field[];
}

const { Marc } = marcjs;
const RECORD_END = 0x1d;

/** The subfields `code` of every field `tag`, in order. */
function subfields(record: MarcRecord, tag: string, code: string): string[] {
  const values: string[] = [];
  for (const [fieldTag, , ...parts] of record.fields) {
    if (fieldTag !== tag) continue;
    for (let i = 0; i + 1 < parts.length; i += 2) if (parts[i] === code) values.push(parts[i + 1]!);
  }
  return values;
}

const first = (record: MarcRecord, tag: string, code: string) => subfields(record, tag, code)[0] ?? '';
// the punctuation cataloguers end a subfield with: "Title :", "Author,", "Beijing ;"
const trimmed = (text: string) => text.replace(/[\s/:;,.=]+$/u, '').trim();

function tags(values: readonly string[]): string {
  return [...new Set(values.map(trimmed).filter((t) => t !== '' && [...t].length <= TAG_TITLE_MAX))].slice(0, BOOK_TAG_MAX).join('、');
}

/** The copies of 952 holdings, a line each, as the copy columns take them. */
function holdings(record: MarcRecord): Array<readonly [string, string]> {
  const items = record.fields.filter(([tag]) => tag === '952');
  if (items.length === 0) return [];
  const column = (code: string) => items.map((item) => {
    const parts = item.slice(2);
    for (let i = 0; i + 1 < parts.length; i += 2) if (parts[i] === code) return parts[i + 1]!.trim();
    return '';
  });
  const lines = (values: string[]) => (values.every((v) => v === '') ? '' : values.join('\n'));
  return [
    ['数量', String(items.length)],
    ['编号', lines(column('p'))],
    ['位置', lines(column('c'))],
    ['备注', lines(column('z'))],
  ];
}

function marc21(record: MarcRecord): Cells {
  const title = [first(record, '245', 'a'), first(record, '245', 'b')].map(trimmed).filter(Boolean).join('：');
  const publisher = first(record, '264', 'b') || first(record, '260', 'b');
  const date = first(record, '264', 'c') || first(record, '260', 'c');
  const cells = cellsOf([
    ['书名', title],
    ['作者', trimmed(first(record, '100', 'a') || first(record, '245', 'c'))],
    ['ISBN', cleanIsbn(first(record, '020', 'a').split(/\s/)[0] ?? '')],
    ['出版社', trimmed(publisher)],
    ['出版日期', trimmed(date).replace(/^[©c]/, '')],
    ['页数', trimmed(first(record, '300', 'a'))],
    ['简介', first(record, '520', 'a')],
    ['分类号', first(record, '082', 'a') || first(record, '952', 'o')],
    ['标签', tags([...subfields(record, '650', 'a'), ...subfields(record, '490', 'a')])],
    ...holdings(record),
  ]);
  if (!cells.has('分类')) cells.set('分类', DEFAULT_CATEGORY);
  return cells;
}

function cnmarc(record: MarcRecord): Cells {
  const clc = first(record, '690', 'a');
  return cellsOf([
    ['书名', trimmed(first(record, '200', 'a'))],
    ['作者', trimmed(first(record, '200', 'f') || first(record, '701', 'a'))],
    ['ISBN', cleanIsbn(first(record, '010', 'a'))],
    ['出版社', trimmed(first(record, '210', 'c'))],
    ['出版日期', trimmed(first(record, '210', 'd'))],
    ['页数', trimmed(first(record, '215', 'a'))],
    ['简介', first(record, '330', 'a')],
    ['分类号', clc],
    // the class's main letter names the category, as Chinese libraries shelve by it
    ['分类', clc === '' ? DEFAULT_CATEGORY : clc.slice(0, 1).toUpperCase()],
    ['标签', tags([...subfields(record, '606', 'a'), ...subfields(record, '225', 'a')])],
    ...holdings(record),
  ]);
}

/** UNIMARC puts the title in 200 and the ISBN in 010; MARC 21 in 245 and 020. */
const isCnmarc = (record: MarcRecord) => record.fields.some(([tag]) => tag === '200') && !record.fields.some(([tag]) => tag === '245');

export const looksLikeIso2709 = (data: Buffer) => /^\d{5}[a-z ]{3}[a-z0-9 ]{2}\d\d\d{5}/i.test(data.subarray(0, 24).toString('latin1')) && data.includes(RECORD_END);
export const looksLikeMarcxml = (data: Buffer) => /<(\w+:)?record[\s>]/.test(data.subarray(0, 4096).toString('utf8')) && /<(\w+:)?leader>/.test(data.subarray(0, 8192).toString('utf8'));

/** A record whose directory does not fit its length, or that ends early, is refused by number. */
function checkedIso2709(raw: Buffer, number: number): string | null {
  const length = Number(raw.subarray(0, 5).toString('latin1'));
  const base = Number(raw.subarray(12, 17).toString('latin1'));
  if (!/^\d{5}$/.test(raw.subarray(0, 5).toString('latin1')) || !/^\d{5}$/.test(raw.subarray(12, 17).toString('latin1'))) return `第${number}条记录的头标区不完整`;
  if (length !== raw.length + 1) return `第${number}条记录的长度与头标区所记不符（记为${length}，实为${raw.length + 1}）`;
  if (base < 25 || base > raw.length || (base - 25) % 12 !== 0) return `第${number}条记录的目次区不完整`;
  for (let at = 24; at + 12 <= base - 1; at += 12) {
    const entry = raw.subarray(at, at + 12).toString('latin1');
    if (!/^\w{3}\d{9}$/.test(entry)) return `第${number}条记录的目次区不完整`;
    if (base + Number(entry.slice(7)) + Number(entry.slice(3, 7)) > raw.length + 1) return `第${number}条记录的字段超出了记录的长度`;
  }
  return null;
}

/** Bytes of a record as marcjs reads them; a record that says UTF-8 but is Latin-1 is read as Latin-1. */
function recordBytes(raw: Buffer): Buffer {
  if (isUtf8(raw)) return raw;
  // marcjs slices the record by byte offsets and decodes each slice; for Latin-1 bytes every slice is
  // decoded as Latin-1 instead, which keeps the offsets of the directory true
  const latin = Buffer.from(raw);
  latin.toString = (_encoding?: BufferEncoding, start?: number, end?: number) => Buffer.prototype.toString.call(raw, 'latin1', start, end);
  return latin;
}

export function readIso2709(data: Buffer, maxRows = Number.POSITIVE_INFINITY): ReadFile {
  const rows: ImportRow[] = [];
  let start = 0;
  let number = 0;
  while (start < data.length) {
    let end = data.indexOf(RECORD_END, start);
    const truncated = end === -1;
    if (truncated) end = data.length;
    const raw = data.subarray(start, end);
    start = end + 1;
    if (raw.toString('latin1').trim() === '') continue;
    if (++number > maxRows) throw tooManyRecords(maxRows);
    const problem = truncated ? `第${number}条记录不完整（文件在记录中间结束）` : checkedIso2709(raw, number);
    if (problem) {
      rows.push({ number, cells: new Map(), problem });
      continue;
    }
    const record = Marc.parse(recordBytes(raw), 'iso2709') as MarcRecord;
    rows.push({ number, cells: isCnmarc(record) ? cnmarc(record) : marc21(record) });
  }
  if (number === 0) throw new FileUnreadable('文件中没有 MARC 记录');
  return { format: rows.some((r) => r.cells.has('书名')) && isCnmarcFile(data) ? 'cnmarc' : 'marc21', headers: [], rows };
}

const isCnmarcFile = (data: Buffer) => {
  const end = data.indexOf(RECORD_END);
  const raw = data.subarray(0, end === -1 ? data.length : end);
  if (checkedIso2709(raw, 1)) return false;
  return isCnmarc(Marc.parse(recordBytes(raw), 'iso2709') as MarcRecord);
};

export function readMarcxml(data: Buffer, maxRows = Number.POSITIVE_INFINITY): ReadFile {
  // marcjs reads the plain element names; a namespace prefix is dropped first
  const xml = data.toString('utf8').replace(/<(\/?)\w+:(record|leader|controlfield|datafield|subfield|collection)\b/g, '<$1$2');
  const rows: ImportRow[] = [];
  let format: ReadFile['format'] = 'marc21';
  const pattern = /<record\b[\s\S]*?<\/record>/g;
  let number = 0;
  for (const match of xml.matchAll(pattern)) {
    if (++number > maxRows) throw tooManyRecords(maxRows);
    const record = Marc.parse(match[0], 'marcxml') as MarcRecord;
    if (isCnmarc(record)) format = 'cnmarc';
    rows.push({ number, cells: isCnmarc(record) ? cnmarc(record) : marc21(record) });
  }
  if (number === 0) throw new FileUnreadable('文件中没有 MARCXML 记录');
  return { format, headers: [], rows };
}
