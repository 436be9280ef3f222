/*
 * Reads, adds and deletes the memos kept on readers, and fetches the nickname and account of a
 * user, on whichever connection or transaction the caller passes.
 */
import type { Kysely } from 'kysely';
import type { DB, NewReaderMemo } from '../../db/schema.ts';

export const memoQueries = Object.freeze({
  /** Latest first: a new memo stands at the head of the list. */
  ofReader(db: Kysely<DB>, readerId: number, page: { from: number; size: number }) {
    // Memos created in the same millisecond are ordered by id; without that, paging could repeat
    // one or skip it.
    return db
      .selectFrom('reader_memos')
      .selectAll()
      .where('reader_id', '=', readerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset(page.from)
      .execute();
  },

  findById(db: Kysely<DB>, memoId: number) {
    return db.selectFrom('reader_memos').selectAll().where('id', '=', memoId).executeTakeFirst();
  },

  insert(db: Kysely<DB>, memo: NewReaderMemo) {
    return db.insertInto('reader_memos').values(memo).execute();
  },

  delete(db: Kysely<DB>, memoId: number) {
    return db.deleteFrom('reader_memos').where('id', '=', memoId).execute();
  },

  // Throws when the user does not exist, whereas findById gives undefined for a missing memo.
  author(db: Kysely<DB>, userId: number) {
    return db.selectFrom('users').select(['nickname', 'account']).where('id', '=', userId).executeTakeFirstOrThrow();
  },
});
