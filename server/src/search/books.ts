import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { indexTokens, queryTokens, type QueryToken } from './tokens.ts';

// The book index: a book is found by its title, author, ISBN and copy numbers. Each token is a row
// of book_tokens that also carries the book's shelf order (library, hidden, pinned, created), so a
// page of a one-token keyword is read in order straight from the index. The order columns follow
// the book through a trigger; the tokens are written here.

export interface BookSearchSource {
  title: string;
  author: string;
  isbn: string;
  sns: string[];
}

export function bookSearchText(book: BookSearchSource): string {
  return [book.title, book.author, book.isbn, ...book.sns].join(' ');
}

/** Replaces the book's tokens; the book row must already be written. */
export async function writeBookSearch(db: Kysely<DB>, engine: Engine, entry: { bookId: number; libraryId: number; text: string }): Promise<void> {
  const tokens = indexTokens(entry.text);
  await sql`delete from book_tokens where book_id = ${entry.bookId}`.execute(db);
  if (tokens.length === 0) return;
  // one statement text whatever the number of tokens
  const list = engine === 'sqlite' ? sql`json_each(${JSON.stringify(tokens)}) as t` : sql`unnest(${tokens}::text[]) as t(value)`;
  await sql`
    insert into book_tokens (book_id, token, library_id, is_hide, is_top, created_at)
    select b.id, t.value, b.library_id, b.is_hide, b.is_top, b.created_at from books b, ${list} where b.id = ${entry.bookId}
  `.execute(db);
}

/** The tokens of one book, or of every book of a library. */
export async function removeBookSearch(db: Kysely<DB>, _engine: Engine, scope: { bookId: number } | { libraryId: number }): Promise<void> {
  if ('bookId' in scope) await sql`delete from book_tokens where book_id = ${scope.bookId}`.execute(db);
  else await sql`delete from book_tokens where library_id = ${scope.libraryId}`.execute(db);
}

/** What a keyword asks of the index: every token must match. */
export interface BookMatch {
  /** the token the page is read by: an exact one when there is one, the likeliest rare first */
  lead: QueryToken;
  /** the other tokens, checked per book */
  rest: QueryToken[];
}

/** null when the keyword holds nothing searchable (then nothing matches). */
export function bookMatch(keyword: string): BookMatch | null {
  const tokens = queryTokens(keyword);
  if (tokens.length === 0) return null;
  // an exact token beats a prefix; a pair of characters is rarer than one, a longer word than a short one
  const ranked = [...tokens].sort((a, b) => Number(a.prefix) - Number(b.prefix) || [...b.text].length - [...a.text].length);
  return { lead: ranked[0]!, rest: ranked.slice(1) };
}

/** The first text after every text that starts with `prefix` (code point order, which is byte order). */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  const last = chars.pop()!;
  return chars.join('') + String.fromCodePoint(last.codePointAt(0)! + 1);
}

/** A query text with its parameters, written in the engine's placeholders. */
export class SqlText {
  readonly parameters: unknown[] = [];
  text = '';
  constructor(readonly engine: Engine) {}

  /** a placeholder bound to value */
  p(value: unknown): string {
    this.parameters.push(value);
    return this.engine === 'sqlite' ? '?' : `$${this.parameters.length}`;
  }

  add(text: string): this {
    this.text += text;
    return this;
  }
}

/** `token = x` or, for a prefix, the range of tokens that start with it. */
export function tokenCondition(q: SqlText, column: string, token: QueryToken): string {
  if (!token.prefix) return `${column} = ${q.p(token.text)}`;
  return `${column} >= ${q.p(token.text)} and ${column} < ${q.p(prefixEnd(token.text))}`;
}

/** `and` conditions that the book with id `bookColumn` carries each of the tokens. */
export function carriesAll(q: SqlText, bookColumn: string, tokens: readonly QueryToken[]): string {
  return tokens
    .map((t) => ` and exists (select 1 from book_tokens u where u.book_id = ${bookColumn} and ${tokenCondition(q, 'u.token', t)})`)
    .join('');
}

/**
 * A subquery of the ids of books of the libraries matching every token of the keyword, or null
 * when the keyword holds nothing searchable.
 */
export function matchingBookIdsIn(_engine: Engine, libraryIds: readonly number[], keyword: string): RawBuilder<number> | null {
  const match = bookMatch(keyword);
  if (match === null || libraryIds.length === 0) return null;
  const has = (column: string, t: QueryToken) =>
    t.prefix ? sql`${sql.ref(column)} >= ${t.text} and ${sql.ref(column)} < ${prefixEnd(t.text)}` : sql`${sql.ref(column)} = ${t.text}`;
  const rest = match.rest.map((t) => sql` and exists (select 1 from book_tokens u where u.book_id = t.book_id and ${has('u.token', t)})`);
  return sql<number>`(select t.book_id from book_tokens t where t.library_id in (${sql.join(libraryIds)}) and ${has('t.token', match.lead)}${sql.join(rest, sql``)})`;
}

export function matchingBookIds(engine: Engine, libraryId: number, keyword: string): RawBuilder<number> | null {
  return matchingBookIdsIn(engine, [libraryId], keyword);
}
