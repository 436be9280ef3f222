import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

// What an import asks of the library to enter a file twice without adding anything twice.

export const importQueries = Object.freeze({
  /**
   * The library's books by ISBN, the first entered of each: read once, so that a file of many rows
   * asks nothing a row (a query a row ordered by id scanned the books, over and over).
   */
  async booksByIsbn(db: Kysely<DB>, libraryId: number): Promise<Map<string, number>> {
    const rows = await db
      .selectFrom('books')
      .select(['isbn', (eb) => eb.fn.min('id').as('id')])
      .where('library_id', '=', libraryId)
      .where('isbn', '<>', '')
      .groupBy('isbn')
      .execute();
    return new Map(rows.map((row) => [row.isbn, Number(row.id)]));
  },

  /** Every copy number the library uses. */
  async copyNumbers(db: Kysely<DB>, libraryId: number): Promise<Set<string>> {
    const rows = await db.selectFrom('collections').select('sn').where('library_id', '=', libraryId).where('sn', '<>', '').execute();
    return new Set(rows.map((row) => row.sn));
  },
});
