import { RowError } from '../bookImport.ts';

// ISBNs as other systems write them into their exports: ="9781250313195" (kept as text for Excel),
// [2070291340], with spaces and hyphens, or already ruined by Excel into 9.78711E+12.

const SCIENTIFIC = /^\d(\.\d+)?E\+\d+$/i;

export const EXCEL_NUMBER = (text: string) =>
  `ISBN“${text}”已被 Excel 转成数字，末尾的数字已丢失。请在原系统重新导出，或在 Excel 中把该列设为“文本”格式后再保存`;

/** The ISBN of a cell, or '' for none; a number Excel turned into a float is refused with how to keep it. */
export function cleanIsbn(cell: string): string {
  let text = cell.trim();
  const quoted = /^="(.*)"$/.exec(text);
  if (quoted) text = quoted[1]!;
  const bracketed = /^\[(.*)\]$/.exec(text);
  if (bracketed) text = bracketed[1]!;
  text = text.trim();
  if (SCIENTIFIC.test(text)) throw new RowError(EXCEL_NUMBER(text));
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** The first ISBN of a cell holding several (a list split by commas, spaces or "|"). */
export function firstIsbn(cell: string): string {
  for (const part of cell.split(/[,|;]+/)) {
    const isbn = cleanIsbn(part);
    if (isbn !== '') return isbn;
  }
  return '';
}
