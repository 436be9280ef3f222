import { once } from 'node:events';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { countSheetRows, zipEntries } from './sheetRows.ts';

// Spreadsheets of the export and of the import templates. What readers and administrators typed is
// written as text cells in text-formatted columns: a value such as "=HYPERLINK(...)" or "+1" stays
// the text it is and never becomes a formula when the file is opened.

export interface SheetColumn {
  header: string;
  width?: number;
  /** a number column; every other column holds text */
  number?: boolean;
}

export type CellValue = string | number;

const TEXT = '@';
const TEXT_STYLE: Partial<ExcelJS.Style> = Object.freeze({ numFmt: TEXT });
const NUMBER_STYLE: Partial<ExcelJS.Style> = Object.freeze({});

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text beginning like a formula, with a leading apostrophe: the cell is text here already, but a
 * program the file is opened in, or its rows are pasted into, would still take it for one.
 */
export const escapeCell = (value: CellValue): CellValue =>
  typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : value;

/** A text written by `escapeCell` as it was typed: our own export's cells come back unchanged. */
export const unescapeCell = (text: string): string =>
  text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;

/** Text as a cell value: a string whatever it looks like, so the writer never makes a formula of it. */
const asCell = (value: CellValue, column: SheetColumn | undefined): CellValue =>
  escapeCell(column?.number ? value : String(value));

/** A sheet's rows, written one by one; each row is committed as it is added. */
export interface SheetRows {
  add(values: readonly CellValue[]): void;
}

function startSheet(workbook: ExcelJS.stream.xlsx.WorkbookWriter, title: string, columns: readonly SheetColumn[]) {
  const sheet = workbook.addWorksheet(title);
  sheet.columns = columns.map((column) => ({
    header: column.header,
    width: column.width ?? 16,
    style: column.number ? {} : { numFmt: TEXT },
  }));
  sheet.getRow(1).font = { bold: true };
  return {
    sheet,
    add(values: readonly CellValue[]) {
      const row = sheet.addRow(values.map((value, i) => asCell(value, columns[i])));
      // one style object for every cell of a kind: the writer finds its id by the object, where a
      // copy of its own in every cell is looked up by its contents, a fifth of a large export's time
      row.eachCell((cell, at) => {
        cell.style = columns[at - 1]?.number ? NUMBER_STYLE : TEXT_STYLE;
      });
      row.commit();
    },
  };
}

/**
 * Waits until the zip writer has taken in what the sheet handed it: the sheet's stream passes its
 * data on without heeding the zip's backpressure, so a fast writer would pile it up in memory.
 */
type Pipe = Writable & { _writableState?: { needDrain: boolean } };

async function drained(sheet: ExcelJS.Worksheet): Promise<void> {
  const pipes = (sheet as unknown as { stream: { pipes?: Pipe[] } }).stream.pipes ?? [];
  for (const pipe of pipes) if (pipe._writableState?.needDrain) await once(pipe, 'drain');
}

/** A workbook written row by row to a file: one sheet, and any number after it. */
export function sheetWriter(filename: string, title: string, columns: readonly SheetColumn[]) {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename, useStyles: true, useSharedStrings: false });
  let current = startSheet(workbook, title, columns);
  return {
    add: (values: readonly CellValue[]) => current.add(values),
    /** Resolves once the rows added so far are on their way to the file. */
    drained: () => drained(current.sheet),
    /** Ends the sheet written so far; the rows added from now on go to a new one. */
    nextSheet(nextTitle: string, nextColumns: readonly SheetColumn[]): SheetRows {
      current.sheet.commit();
      current = startSheet(workbook, nextTitle, nextColumns);
      return { add: (values) => current.add(values) };
    },
    async finish() {
      current.sheet.commit();
      await workbook.commit();
    },
  };
}

/** A template: the header row and one example row, in memory. */
export async function templateBuffer(
  title: string,
  columns: readonly SheetColumn[],
  example: readonly CellValue[],
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(title);
  sheet.columns = columns.map((column) => ({
    header: column.header,
    width: column.width ?? 16,
    style: column.number ? {} : { numFmt: TEXT },
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.addRow(example.map((value, i) => asCell(value, columns[i])));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export class SheetUnreadable extends Error {}

const tooManyRows = (maxRows: number) => `一次最多导入${maxRows}行数据，请分成几个文件导入`;

/** A spreadsheet unpacks to many times its size; beyond this it would only fill the memory. */
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

/** What the zip's central directory says its entries unpack to, before anything is unpacked; null when it is no zip. */
export function unpackedSize(data: Buffer): number | null {
  const entries = zipEntries(data);
  return entries && entries.reduce((total, entry) => total + entry.size, 0);
}

/** A cell of one value per line: every line trimmed, empty ones kept where they stand. */
const linesText = (text: string) => {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  return lines.every((l) => l === '') ? '' : lines.join('\n');
};

/**
 * The first sheet's rows as texts keyed by their header, trimmed (those under the `lines` headers
 * line by line); empty rows are dropped, row numbers kept.
 */
export async function readSheet(
  data: Buffer,
  maxRows: number,
  { lines = [] }: { lines?: readonly string[] } = {},
): Promise<{ headers: string[]; rows: { number: number; cells: Map<string, string> }[] }> {
  const unpacked = unpackedSize(data);
  if (unpacked !== null && unpacked > MAX_UNPACKED_BYTES) throw new SheetUnreadable('文件内容太多，请分成几个文件导入');
  // counted before the reader builds the workbook: the header row and the most rows an import takes
  const counted = await countSheetRows(data, maxRows + 1);
  if (counted && counted.first > maxRows + 1) throw new SheetUnreadable(tooManyRows(maxRows));
  if (counted && counted.others > maxRows + 1) throw new SheetUnreadable('文件中其他工作表的行数太多，请只保留要导入的工作表');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw new SheetUnreadable('文件无法读取，请上传 Excel（.xlsx）文件');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetUnreadable('文件中没有工作表');
  if (sheet.actualRowCount - 1 > maxRows) throw new SheetUnreadable(tooManyRows(maxRows));
  const headers: string[] = [];
  sheet
    .getRow(1)
    .eachCell({ includeEmpty: true }, (cell, at) => (headers[at - 1] = cellText(cell).replace(/[*＊]/g, '').trim()));
  const rows: { number: number; cells: Map<string, string> }[] = [];
  sheet.eachRow((row, number) => {
    if (number === 1) return;
    const cells = new Map<string, string>();
    row.eachCell({ includeEmpty: true }, (cell, at) => {
      const header = headers[at - 1];
      if (header) cells.set(header, lines.includes(header) ? linesText(cellText(cell)) : cellText(cell).trim());
    });
    if ([...cells.values()].some((value) => value !== '')) rows.push({ number, cells });
  });
  return { headers: headers.filter((h) => h !== ''), rows };
}

/**
 * What a cell holds: a formula as its own text (never its result, so nothing a sheet computes comes
 * in unseen), a date (read as UTC) as its date text.
 */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (typeof value === 'string') return unescapeCell(value);
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return unescapeCell(value.richText.map((part) => part.text).join(''));
    if ('text' in value && typeof value.text === 'string') return unescapeCell(value.text);
    if ('formula' in value && typeof value.formula === 'string') return `=${value.formula}`;
    if ('sharedFormula' in value && typeof value.sharedFormula === 'string') return `=${value.sharedFormula}`;
    if ('result' in value) return value.result === undefined || value.result === null ? '' : String(value.result);
    return '';
  }
  return String(value);
}
