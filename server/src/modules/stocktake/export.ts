/*
 * Turns a finished report into an xlsx workbook and offers it as a download. The export function
 * names the file and passes the writing step as a callback, which receives the target to write to.
 * One writer serves the whole workbook: the summary is filled first, then a sheet is opened per
 * section, and finishing comes last. Rows are plain arrays matched to the columns by position
 * alone.
 */
import {
  REPORT_SECTIONS,
  REPORT_SECTION_TITLES,
  chinaDateOf,
  type StocktakeCopyRecord,
  type StocktakeReport,
} from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { prepareDownload } from '../transfer/downloads.ts';
import { sheetWriter, type CellValue, type SheetColumn } from '../transfer/sheet.ts';

// The report as a workbook: a summary sheet, then a sheet per section. Titles, numbers and shelf
// names come from people; the sheet writer escapes a text that begins like a formula.

const ACTION_TEXTS: Record<StocktakeCopyRecord['action'], string> = {
  '': '',
  lost: '已登记丢失',
  moved: '已改到扫码位置',
  returned: '已补登还书',
  recovered: '已撤销挂失',
};

/**
 * The order must match the array built per copy in writeReport: a column added or moved here needs
 * the same change there, or values land under the wrong header.
 */
const COPY_COLUMNS: readonly SheetColumn[] = [
  { header: '书名', width: 30 },
  { header: '作者', width: 16 },
  { header: 'ISBN', width: 16 },
  { header: '编号', width: 16 },
  { header: '登记位置', width: 14 },
  { header: '扫码位置', width: 14 },
  { header: '所属图书馆', width: 16 },
  { header: '扫码人', width: 20 },
  { header: '扫码时间', width: 18 },
  { header: '处理', width: 16 },
  { header: '备注', width: 20 },
];

const UNKNOWN_COLUMNS: readonly SheetColumn[] = [
  { header: '条码', width: 24 },
  { header: '扫码位置', width: 14 },
  { header: '扫码人', width: 20 },
  { header: '首次扫码时间', width: 18 },
  { header: '扫码次数', width: 10, number: true },
];

const SUMMARY_COLUMNS: readonly SheetColumn[] = [
  { header: '项目', width: 16 },
  { header: '数量', width: 10, number: true },
];

export async function writeReport(target: string, report: StocktakeReport): Promise<void> {
  const sheet = sheetWriter(target, '汇总', SUMMARY_COLUMNS);
  const add = (rows: { add(values: readonly CellValue[]): void }, values: readonly CellValue[]) =>
    rows.add(values);
  add(sheet, ['应有', report.counts.expected]);
  // The same section list drives the sheets below, so the summary rows and the sheets keep one
  // order.
  for (const section of REPORT_SECTIONS) add(sheet, [REPORT_SECTION_TITLES[section], report.counts[section]]);
  add(sheet, ['开始时间', report.stocktake.openedAt]);
  add(sheet, ['结束时间', report.stocktake.closedAt]);
  // An empty list means the stocktake was not limited to certain shelves, so it reads 全部.
  add(sheet, ['盘点位置', report.stocktake.positions.join('、') || '全部']);
  for (const section of REPORT_SECTIONS) {
    // An unknown code has no book or copy behind it, so its sheet has columns of its own.
    if (section === 'unknown') {
      const rows = sheet.nextSheet(REPORT_SECTION_TITLES.unknown, UNKNOWN_COLUMNS);
      for (const u of report.lists.unknown) add(rows, [u.code, u.position, u.scannedBy, u.scannedAt, u.times]);
      continue;
    }
    const rows = sheet.nextSheet(REPORT_SECTION_TITLES[section], COPY_COLUMNS);
    for (const c of report.lists[section]) {
      add(rows, [
        c.title,
        c.author,
        c.isbn,
        c.sn,
        c.expectedPosition || c.position,
        c.foundPosition,
        c.libraryTitle,
        c.scannedBy,
        c.scannedAt,
        ACTION_TEXTS[c.action],
        c.actionRemark,
      ]);
    }
  }
  await sheet.finish();
}

export function exportReport(
  deps: Pick<Deps, 'config' | 'files'>,
  libraryTitle: string,
  report: StocktakeReport,
  forWhom: { libraryId: number; userId: number; origin: string },
  now = Date.now(),
): Promise<{ url: string }> {
  // The name's date and the download share one `now`, so they cannot fall on different days around
  // midnight.
  const name = `${libraryTitle}-盘点报告-${chinaDateOf(new Date(now))}.xlsx`;
  return prepareDownload(deps, name, (target) => writeReport(target, report), forWhom, now);
}
