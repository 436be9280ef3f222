import type { Flag, HoldRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Book, DB } from '../../db/schema.ts';
import { notFound } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { holdQueries } from './queries.ts';
import { toHoldRecord } from './records.ts';

// What other calls show of holds (the book detail's queue and the reader's own hold), apart from
// the hold rules, so that books can show them without depending on those rules.

export const takesHolds = async (db: Kysely<DB>, libraryId: number) =>
  toLibraryConfig(await libraryQueries.config(db, libraryId)).isBorrow === 1;

export async function holdRecord(db: Kysely<DB>, id: number, forAdmin: boolean): Promise<HoldRecord> {
  const row = await holdQueries.listedById(db, id);
  if (!row) throw notFound('预约不存在');
  return toHoldRecord(row, { forAdmin });
}

/** What the book detail says of holds: the queue, the caller's own hold, and whether one may be placed. */
export async function holdSummary(
  db: Kysely<DB>,
  viewer: Viewer,
  book: Book,
): Promise<{ holdNum: number; myHold: HoldRecord | null; canHold: Flag }> {
  const [waiting, mine, open, state] = await Promise.all([
    holdQueries.waitingNums(db, book.library_id, [book.id]),
    viewer.userId === null
      ? undefined
      : holdQueries.openOf(db, { libraryId: book.library_id, bookId: book.id, userId: viewer.userId }),
    takesHolds(db, book.library_id),
    holdQueries.copyState(db, book.library_id, book.id),
  ]);
  return {
    holdNum: Number(waiting[0]?.n ?? 0),
    myHold: mine ? await holdRecord(db, mine.id, false) : null,
    canHold: open && book.is_hide === 0 && state.copies > 0 && state.free === 0 ? 1 : 0,
  };
}
