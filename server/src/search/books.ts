import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { indexTokens, isHanToken, queryTokens } from './tokens.ts';

// The book index: a book is found by its title, author, ISBN and copy numbers. Each token is a row
// of book_tokens that also carries the book's shelf order (library, hidden, pinned, created), so a
// page of a keyword is read in order straight from the rows of one token. Latin and digit words are
// indexed by each of their starts too, so that a prefix (an ISBN's first digits, a copy number's
// letters) is one token like any other; book_token_counts, kept by triggers, says how many books of
// a library carry each token, so that the rarest token of a keyword leads and the others are checked
// on its rows only. Each row also carries the book's Chinese characters folded into a few bits
// (han_bits), so that most rows of the lead that lack a character of the keyword are passed over in
// the index itself rather than looked up. The order columns follow the book through a trigger; the
// tokens and their bits are written here.

/** Words are indexed by their starts up to this many characters; longer words also whole. */
export const WORD_START_MAX = 16;

/** Bits of han_bits: few enough that a sum of them is exact as a JavaScript number. */
const HAN_BITS = 52;

/** The bits standing for the Chinese characters of the tokens (a Bloom filter of one hash). */
export function hanBits(tokens: Iterable<string>): number {
  const bits = new Set<number>();
  for (const token of tokens) {
    if (!isHanToken(token)) continue;
    for (const ch of token) bits.add(ch.codePointAt(0)! % HAN_BITS);
  }
  let sum = 0;
  for (const bit of bits) sum += 2 ** bit;
  return sum;
}

export interface BookSearchSource {
  title: string;
  author: string;
  isbn: string;
  sns: string[];
}

export function bookSearchText(book: BookSearchSource): string {
  return [book.title, book.author, book.isbn, ...book.sns].join(' ');
}

/** The tokens a book is indexed under: those of its text, and every start of its words. */
export function bookIndexTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const token of indexTokens(text)) {
    if (isHanToken(token)) {
      tokens.add(token);
      continue;
    }
    const chars = [...token];
    for (let n = 1; n <= Math.min(chars.length, WORD_START_MAX); n++) tokens.add(chars.slice(0, n).join(''));
    if (chars.length > WORD_START_MAX) tokens.add(token);
  }
  return [...tokens];
}

/** Brings the book's tokens to those of its text, touching only the ones that changed; the book row must already be written. */
export async function writeBookSearch(
  db: Kysely<DB>,
  engine: Engine,
  entry: { bookId: number; libraryId: number; text: string },
): Promise<void> {
  const tokens = new Set(bookIndexTokens(entry.text));
  const bits = hanBits(tokens);
  const { rows } = await sql<{ token: string; han_bits: number | string }>`
    select token, han_bits from book_tokens where book_id = ${entry.bookId}
  `.execute(db);
  const had = new Set(rows.map((r) => r.token));
  const gone = [...had].filter((t) => !tokens.has(t));
  const added = [...tokens].filter((t) => !had.has(t));
  // one statement text whatever the number of tokens
  const list = (values: string[]) =>
    engine === 'sqlite' ? sql`json_each(${JSON.stringify(values)}) as t` : sql`unnest(${values}::text[]) as t(value)`;
  if (gone.length > 0) {
    await sql`delete from book_tokens where book_id = ${entry.bookId} and token in (select t.value from ${list(gone)})`.execute(db);
  }
  // the rows that stay carry the book's characters as they are now
  if (rows.some((r) => tokens.has(r.token) && Number(r.han_bits) !== bits)) {
    await sql`update book_tokens set han_bits = ${bits} where book_id = ${entry.bookId}`.execute(db);
  }
  if (added.length > 0) {
    await sql`
      insert into book_tokens (book_id, token, library_id, is_hide, is_top, created_at, han_bits)
      select b.id, t.value, b.library_id, b.is_hide, b.is_top, b.created_at, ${bits} from books b, ${list(added)} where b.id = ${entry.bookId}
    `.execute(db);
  }
}

/** The tokens of one book, or of every book of a library. */
export async function removeBookSearch(
  db: Kysely<DB>,
  _engine: Engine,
  scope: { bookId: number } | { libraryId: number },
): Promise<void> {
  if ('bookId' in scope) await sql`delete from book_tokens where book_id = ${scope.bookId}`.execute(db);
  else await sql`delete from book_tokens where library_id = ${scope.libraryId}`.execute(db);
}

/** A token a keyword asks for: one index entry, or for a word longer than any indexed start, the range of whole words that begin with it. */
export interface SearchToken {
  text: string;
  range: boolean;
}

