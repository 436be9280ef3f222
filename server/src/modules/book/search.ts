import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { bookSearchText, writeBookSearch } from '../../search/books.ts';
import { collectionQueries } from '../collection/queries.ts';
import { bookQueries } from './queries.ts';

/** Writes the book's search tokens again from its row and its copies' numbers. */
export async function rewriteBookSearch(deps: Deps, trx: Kysely<DB>, bookId: number): Promise<void> {
  const book = await bookQueries.findById(trx, bookId);
  if (!book) return;
  const sns = (await collectionQueries.sns(trx, book.id)).map((r) => r.sn);
  await writeBookSearch(trx, deps.engine, {
    bookId: book.id,
    libraryId: book.library_id,
    text: bookSearchText({ title: book.title, author: book.author, isbn: book.isbn, sns }),
  });
}
