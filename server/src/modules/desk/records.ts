/*
 * Shapes rows from the desk queries into the replies of the protocol: copies, loans, kept holds,
 * the reader's permission and an empty scan to build on. Nothing here reads the database or the
 * clock; the service passes in the rows, the current time and the day. Columns that may be null
 * are turned into the plain text, zeros and 0/1 flags the desk shows.
 */
import type { DeskCopy, DeskKind, DeskLoan, DeskPermission, DeskReadyHold, DeskScanData } from '@lumora/protocol';
import type { UserBorrowCard } from '../../db/schema.ts';
import { grantStatus } from '../borrowCard/records.ts';
import { canRenew } from '../borrow/records.ts';
import { dueDateText } from '../../shared/formats.ts';
import { KEPT_STATUS } from '../hold/hooks.ts';
import { lastKeptDay } from '../hold/records.ts';
import type { DeskCopyRow } from './queries.ts';

/** How the desk names a person: the name they gave, else their account. */
export const nameOf = (person: { nickname: string | null; account: string | null } | undefined): string =>
  person?.nickname || person?.account || '';

/**
 * Every field gets its neutral value, so callers spread this and override only what their kind of
 * answer carries.
 */
export function emptyScan(kind: DeskKind, scanId: string, code: string): DeskScanData {
  return { kind, scanId, code, message: '', reader: null, copy: null, loan: null, borrower: '', holdFor: '', belongsTo: '', copies: [], repeated: 0, undoUntil: 0 };
}

const COPY_STATUS: Record<string, string> = { in: '在馆', out: '借阅中', lost: '已挂失' };

/**
 * A loan awaiting confirmation outranks a kept copy, which outranks the copy's own status; a
 * status without a label is shown as stored.
 */
export function toDeskCopy(row: DeskCopyRow, kept: boolean): DeskCopy {
  const status = row.borrow_status === 'toBorrow' ? '借阅待确认' : kept ? KEPT_STATUS : (COPY_STATUS[row.status] ?? row.status);
  return { collectionId: row.id, title: row.title, sn: row.sn, isbn: row.isbn, libraryTitle: row.home_library_title, status };
}

/**
 * Fits both the rows of the loans query, whose left joins can leave title and sn null, and the
 * loan that giveBack puts together.
 */
export interface LoanRow {
  id: number;
  collection_id: number | null;
  status: 'borrowing' | 'toBorrow' | 'return' | 'loss' | 'cancel';
  due_at: number | null;
  renewed_at: number | null;
  renew_days: number;
  title: string | null;
  sn: string | null;
}

/**
 * A loan counts as overdue from the very millisecond it is due: due_at 1000 with now 1000 gives 1,
 * with now 999 gives 0.
 */
export function toDeskLoan(row: LoanRow, now: number): DeskLoan {
  return {
    borrowId: row.id,
    collectionId: row.collection_id ?? 0,
    title: row.title ?? '已删除的图书',
    sn: row.sn ?? '',
    overdueTime: dueDateText(row.due_at),
    isOverdue: row.status === 'borrowing' && row.due_at !== null && now >= Number(row.due_at) ? 1 : 0,
    isRenew: canRenew(row, now) ? 1 : 0,
  };
}

export function toReadyHold(row: { id: number; ready_until: number | null; title: string; sn: string | null }): DeskReadyHold {
  return { holdId: row.id, title: row.title, sn: row.sn ?? '', readyUntil: lastKeptDay(row.ready_until) };
}

/** The grant the reader borrows under now: the first active one, else the one ending last. */
export function toPermission(grants: readonly UserBorrowCard[], today: string, readerStatus: string): DeskPermission | null {
  const withStatus = grants.map((g) => ({ g, status: grantStatus(g, today, readerStatus) }));
  // With none active, grants ending 2030-03-31 and 2030-12-31 show the second.
  const shown = withStatus.find((x) => x.status === 'active') ?? [...withStatus].sort((a, b) => (a.g.end_date < b.g.end_date ? 1 : -1))[0];
  if (!shown) return null;
  const { g, status } = shown;
  return {
    title: g.title,
    status,
    endDate: g.end_date,
    borrowNum: g.borrow_num,
    borrowDays: g.borrow_days,
    renewDays: g.renew_days,
    remainTimes: g.remain_times,
  };
}
