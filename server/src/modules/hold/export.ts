/*
 * Writes one library's holds from a period into a sheet, fetching them in batches by ascending id
 * and turning each into one row of cells.
 */
import type { Kysely } from 'kysely';
import { chinaTimeOf, HOLD_STATUS_TEXTS } from '@lumora/protocol';
import type { DB } from '../../db/schema.ts';
import type { SheetColumn, SheetRows } from '../transfer/sheet.ts';
import { holdQueries } from './queries.ts';
import { lastKeptDay } from './records.ts';

// The holds sheet of the borrow-records export: the holds of the library placed in the period.

export const HOLD_SHEET = '预约记录';

/**
 * Cells are matched by position: a column added or moved here needs the same change in the array
 * given to sheet.add.
 */
export const HOLD_COLUMNS: readonly SheetColumn[] = [
  { header: '书名', width: 30 },
  { header: 'ISBN', width: 16 },
  { header: '昵称' },
  { header: '账号', width: 20 },
  { header: '状态', width: 8 },
  { header: '保留馆藏编号' },
  { header: '预约时间', width: 18 },
  { header: '保留至', width: 12 },
  { header: '结束时间', width: 18 },
  { header: '取消备注', width: 30 },
];

const BATCH = 500;

export async function writeHoldSheet(
  db: Kysely<DB>,
  sheet: SheetRows,
  filter: { libraryId: number; from: number; to: number },
): Promise<void> {
  // With 1,200 holds the batches are 500, 500 and 200, and a fourth, empty one ends the loop.
  for (let after = 0; ;) {
    const rows = await holdQueries.exportRows(db, filter, after, BATCH);
    if (rows.length === 0) return;
    for (const r of rows) {
      // Number(null) is 0, a real timestamp, so null is kept apart.
      const ms = (value: number | null) => (value === null ? null : Number(value));
      sheet.add([
        r.title,
        r.isbn,
        r.nickname,
        r.account,
        HOLD_STATUS_TEXTS[r.status],
        r.sn ?? '',
        chinaTimeOf(Number(r.created_at)),
        r.ready_until === null ? '' : lastKeptDay(ms(r.ready_until)),
        chinaTimeOf(ms(r.closed_at)),
        r.cancel_remark,
      ]);
    }
    // Relies on exportRows ordering by id.
    after = rows.at(-1)!.id;
  }
}
