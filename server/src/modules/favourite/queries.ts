/*
 * Reads one page of a reader's collected books in a single statement. The joins tie each favourite
 * to its book and that book's library, which both limits the page to the space and supplies the
 * library's id and title.
 */
import type { ExpressionBuilder, Kysely, RawBuilder } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { bookCard } from '../../shared/books.ts';

export const favouriteQueries = Object.freeze({
  /** The user's visible favourite books in the space, the latest first. */
  books(db: Kysely<DB>, q: { userId: number; spaceId: number; matching: RawBuilder<number> | null; from: number; size: number }) {
    // Book id breaks ties in created_at, so offset paging has a settled order. From 20 with size
    // 10 skips 20 rows.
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
