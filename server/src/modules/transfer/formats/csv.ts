import { CsvError, parse } from 'csv-parse/sync';
import { BOOK_TAG_MAX } from '../../book/create.ts';
import { TAG_TITLE_MAX } from '../../tag/entries.ts';
import { DEFAULT_CATEGORY, type Cells } from '../bookImport.ts';
import { cleanIsbn, firstIsbn } from './isbn.ts';
import { BOOK_FIELDS, FileUnreadable, cellsOf, tooManyRecords, type ImportFormatName, type ImportRow, type ReadFile } from './index.ts';
import { decodeText } from './text.ts';

// CSV and tab-separated exports: the column sets of the common cataloguing apps and reading sites,
// each mapped to Lumora's columns, and any other sheet through a mapping its administrator chooses.

type Record = Readonly<{ [header: string]: string | undefined }>;

interface ColumnSet {
  name: ImportFormatName;
  /** headers that together say the file is of this set */
  marks: readonly string[];
  map(record: Record): Cells;
}

const tagsOf = (...lists: Array<string | undefined>) =>
  [
    ...new Set(
      lists
        .flatMap((list) => (list ?? '').split(/[|,;、，]/))
        .map((t) => t.trim())
        .filter((t) => t !== '' && [...t].length <= TAG_TITLE_MAX),
    ),
  ]
    .slice(0, BOOK_TAG_MAX)
    .join('、');

const firstOf = (list: string | undefined) => (list ?? '').split(/[,|;]/)[0]?.trim() ?? '';

export const COLUMN_SETS: readonly ColumnSet[] = [
  {
    // a cataloguing app's export; its older form has no id and no collection
    name: 'catalogueCsv',
    marks: ['title', 'creators', 'ean_isbn13'],
    map: (r) =>
      cellsOf([
        ['书名', r.title],
        ['作者', r.creators || [r.first_name, r.last_name].filter(Boolean).join(' ')],
        ['ISBN', cleanIsbn(r.ean_isbn13 ?? '') || cleanIsbn(r.upc_isbn10 ?? '')],
        ['出版社', r.publisher],
        ['出版日期', r.publish_date],
        ['页数', r.length],
        ['价格', r.price],
        ['简介', r.description],
        ['分类', r.group || r.collection],
        ['标签', tagsOf(r.tags)],
        ['备注', r.notes],
        ['数量', r.copies],
      ]),
  },
  {
    // a reading site's export: ISBNs written ="…" so that Excel keeps them
    name: 'readingCsv',
    marks: ['Book Id', 'Title', 'Author', 'ISBN13'],
    map: (r) =>
      cellsOf([
        ['书名', r.Title],
        ['作者', r.Author],
        ['ISBN', cleanIsbn(r.ISBN13 ?? '') || cleanIsbn(r.ISBN ?? '')],
        ['出版社', r.Publisher],
        ['出版日期', r['Year Published'] || r['Original Publication Year']],
        ['页数', r['Number of Pages']],
        ['标签', tagsOf(r.Bookshelves)],
        ['数量', r['Owned Copies']],
      ]),
  },
  {
    // a cataloguing site's tab-separated export: ISBNs written […], subjects split by |
    name: 'librarySheet',
    marks: ['Book Id', 'Title', 'Primary Author', 'ISBNs'],
    map: (r) =>
      cellsOf([
        ['书名', r.Title],
        ['作者', r['Primary Author']],
        ['ISBN', cleanIsbn(r.ISBN ?? '') || firstIsbn(r.ISBNs ?? '')],
        ['出版社', r.Publication],
        ['出版日期', r.Date],
        ['页数', r['Page Count']],
        ['简介', r.Summary],
        ['分类号', r['Dewey Decimal']],
        ['分类', firstOf(r.Collections)],
        ['标签', tagsOf(r.Tags, r.Subjects)],
        ['编号', r.Barcode],
        ['数量', r.Copies],
      ]),
  },
];

/** How the columns of any other sheet go to Lumora's: its header → one of BOOK_FIELDS. */
export type ColumnMapping = Readonly<{ [header: string]: string }>;

function records(text: string, maxRows: number): { headers: string[]; lines: string[][] } {
  const firstLine = text.slice(0, text.indexOf('\n') >>> 0);
  const delimiter = (firstLine.match(/\t/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? '\t' : ',';
  let lines: string[][];
  try {
    let filled = 0;
    lines = parse(text, {
      delimiter,
      relax_column_count: true,
      skip_empty_lines: true,
      bom: true,
      // the header and the most records one import takes; past them the rest is not read
      on_record: (record: string[]) => {
        if (record.some((cell) => cell.trim() !== '') && ++filled > maxRows + 1) throw tooManyRecords(maxRows);
        return record;
      },
    });
  } catch (error) {
    if (error instanceof FileUnreadable) throw error;
    if (error instanceof CsvError && error.code === 'CSV_QUOTE_NOT_CLOSED') throw new FileUnreadable(`文件第${error.lines}行的引号没有闭合，请检查后重新导出`);
    if (error instanceof CsvError) throw new FileUnreadable(`文件无法按 CSV 读取（第${error.lines}行）：${error.message}`);
    throw error;
  }
  const [headers = [], ...rest] = lines;
  return { headers: headers.map((h) => h.trim()), lines: rest };
}

const isCsvText = (data: Buffer) => {
  const head = decodeText(data.subarray(0, 4096));
  const firstLine = head.split(/\r?\n/)[0] ?? '';
  return /[,\t]/.test(firstLine) && ![...head].some((c) => c.charCodeAt(0) < 9);
};

/** Whether the bytes are a delimited text file rather than a workbook or MARC records. */
export const looksLikeCsv = (data: Buffer) => data.length > 0 && data[0] !== 0x50 && isCsvText(data);

/**
 * Reads a CSV or tab-separated file: a known column set by its headers, a sheet already in Lumora's
 * columns as it stands, any other through `mapping`. Rows of empty cells are passed over.
 */
export function readCsv(
  data: Buffer,
  mapping: ColumnMapping | null,
  maxRows = Number.POSITIVE_INFINITY,
): ReadFile & { sourceHeaders: string[] } {
  const { headers, lines } = records(decodeText(data), maxRows);
  const known = COLUMN_SETS.find((set) => set.marks.every((mark) => headers.includes(mark)));
  const ownColumns = headers.filter((h) => (BOOK_FIELDS as readonly string[]).includes(h));
  const map = (record: Record): Cells => {
    if (known) return known.map(record);
    if (mapping) return cellsOf(Object.entries(mapping).map(([from, to]) => [to, record[from]] as const));
    return cellsOf(ownColumns.map((h) => [h, record[h]] as const));
  };
  const rows: ImportRow[] = [];
  lines.forEach((line, i) => {
    if (line.every((cell) => cell.trim() === '')) return;
    const record: { [header: string]: string } = {};
    headers.forEach((header, at) => (record[header] = line[at] ?? ''));
    const number = i + 2;
    try {
      const cells = map(record);
      if (!cells.has('分类')) cells.set('分类', DEFAULT_CATEGORY);
      rows.push({ number, cells, source: line });
    } catch (error) {
      rows.push({ number, cells: new Map(), problem: (error as Error).message, source: line });
    }
  });
  const mapped = known || mapping || ownColumns.length > 0;
  return { format: known?.name ?? 'csv', headers: mapped ? [...BOOK_FIELDS] : [], rows: mapped ? rows : [], sourceHeaders: headers };
}
