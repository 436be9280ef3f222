/*
 * Shapes a joined reader row into the record the client receives. The caller first picks one grant
 * with the ranking here, then passes it in with the reader's borrow totals. Nothing here touches
 * the database, so both must be loaded beforehand.
 */
import { chinaTimeOf, FOREVER_DATE, type ReaderRecord } from '@lumora/protocol';
import type { UserBorrowCard } from '../../db/schema.ts';
import { defaultNickname } from '../../shared/formats.ts';
import { grantStatus } from '../borrowCard/records.ts';
import type { ReaderRow } from './queries.ts';

export type GrantSummary = Pick<UserBorrowCard, 'reader_id' | 'title' | 'start_date' | 'end_date' | 'status'>;

export interface BorrowTotals {
  borrowing: number;
  copies: number;
  calls: number;
}

export const NO_BORROWS: BorrowTotals = { borrowing: 0, copies: 0, calls: 0 };

/**
 * Lower ranks are shown first. A status without an entry falls back to 3 below, so it sorts with
 * the ended grants.
 */
const STANDING: Record<string, number> = { active: 0, toActive: 1, dormant: 2, overdue: 3 };

/**
 * The permission a reader's card names: one in force (the earliest started), else the next to
 * start, else the one that ended last.
 */
export function shownGrant<G extends GrantSummary>(
  grants: readonly G[],
  today: string,
  readerStatus: string,
): G | undefined {
  // Only rank 3 compares end dates, latest first: of two ended on 2024-03-01 and 2024-05-01, the
  // second wins. map builds a new array, so sorting leaves the caller's grants in their order.
  const ranked = grants
    .map((grant) => ({ grant, rank: STANDING[grantStatus(grant, today, readerStatus)] ?? 3 }))
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        (a.rank === 3
          ? b.grant.end_date.localeCompare(a.grant.end_date)
          : a.grant.start_date.localeCompare(b.grant.start_date)),
    );
  return ranked[0]?.grant;
}

export function toReaderRecord(row: ReaderRow, grant: GrantSummary | undefined, totals: BorrowTotals): ReaderRecord {
  // Without a grant, title and end date become empty strings. A missing passed_at falls back to
  // created_at, except while the reader still awaits approval.
  return {
    id: row.id,
    userId: row.user_id,
    libraryId: row.library_id,
    libraryTitle: row.library_title,
    img: row.avatar,
    nickname: row.nickname || defaultNickname(row.account),
    account: row.account,
    accountType: row.user_account_type,
    userFields: row.user_fields,
    borrowCardTitle: grant?.title ?? '',
    borrowCardEndDate: !grant ? '' : grant.end_date >= FOREVER_DATE ? '长期有效' : grant.end_date,
    time: chinaTimeOf(row.created_at),
    passTime: chinaTimeOf(row.passed_at ?? (row.status === 'approve' ? null : row.created_at)),
    dormantTime: chinaTimeOf(row.dormant_at),
    borrowingNum: Number(totals.borrowing),
    totalBorrowNum: Number(totals.copies),
    totalBorrowTimes: Number(totals.calls),
    showAddBorrowCard: row.status === 'joined' ? 1 : 0,
  };
}