/** Whether every book carrying `a` carries `b`: a pair carries its characters, a word start its shorter starts. */
function implies(a: SearchToken, b: SearchToken): boolean {
  const han = isHanToken(a.text);
  if (han !== isHanToken(b.text)) return false;
  return han ? a.text.includes(b.text) : a.text.startsWith(b.text);
}

/** The tokens every book found must carry, none implied by another; empty when the keyword holds nothing searchable. */
export function bookQueryTokens(keyword: string): SearchToken[] {
  const tokens = queryTokens(keyword).map((t) => ({ text: t.text, range: t.prefix && [...t.text].length > WORD_START_MAX }));
  return tokens.filter((t, i) => !tokens.some((other, j) => j !== i && implies(other, t) && (!implies(t, other) || j < i)));
}

/** What a keyword asks of the index: every token must match. */
export interface BookMatch {
  /** the token a page is read by: the exact one fewest books carry (a range only when there is no exact one) */
  lead: SearchToken;
  /** the other tokens, rarest first, checked on the lead's rows */
  rest: SearchToken[];
  /** han_bits every book found has: those of the other tokens' characters */
  bits: number;
}

/**
 * How the keyword is looked up in the libraries: null when it holds nothing searchable, 'none' when
 * one of its tokens is in no book of theirs (then nothing matches and nothing need be read).
 */
export async function bookMatch(db: Kysely<DB>, libraryIds: readonly number[], keyword: string): Promise<BookMatch | 'none' | null> {
  const tokens = bookQueryTokens(keyword);
  if (tokens.length === 0) return null;
  if (libraryIds.length === 0) return 'none';
  const exact = tokens.filter((t) => !t.range);
  const counts = new Map<string, number>();
  if (exact.length > 0) {
    const rows = await db
      .selectFrom('book_token_counts')
      .select(['token', (eb) => eb.fn.sum<number>('n').as('n')])
      .where('library_id', 'in', libraryIds)
      .where(
        'token',
        'in',
        exact.map((t) => t.text),
      )
      .groupBy('token')
      .execute();
    for (const row of rows) counts.set(row.token, Number(row.n));
  }
  const count = (t: SearchToken) => (t.range ? Infinity : (counts.get(t.text) ?? 0));
  if (exact.some((t) => count(t) === 0)) return 'none';
  const [lead, ...rest] = [...tokens].sort((a, b) => count(a) - count(b));
  return { lead: lead!, rest, bits: hanBits(rest.map((t) => t.text)) };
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

/** `token = x`, or for a range token the whole words that start with it. */
export function tokenCondition(q: SqlText, column: string, token: SearchToken): string {
  if (!token.range) return `${column} = ${q.p(token.text)}`;
  return `${column} >= ${q.p(token.text)} and ${column} < ${q.p(prefixEnd(token.text))}`;
}

/**
 * `and` conditions that the book with id `bookColumn` carries each of the tokens; with the row of a
 * token (`bitsColumn`), its bits first, which need no lookup.
 */
export function carriesAll(q: SqlText, bookColumn: string, match: BookMatch, bitsColumn?: string): string {
  const bits = bitsColumn && match.bits !== 0 ? ` and (${bitsColumn} & ${q.p(match.bits)}) = ${q.p(match.bits)}` : '';
  return (
    bits +
    match.rest
      .map((t) => ` and exists (select 1 from book_tokens u where u.book_id = ${bookColumn} and ${tokenCondition(q, 'u.token', t)})`)
      .join('')
  );
}

/**
 * A subquery of the ids of the libraries' books that match every token of the keyword, or null when
 * none can (nothing searchable, or a token no book carries).
 */
export async function matchingBookIdsIn(
  db: Kysely<DB>,
  libraryIds: readonly number[],
  keyword: string,
): Promise<RawBuilder<number> | null> {
  const match = await bookMatch(db, libraryIds, keyword);
  if (match === null || match === 'none') return null;
  const has = (column: string, t: SearchToken) =>
    t.range
      ? sql`${sql.ref(column)} >= ${t.text} and ${sql.ref(column)} < ${prefixEnd(t.text)}`
      : sql`${sql.ref(column)} = ${t.text}`;
  const rest = match.rest.map(
    (t) => sql` and exists (select 1 from book_tokens u where u.book_id = t.book_id and ${has('u.token', t)})`,
  );
  const bits = match.bits === 0 ? sql`` : sql` and (t.han_bits & ${match.bits}) = ${match.bits}`;
  return sql<number>`(select t.book_id from book_tokens t where t.library_id in (${sql.join(libraryIds)}) and ${has('t.token', match.lead)}${bits}${sql.join(rest, sql``)})`;
}
