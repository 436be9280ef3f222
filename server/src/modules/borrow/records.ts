/*
 * Turns a row of the borrow list into the record sent to the app, and holds the test for whether a
 * loan's own terms allow a renewal. Both are plain functions of the row and the given moment,
 * without database access. The same test serves the renewal step, so the button a reader sees and
 * the rule applied start from one place.
 */
import { chinaTimeOf, type BorrowRecord } from '@lumora/protocol';
import type { Borrow } from '../../db/schema.ts';
import { dueDateText, personInfo } from '../../shared/formats.ts';

export type { BorrowRecord, LendableCopyRecord } from '@lumora/protocol';

/** Whether the loan may be renewed now: once, while not overdue, and only when its terms add days. */
export function canRenew(borrow: Pick<Borrow, 'status' | 'renewed_at' | 'renew_days' | 'due_at'>, now: number): boolean {
  // A loan due exactly now is already too late, which agrees with the overdue list: due at 1000,
  // it can be renewed at 999 but not at 1000.
  return borrow.status === 'borrowing' && borrow.renewed_at === null && borrow.renew_days > 0 && borrow.due_at !== null && now < Number(borrow.due_at);
}

/**
 * The shape of a row from `borrowQueries.list`. The service casts to this type, so the compiler
 * may not notice a column missing from the select; change both together.
 */
export interface BorrowRow extends Borrow {
  title: string | null;
  img: string | null;
  author: string | null;
  isbn: string | null;
  is_top: number | null;
  sn: string | null;
  position: string | null;
  library_title: string;
  /**
   * Null when the library has no config row, which counts as not allowed.
   */
  is_return: number | null;
  reader_nickname: string;
  reader_account: string;
  /**
   * The administrators' names are null until the step is taken, or when the user is not found.
   */
  pass_admin_nickname: string | null;
  pass_admin_account: string | null;
  cancel_admin_nickname: string | null;
  cancel_admin_account: string | null;
  return_admin_nickname: string | null;
  return_admin_account: string | null;
  loss_admin_nickname: string | null;
  loss_admin_account: string | null;
}

export function toBorrowRecord(row: BorrowRow, now: number): BorrowRecord {
  // `isRenew` covers the loan's terms only: the renewal itself can still be refused while other
  // readers wait for the book.
  return {
    id: row.id,
    bookId: row.book_id ?? 0,
    collectionId: row.collection_id ?? 0,
    libraryId: row.library_id,
    status: row.status,
    img: row.img ?? '',
    // the book may be gone; the record stays readable
    title: row.title ?? '已删除的图书',
    author: row.author ?? '',
    isbn: row.isbn ?? '',
    sn: row.sn ?? '',
    position: row.position ?? '',
    libraryTitle: row.library_title,
    isTop: row.is_top === 1 ? 1 : 0,
    userInfo: personInfo(row.reader_nickname, row.reader_account),
    time: chinaTimeOf(row.created_at),
    remark: row.remark,
    passAdminInfo: personInfo(row.pass_admin_nickname, row.pass_admin_account),
    passTime: chinaTimeOf(row.started_at),
    passRemark: row.pass_remark,
    overdueTime: dueDateText(row.due_at),
    cancelAdminInfo: personInfo(row.cancel_admin_nickname, row.cancel_admin_account),
    cancelTime: chinaTimeOf(row.cancelled_at),
    cancelRemark: row.cancel_remark,
    returnAdminInfo: personInfo(row.return_admin_nickname, row.return_admin_account),
    returnTime: chinaTimeOf(row.returned_at),
    returnRemark: row.return_remark,
    lossAdminInfo: personInfo(row.loss_admin_nickname, row.loss_admin_account),
    lossTime: chinaTimeOf(row.lost_at),
    lossRemark: row.loss_remark,
    isRenew: canRenew(row, now) ? 1 : 0,
    isReturn: row.status === 'borrowing' && row.is_return === 1 ? 1 : 0,
  };
}
