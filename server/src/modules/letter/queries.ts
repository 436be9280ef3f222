/*
 * Reads the loans still out in a library; both queries narrow one shared base.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Left joins keep a loan whose book or copy row is gone, with a null title or sn. Each reader's
 * loans come together, earliest due first.
 */
const loans = (db: Kysely<DB>, libraryId: number) =>
  db
    .selectFrom('borrows as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('books as k', 'k.id', 'b.book_id')
    .leftJoin('collections as c', 'c.id', 'b.collection_id')
    .select(['b.id', 'b.user_id', 'b.started_at', 'b.due_at', 'u.nickname', 'u.account', 'k.title', 'c.sn'])
    .where('b.library_id', '=', libraryId)
    .where('b.status', '=', 'borrowing')
    .orderBy('b.user_id')
    .orderBy('b.due_at')
    .orderBy('b.id');

export const letterQueries = Object.freeze({
  /** Loans of the library overdue at `now`, of the readers named or of all. */
  overdue(db: Kysely<DB>, libraryId: number, userIds: readonly number[] | null, now: number) {
    // Due exactly at now counts as overdue. An empty list becomes [0], since most databases reject
    // an empty IN list.
    return loans(db, libraryId)
      .where('b.due_at', '<=', now)
      .$if(userIds !== null, (qb) => qb.where('b.user_id', 'in', userIds!.length > 0 ? userIds! : [0]))
      .execute();
  },

  /** The reader's loans running in the library. */
  running(db: Kysely<DB>, libraryId: number, userId: number) {
    return loans(db, libraryId).where('b.user_id', '=', userId).execute();
  },
});
