import type { Kysely } from 'kysely';
import type { CollectKind, DB } from '../db/schema.ts';

// A reader's favourite marks on books and lists: set and cleared by the book and list calls, read
// back by the favourites.

export const markQueries = Object.freeze({
  /** Collecting twice leaves one favourite. */
  add(db: Kysely<DB>, entry: { userId: number; kind: CollectKind; targetId: number; libraryId: number }) {
    return db
      .insertInto('collects')
      .values({
        user_id: entry.userId,
        kind: entry.kind,
        target_id: entry.targetId,
        library_id: entry.libraryId,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
      .execute();
  },

  remove(db: Kysely<DB>, entry: { userId: number; kind: CollectKind; targetId: number }) {
    return db
      .deleteFrom('collects')
      .where('user_id', '=', entry.userId)
      .where('kind', '=', entry.kind)
      .where('target_id', '=', entry.targetId)
      .execute();
  },
});
