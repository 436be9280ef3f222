/*
 * Writes the two kinds of rows behind borrowing permissions: a library's permission, with defaults
 * for what the input leaves out, and a grant that gives one reader a copy of such a permission.
 * Both functions draw the id first, insert through the caller's `trx` and return the id, so the
 * caller can add writes that commit or roll back together with the row. Neither checks rights or
 * limits; that has to happen before the call.
 */
import type { Kysely } from 'kysely';
import type { BorrowCard, DB, Reader } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { borrowCardQueries } from './queries.ts';
import { UNLIMITED } from '@lumora/protocol';
import { grantEndDate } from './records.ts';

// Making borrowing permissions and granting them: the admin calls, joining, imports and the demo.

export interface NewBorrowCardInput {
  libraryId: number;
  title: string;
  borrowNum?: number;
  borrowTimes?: number;
  borrowDays?: number;
  renewDays?: number;
  serviceDays?: number;
  memberFeeFen?: number;
  depositFen?: number;
  remark?: string;
  isHide?: 0 | 1;
  createdAt?: number;
}

/** A library permission with the form's defaults; the caller passes a transaction. */
export async function createBorrowCard(deps: Deps, trx: Kysely<DB>, input: NewBorrowCardInput): Promise<number> {
  const id = deps.ids.next();
  const now = input.createdAt ?? Date.now();
  // `??` replaces null and undefined but not 0, so a `renewDays` of 0 stays 0 instead of becoming
  // 30.
  await borrowCardQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    title: input.title,
    borrow_num: input.borrowNum ?? 5,
    borrow_times: input.borrowTimes ?? UNLIMITED,
    borrow_days: input.borrowDays ?? 30,
    renew_days: input.renewDays ?? 30,
    service_days: input.serviceDays ?? UNLIMITED,
    member_fee_fen: input.memberFeeFen ?? 0,
    deposit_fen: input.depositFen ?? 0,
    remark: input.remark ?? '',
    is_hide: input.isHide ?? 0,
    created_at: now,
    updated_at: now,
  });
  return id;
}

/** Grants a permission to a reader from a start date, copying its terms. */
export async function grantBorrowCard(
  deps: Deps,
  trx: Kysely<DB>,
  input: { reader: Pick<Reader, 'id' | 'user_id' | 'library_id'>; card: BorrowCard; startDate: string },
): Promise<number> {
  const { reader, card, startDate } = input;
  const id = deps.ids.next();
  const now = Date.now();
  // The terms are copied, so a later edit of the permission does not reach the grant by itself.
  // `service_days` is not copied but turned into `end_date`, and `remain_times` starts at the full
  // `borrow_times`.
  await borrowCardQueries.insertGrant(trx, {
    id,
    reader_id: reader.id,
    user_id: reader.user_id,
    library_id: reader.library_id,
    borrow_card_id: card.id,
    title: card.title,
    borrow_num: card.borrow_num,
    borrow_times: card.borrow_times,
    borrow_days: card.borrow_days,
    renew_days: card.renew_days,
    member_fee_fen: card.member_fee_fen,
    deposit_fen: card.deposit_fen,
    remark: card.remark,
    start_date: startDate,
    end_date: grantEndDate(startDate, card.service_days),
    remain_times: card.borrow_times,
    status: 'active',
    created_at: now,
    updated_at: now,
  });
  return id;
}
