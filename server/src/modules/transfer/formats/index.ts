import type { Cells } from '../bookImport.ts';

// The files a library brings when it moves in: each format knows itself by the file's content and
// reads its records as rows of Lumora's own columns (书名, 作者, ISBN, 分类, 数量, 编号, …), so that one
// importer enters them all.

export interface ImportRow {
  /** the row or record number in the file, for the list of problems */
  number: number;
  cells: Cells;
  /** why the row cannot be read, when it cannot */
  problem?: string;
  /** the row's own cells, in the file's columns, when the file is a delimited text */
  source?: readonly string[];
}

export interface ReadFile {
  format: ImportFormatName;
  /** the columns the rows carry */
  headers: string[];
  rows: ImportRow[];
}

export type ImportFormatName = 'lumora' | 'catalogueCsv' | 'readingCsv' | 'librarySheet' | 'marc21' | 'cnmarc' | 'csv';

export const FORMAT_TITLES: Record<ImportFormatName, string> = {
  lumora: 'Lumora 导出的表格',
  catalogueCsv: '藏书管理应用导出的 CSV',
  readingCsv: '阅读网站导出的 CSV',
  librarySheet: '图书编目网站导出的制表符文件',
  marc21: 'MARC 21 记录',
  cnmarc: 'CNMARC 记录',
  csv: 'CSV 表格',
};

/** Thrown when the file as a whole cannot be read; its message says why, in the page's words. */
export class FileUnreadable extends Error {}

/**
 * Past the most records one import takes. Each reader counts as it reads and stops there: reading a
 * whole file of very many tiny records first cost seconds and hundreds of megabytes for nothing.
 */
export const tooManyRecords = (maxRows: number) => new FileUnreadable(`一次最多导入${maxRows}条记录，请分成几个文件导入`);

/** Lumora's columns a book row may carry, in the order the preview shows them. */
export const BOOK_FIELDS = ['书名', '作者', 'ISBN', '出版社', '出版日期', '页数', '价格', '分类号', '语言', '分类', '标签', '数量', '编号', '位置', '备注', '简介'] as const;

export const cellsOf = (entries: ReadonlyArray<readonly [string, string | undefined]>): Cells => {
  const cells: Cells = new Map();
  for (const [header, value] of entries) {
    // spaces go, the line breaks of a copy column stay: each line is one copy
    const text = (value ?? '').replace(/^[ \t]+|[ \t]+$/g, '');
    if (text.trim() !== '' && !cells.has(header)) cells.set(header, text);
  }
  return cells;
};
