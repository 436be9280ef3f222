import type { Kysely, RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { matchingIds, removeEntries, writeEntry, type TokenIndex } from './index.ts';

// The book index: a book is found by its title, author, ISBN and copy numbers.

const BOOKS: TokenIndex = { table: 'book_search', key: 'book_id' };

export interface BookSearchSource {
  title: string;
  author: string;
  isbn: string;
  sns: string[];
}

export function bookSearchText(book: BookSearchSource): string {
  return [book.title, book.author, book.isbn, ...book.sns].join(' ');
}

export function writeBookSearch(db: Kysely<DB>, engine: Engine, entry: { bookId: number; libraryId: number; text: string }): Promise<void> {
  return writeEntry(db, engine, BOOKS, { id: entry.bookId, libraryId: entry.libraryId, text: entry.text });
}

export function removeBookSearch(db: Kysely<DB>, engine: Engine, bookId: number): Promise<void> {
  return removeEntries(db, engine, BOOKS, [bookId]);
}

/** The ids of the library's books matching every token of the keyword; null when nothing can match. */
export function matchingBookIds(engine: Engine, libraryId: number, keyword: string): RawBuilder<number> | null {
  return matchingIds(engine, BOOKS, [libraryId], keyword);
}

/** The same over several libraries, e.g. those of a space. */
export function matchingBookIdsIn(engine: Engine, libraryIds: readonly number[], keyword: string): RawBuilder<number> | null {
  return matchingIds(engine, BOOKS, libraryIds, keyword);
}
