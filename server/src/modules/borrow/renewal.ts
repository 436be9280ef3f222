import type { Kysely } from 'kysely';
import type { Borrow, DB } from '../../db/schema.ts';
import { conflict, notAllowed } from '../../http/errors.ts';
import { holdQueries } from '../hold/queries.ts';
import { canRenew } from './records.ts';

// The one renew rule, for the reader's and the administrators' screens and the desk alike: the
// loan's own terms first, then the readers who wait for its book.

export const HOLD_WAITS_MESSAGE = '该书有读者预约，暂不能续借';

/** Refuses a renewal with its reason; inside the caller's transaction, which holds the book's hold lock. */
export async function requireRenewable(
  trx: Kysely<DB>,
  borrow: Pick<Borrow, 'status' | 'renewed_at' | 'renew_days' | 'due_at' | 'book_id' | 'library_id'>,
  now: number,
): Promise<void> {
  if (!canRenew(borrow, now)) {
    if (borrow.renewed_at !== null) throw conflict('每次借阅只能续借一次');
    if (borrow.renew_days <= 0) throw notAllowed('该借阅权限不能续借');
    throw conflict('已逾期，不能续借');
  }
  if (borrow.book_id === null) return;
  // someone waits for the book and no other copy of it is free for them: the copy must come back
  const [waiting] = await holdQueries.waitingNums(trx, borrow.library_id, [borrow.book_id]);
  if (waiting === undefined || Number(waiting.n) === 0) return;
  if ((await holdQueries.copyState(trx, borrow.library_id, borrow.book_id)).free === 0) throw conflict(HOLD_WAITS_MESSAGE);
}
