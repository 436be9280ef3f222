import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

// What an import asks of the library to enter a file twice without adding anything twice.

export const importQueries = Object.freeze({
  /** The library's book of one of these ISBN forms, the first entered. */
  bookByIsbn(db: Kysely<DB>, libraryId: number, isbns: readonly string[]) {
    if (isbns.length === 0) return Promise.resolve(undefined);
    return db.selectFrom('books').select('id').where('library_id', '=', libraryId).where('isbn', 'in', isbns).orderBy('id').limit(1).executeTakeFirst();
  },

  /** Every copy number the library uses. */
  async copyNumbers(db: Kysely<DB>, libraryId: number): Promise<Set<string>> {
    const rows = await db.selectFrom('collections').select('sn').where('library_id', '=', libraryId).where('sn', '<>', '').execute();
    return new Set(rows.map((row) => row.sn));
  },
});
