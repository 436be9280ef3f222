import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { conflict } from '../http/errors.ts';
import { removeBookSearch } from '../search/books.ts';
import { lendingQueries } from './lending.ts';

// What entering, listing, collecting and removing books share: the card columns, the entry queries
// and the removal that both a book's and a library's deletion make.

/** One book, or every book of a library. */
export type BookScope = { bookId: number } | { libraryId: number };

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

  /** A book or a library's books with every row that names them, but not their loans' history. */
  async remove(db: Kysely<DB>, scope: BookScope) {
    const ids =
      'bookId' in scope
        ? [scope.bookId]
        : db.selectFrom('books').select('books.id').where('books.library_id', '=', scope.libraryId);
    await db.deleteFrom('collects').where('kind', '=', 'book').where('target_id', 'in', ids).execute();
    await db.deleteFrom('list_books').where('book_id', 'in', ids).execute();
    await db.deleteFrom('book_categories').where('book_id', 'in', ids).execute();
    await db.deleteFrom('book_topics').where('book_id', 'in', ids).execute();
    await db.deleteFrom('collections').where('book_id', 'in', ids).execute();
    await db.deleteFrom('books').where('id', 'in', ids).execute();
  },
});

/** Removes the books of the scope and their search rows; refused while a copy is out or promised. */
export async function removeBooks(trx: Kysely<DB>, engine: Engine, scope: BookScope, onLoan: string): Promise<void> {
  if (await lendingQueries.anyOnLoan(trx, scope)) throw conflict(onLoan);
  await entryQueries.remove(trx, scope);
  await removeBookSearch(trx, engine, scope);
}
