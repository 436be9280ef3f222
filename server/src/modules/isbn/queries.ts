import { sql, type ExpressionBuilder, type Insertable, type Kysely } from 'kysely';
import type { DB, IsbnCacheTable } from '../../db/schema.ts';

/** Whose books a lookup may read: one space, and of its hidden books only those of libraries the viewer administers. */
export interface HeldScope {
  isbns: readonly string[];
  libraryId: number;
  spaceId: number;
  administered: readonly number[];
}

const visibleTo = (eb: ExpressionBuilder<DB, 'books' | 'libraries'>, scope: HeldScope) =>
  scope.administered.length === 0
    ? eb('books.is_hide', '=', 0)
    : eb.or([eb('books.is_hide', '=', 0), eb('books.library_id', 'in', scope.administered)]);

export const isbnQueries = Object.freeze({
  /**
   * The book that best describes an ISBN: one of the library itself, else of another library of
   * its space; the most recently edited first, since that is the most carefully checked one.
   */
  heldBook(db: Kysely<DB>, scope: HeldScope) {
    return db
      .selectFrom('books')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .selectAll('books')
      .where('books.isbn', 'in', scope.isbns)
      .where('libraries.space_id', '=', scope.spaceId)
      .where((eb) => visibleTo(eb, scope))
      .orderBy(sql`case when ${sql.ref('books.library_id')} = ${scope.libraryId} then 0 else 1 end`)
      .orderBy('books.updated_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  },

  /** Whether a book the lookup could have handed on shows that cover. */
  async heldCover(db: Kysely<DB>, scope: HeldScope, img: string): Promise<boolean> {
    if (scope.isbns.length === 0 || img === '') return false;
    const row = await db
      .selectFrom('books')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .select('books.id')
      .where('books.isbn', 'in', scope.isbns)
      .where('books.img', '=', img)
      .where('libraries.space_id', '=', scope.spaceId)
      .where((eb) => visibleTo(eb, scope))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  cached(db: Kysely<DB>, isbn: string) {
    return db.selectFrom('isbn_cache').selectAll().where('isbn', '=', isbn).executeTakeFirst();
  },

  async remember(db: Kysely<DB>, row: Insertable<IsbnCacheTable>): Promise<void> {
    const { isbn: _key, ...fields } = row;
    await db
      .insertInto('isbn_cache')
      .values(row)
      .onConflict((oc) => oc.column('isbn').doUpdateSet(fields))
      .execute();
  },
});
