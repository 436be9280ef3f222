import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { indexTokens, queryTokens } from './tokens.ts';

// The book index: SQLite keeps the tokens in an FTS5 table (rowid = book id, `library` holds the
// library token, `body` the rest); PostgreSQL in a tsvector of exactly these lexemes under GIN.
// The library token starts with a character no keyword token can, so no prefix word reaches it.

const libraryToken = (engine: Engine, libraryId: number) => (engine === 'sqlite' ? `l${libraryId}` : `#${libraryId}`);

export interface BookSearchSource {
  title: string;
  author: string;
  isbn: string;
  sns: string[];
}

export function bookSearchText(book: BookSearchSource): string {
  return [book.title, book.author, book.isbn, ...book.sns].join(' ');
}

export async function writeBookSearch(
  db: Kysely<DB>,
  engine: Engine,
  entry: { bookId: number; libraryId: number; text: string },
): Promise<void> {
  const tokens = indexTokens(entry.text);
  if (engine === 'sqlite') {
    await sql`delete from book_search where rowid = ${entry.bookId}`.execute(db);
    await sql`insert into book_search (rowid, library, body) values (${entry.bookId}, ${libraryToken(engine, entry.libraryId)}, ${tokens.join(' ')})`.execute(db);
    return;
  }
  const lexemes = [libraryToken(engine, entry.libraryId), ...tokens];
  await sql`
    insert into book_search (book_id, library_id, tokens)
    values (${entry.bookId}, ${entry.libraryId}, array_to_tsvector(${lexemes}::text[]))
    on conflict (book_id) do update set library_id = excluded.library_id, tokens = excluded.tokens
  `.execute(db);
}

export async function removeBookSearch(db: Kysely<DB>, engine: Engine, bookId: number): Promise<void> {
  if (engine === 'sqlite') await sql`delete from book_search where rowid = ${bookId}`.execute(db);
  else await db.deleteFrom('book_search').where('book_id', '=', bookId).execute();
}

/**
 * A subquery of the ids of the library's books matching every token of the keyword, or null when
 * the keyword holds nothing searchable (then nothing matches).
 */
export function matchingBookIds(engine: Engine, libraryId: number, keyword: string): RawBuilder<number> | null {
  const tokens = queryTokens(keyword);
  if (tokens.length === 0) return null;
  // tokens hold only letters, digits and Chinese characters, so quoting them needs no escapes
  if (engine === 'sqlite') {
    const match = [
      `library : "${libraryToken(engine, libraryId)}"`,
      ...tokens.map((t) => `body : "${t.text}"${t.prefix ? '*' : ''}`),
    ].join(' AND ');
    return sql<number>`(select rowid from book_search where book_search match ${match})`;
  }
  const query = [`'${libraryToken(engine, libraryId)}'`, ...tokens.map((t) => `'${t.text}'${t.prefix ? ':*' : ''}`)].join(' & ');
  return sql<number>`(select book_id from book_search where tokens @@ ${query}::tsquery)`;
}
