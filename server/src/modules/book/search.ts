import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { bookSearchText, writeBookSearch } from '../../search/books.ts';
import { bookQueries } from './queries.ts';

// A book's search text carries its copies' numbers, so copies write it again as they change.

/** Writes the book's search tokens again from its row and its copies' numbers. */
export async function rewriteBookSearch(deps: Deps, trx: Kysely<DB>, bookId: number): Promise<void> {
  const book = await bookQueries.findById(trx, bookId);
  if (!book) return;
  const sns = (await bookQueries.sns(trx, book.id)).map((r) => r.sn);
  await writeBookSearch(trx, deps.engine, {
    bookId: book.id,
    libraryId: book.library_id,
    text: bookSearchText({ title: book.title, author: book.author, isbn: book.isbn, sns }),
  });
}
