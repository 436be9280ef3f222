import type { SheetColumn } from './sheet.ts';

// The book sheet's columns and cells, which the import reads back.

/** Tags of one book in one cell, as the import reads them back. */
export const TAG_SEPARATOR = '、';

/**
 * One value of each copy in one cell, a line a copy in the order of the copies; one value that all
 * copies share, or none, is written once, as the import reads it back.
 */
export function copyLines(values: readonly string[]): string {
  const flat = values.map((v) => v.replace(/\s*[\r\n]+\s*/g, ' '));
  if (flat.every((v) => v === flat[0])) return flat[0] ?? '';
  return flat.join('\n');
}

export const BOOK_COLUMNS: readonly SheetColumn[] = [
  { header: '书名', width: 30 },
  { header: '作者', width: 20 },
  { header: 'ISBN', width: 16 },
  { header: '出版社', width: 20 },
  { header: '出版日期' },
  { header: '页数', width: 8 },
  { header: '价格', width: 8 },
  { header: '分类号' },
  { header: '语言', width: 8 },
  { header: '分类', width: 20 },
  { header: '标签', width: 20 },
  { header: '数量', width: 8, number: true },
  { header: '在馆', width: 8, number: true },
  { header: '编号', width: 16 },
  { header: '位置', width: 16 },
  { header: '备注', width: 16 },
  { header: '置顶', width: 6 },
  { header: '隐藏', width: 6 },
  { header: '简介', width: 40 },
  { header: '封面', width: 30 },
  { header: '录入时间', width: 18 },
];
