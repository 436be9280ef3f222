import type { Flag, HoldRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Book, DB, Reader } from '../../db/schema.ts';
import { notFound } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { spaceUser } from '../../shared/access.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { holdQueries } from './queries.ts';
import { toHoldRecord } from './records.ts';

// What other calls show of holds (the book detail's queue and the reader's own hold), apart from
// the hold rules, so that books can show them without depending on those rules.

/** The words of each refusal of `hold/add` that depends on who asks, the same in the detail's `holdRefusal`. */
export const HOLD_REFUSALS = {
  dormant: '您的读者身份已休眠，暂不能预约',
  approve: '加入图书馆的申请等待管理员审核，审核通过后才能预约',
  notJoined: '请先加入图书馆',
  borrowing: '您已借阅该书，不能预约',
  toBorrow: '您已申请借阅该书，请等待管理员确认，不能预约',
  most: (holdMax: number) => `最多可预约${holdMax}本图书`,
} as const;

/** Why a library's reader (or a user who is none) may not hold: "" for a joined reader. */
export function memberRefusal(reader: Pick<Reader, 'status'> | undefined): string {
  if (reader?.status === 'joined') return '';
  if (reader?.status === 'dormant') return HOLD_REFUSALS.dormant;
  if (reader?.status === 'approve') return HOLD_REFUSALS.approve;
  return HOLD_REFUSALS.notJoined;
}

export const takesHolds = async (db: Kysely<DB>, libraryId: number) =>
  toLibraryConfig(await libraryQueries.config(db, libraryId)).isBorrow === 1;

export async function holdRecord(db: Kysely<DB>, id: number, forAdmin: boolean): Promise<HoldRecord> {
  const row = await holdQueries.listedById(db, id);
  if (!row) throw notFound('预约不存在');
  return toHoldRecord(row, { forAdmin });
}

/** Why a signed-in user's hold of an open book would be refused now; "" when it would not. */
async function refusalOf(db: Kysely<DB>, viewer: Viewer, book: Book, holdMax: number): Promise<string> {
  const library = await libraryQueries.findById(db, book.library_id);
  const user = library ? await spaceUser(db, viewer, library.space_id) : null;
  // a guest is asked to sign in by the call itself, which leads on to the hold
  if (!user) return '';
  const reader = await db
    .selectFrom('readers')
    .select('status')
    .where('library_id', '=', book.library_id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  const member = memberRefusal(reader);
  if (member) return member;
  const borrowing = await holdQueries.borrowsBook(db, user.id, book.id);
  if (borrowing) return HOLD_REFUSALS[borrowing];
  if ((await holdQueries.openCount(db, book.library_id, user.id)) >= holdMax) return HOLD_REFUSALS.most(holdMax);
  return '';
}

/** What the book detail says of holds: the queue, the caller's own hold, whether one may be placed and why not. */
export async function holdSummary(
  db: Kysely<DB>,
  viewer: Viewer,
  book: Book,
  holdMax: number,
): Promise<{ holdNum: number; myHold: HoldRecord | null; canHold: Flag; holdRefusal: string }> {
  const [waiting, mine, open, state] = await Promise.all([
    holdQueries.waitingNums(db, book.library_id, [book.id]),
    viewer.userId === null
      ? undefined
      : holdQueries.openOf(db, { libraryId: book.library_id, bookId: book.id, userId: viewer.userId }),
    takesHolds(db, book.library_id),
    holdQueries.copyState(db, book.library_id, book.id),
  ]);
  const canHold = open && book.is_hide === 0 && state.copies > 0 && state.free === 0 ? 1 : 0;
  return {
    holdNum: Number(waiting[0]?.n ?? 0),
    myHold: mine ? await holdRecord(db, mine.id, false) : null,
    canHold,
    // asked only where the button would stand
    holdRefusal: canHold === 1 && !mine ? await refusalOf(db, viewer, book, holdMax) : '',
  };
}
