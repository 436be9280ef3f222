import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';

// What entering, listing and collecting books share: the card columns and the entry queries.

/** The card columns of a book; its copy counts are kept on it by triggers on collections. */
export function bookCard(_eb: ExpressionBuilder<DB, 'books'>) {
  return [
    'books.id',
    'books.title',
    'books.img',
    'books.author',
    'books.isbn',
    'books.is_top',
    'books.is_hide',
    'books.num',
    'books.library_num',
  ] as const;
}

export const entryQueries = Object.freeze({
  /** Whether the library holds a book under any of these forms of one ISBN. */
  async inLibrary(db: Kysely<DB>, libraryId: number, isbns: readonly string[]): Promise<boolean> {
    if (isbns.length === 0) return false;
    const row = await db
      .selectFrom('books')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('isbn', 'in', isbns)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /**
   * Holds back other entries into the library until the transaction ends, so that two entries of
   * one ISBN cannot both find it missing. SQLite runs one writing transaction at a time anyway.
   */
  async lockEntries(db: Kysely<DB>, engine: Engine, libraryId: number): Promise<void> {
    if (engine !== 'postgres') return;
    await db
      .selectFrom('library_configs')
      .select('library_id')
      .where('library_id', '=', libraryId)
      .forUpdate()
      .execute();
  },
});
