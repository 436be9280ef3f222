/*
 * Keeps favourites as rows of one table, where the kind tells which sort of target the id means.
 * Adding and removing work on one user's row, removeAllOf on a target's rows across users, and
 * books turns the rows of kind 'book' into cards for one space.
 */
import type { ExpressionBuilder, Kysely, RawBuilder } from 'kysely';
import type { CollectKind, DB } from '../../db/schema.ts';
import { bookCard } from '../../shared/books.ts';

export const collectQueries = Object.freeze({
  /** Collecting twice leaves one favourite. */
  add(db: Kysely<DB>, entry: { userId: number; kind: CollectKind; targetId: number; libraryId: number }) {
    // on a repeat the first row stays untouched, created_at included, so collecting again does not
    // move a book up in the list below
    return db
      .insertInto('collects')
      .values({ user_id: entry.userId, kind: entry.kind, target_id: entry.targetId, library_id: entry.libraryId, created_at: Date.now() })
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

  // Clears the target for every user; the kind must match too, since the same number under another
  // kind is a different favourite.
  removeAllOf(db: Kysely<DB>, kind: CollectKind, targetId: number) {
    return db.deleteFrom('collects').where('kind', '=', kind).where('target_id', '=', targetId).execute();
  },

  /** The user's visible favourite books in the space, the latest first. */
  books(db: Kysely<DB>, q: { userId: number; spaceId: number; matching: RawBuilder<number> | null; from: number; size: number }) {
    // the inner joins drop a favourite whose book is gone, and the library comes from the book's
    // row rather than from the favourite's; books.id settles equal times so that pages do not
    // overlap
    return db
      .selectFrom('collects')
      .innerJoin('books', 'books.id', 'collects.target_id')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .select((eb) => bookCard(eb as unknown as ExpressionBuilder<DB, 'books'>))
      .select(['libraries.id as library_id', 'libraries.title as library_title'])
      .where('collects.user_id', '=', q.userId)
      .where('collects.kind', '=', 'book')
      .where('libraries.space_id', '=', q.spaceId)
      .where('books.is_hide', '=', 0)
      .$if(q.matching !== null, (qb) => qb.where('books.id', 'in', q.matching!))
      .orderBy('collects.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(q.size)
      .offset(q.from)
      .execute();
  },
});
