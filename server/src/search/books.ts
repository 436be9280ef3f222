import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { indexTokens, isHanToken, queryTokens } from './tokens.ts';

// The book index: a book is found by its title, author, ISBN and copy numbers, through the engine's
// own full-text index over one row of tokens per book (book_search). Latin and digit words are
// indexed by each of their starts too, so that a prefix (an ISBN's first digits, a copy number's
// letters) is one token like any other.
//
// SQLite: an FTS5 index (book_fts) over book_search, kept by triggers, whose rowid is the book's
// place on the shelf (`key`), rising along it: pinned first, then the newest, so that a keyword page
// is read in order straight from the index and stops after a page (FTS5 skips along its lists
// forwards only). The key's high bits are the pin and the creation time, both turned round (the
// "bucket"); its low 20 bits only tell apart books of one moment, so within a bucket the page puts
// the books in id order itself. The library and the visibility are one more token
// (`shelf`), which no keyword token can be.
// PostgreSQL: a tsvector of the same tokens under GIN, beside the book's shelf order; a keyword
// common enough is read by walking the shelf and checking each book, any other through GIN.

/** Words are indexed by their starts up to this many characters; longer words also whole. */
export const WORD_START_MAX = 16;

/** Bits of the key below the bucket. */
export const SLOT_BITS = 20;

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

/** The one token of a library's shown (0) or hidden (1) books in the SQLite index; `§` is in no keyword token. */
export const shelfToken = (libraryId: number, isHide: 0 | 1) => `§${libraryId}h${isHide}`;

/**
 * The SQLite key of the book of row `b` (a books row): its bucket, and the slot its id falls on, or
 * when another book of the same moment holds that one, the next free one after (or before) them.
 */
export const SQLITE_KEY = `coalesce(
  (select c from (select (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + (b.id % 1048576) as c) where not exists (select 1 from book_search k where k.key = c)),
  (select max(k.key) + 1 from book_search k where k.key >= (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) and k.key < (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + 1048575),
  (select min(k.key) - 1 from book_search k where k.key > (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) and k.key < (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + 1048576)
)`;

/** Brings the book's search row to the tokens of its text; the book row must already be written. */
export async function writeBookSearch(
  db: Kysely<DB>,
  engine: Engine,
  entry: { bookId: number; libraryId: number; text: string },
): Promise<void> {
  const tokens = bookIndexTokens(entry.text);
  if (engine === 'sqlite') {
    const body = tokens.join(' ');
    const { rows } = await sql<{ body: string }>`select body from book_search where book_id = ${entry.bookId}`.execute(
      db,
    );
    if (rows[0]?.body === body) return;
    if (rows.length > 0) {
      await sql`update book_search set body = ${body} where book_id = ${entry.bookId}`.execute(db);
      return;
    }
    await sql`
      insert into book_search (key, book_id, library_id, is_hide, body)
      select ${sql.raw(SQLITE_KEY)}, b.id, b.library_id, b.is_hide, ${body} from books b where b.id = ${entry.bookId}
    `.execute(db);
    return;
  }
  await sql`
    insert into book_search (book_id, library_id, is_hide, is_top, created_at, tokens)
    select b.id, b.library_id, b.is_hide, b.is_top, b.created_at, array_to_tsvector(${tokens}::text[])
    from books b where b.id = ${entry.bookId}
    on conflict (book_id) do update set tokens = excluded.tokens where book_search.tokens is distinct from excluded.tokens
  `.execute(db);
}

/** The search row of one book, or of every book of a library. */
export async function removeBookSearch(
  db: Kysely<DB>,
  _engine: Engine,
  scope: { bookId: number } | { libraryId: number },
): Promise<void> {
  if ('bookId' in scope) await sql`delete from book_search where book_id = ${scope.bookId}`.execute(db);
  else await sql`delete from book_search where library_id = ${scope.libraryId}`.execute(db);
}

/** A token a keyword asks for: one index entry, or for a word longer than any indexed start, every whole word that begins with it. */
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
  const tokens = queryTokens(keyword).map((t) => ({
    text: t.text,
    range: t.prefix && [...t.text].length > WORD_START_MAX,
  }));
  return tokens.filter(
    (t, i) => !tokens.some((other, j) => j !== i && implies(other, t) && (!implies(t, other) || j < i)),
  );
}

/** What a keyword asks of the index: every token must match. */
export interface BookMatch {
  tokens: SearchToken[];
  /** the tokens of each word of the keyword (as spaces part them), for guessing how many books carry them all */
  words: SearchToken[][];
}

/** The keyword's match, or null when it holds nothing searchable (then nothing matches). */
export function bookMatch(keyword: string): BookMatch | null {
  const tokens = bookQueryTokens(keyword);
  if (tokens.length === 0) return null;
  const words = keyword
    .split(/\s+/)
    .map((word) => bookQueryTokens(word))
    .filter((w) => w.length > 0);
  return { tokens, words };
}

// tokens hold only letters, digits, marks and Chinese characters, so quoting them needs no escapes

/**
 * The FTS5 query: one of the shelves, and every token. FTS5 merges nested ANDs into one, which then
 * moves along the shelf's long list at every step of the tokens' own; tied into an OR with a token no
 * book has, the tokens stay a node of their own, and the shelf is only looked at on books carrying
 * them all (two common words that never meet cost what they cost without it).
 */
export function ftsQuery(match: BookMatch, shelves: readonly string[]): string {
  const shelf = shelves.length === 1 ? `"${shelves[0]}"` : `(${shelves.map((s) => `"${s}"`).join(' OR ')})`;
  const tokens = match.tokens.map((t) => `"${t.text}"${t.range ? '*' : ''}`);
  return tokens.length === 1 ? `${shelf} AND ${tokens[0]}` : `${shelf} AND ((${tokens.join(' AND ')}) OR "${NO_BOOK}")`;
}

/** A token of the shelves' kind that no book carries. */
const NO_BOOK = '§';

/**
 * The tsquery: every token. The library is a column beside it rather than a lexeme: a lexeme every
 * book of a library has would make GIN read its whole list for every keyword.
 */
export function tsQuery(match: BookMatch): string {
  return match.tokens.map((t) => `'${t.text}'${t.range ? ':*' : ''}`).join(' & ');
}

/** Both shelves of each library: shown and hidden books alike. */
const everyShelf = (libraryIds: readonly number[]) =>
  libraryIds.flatMap((id) => [shelfToken(id, 0), shelfToken(id, 1)]);

/**
 * A subquery of the ids of the libraries' books that match every token of the keyword, or null when
 * none can (nothing searchable, or no library).
 */
export function matchingBookIdsIn(
  engine: Engine,
  libraryIds: readonly number[],
  keyword: string,
): RawBuilder<number> | null {
  const match = bookMatch(keyword);
  if (match === null || libraryIds.length === 0) return null;
  if (engine === 'sqlite') {
    return sql<number>`(select s.book_id from book_fts f join book_search s on s.key = f.rowid where book_fts match ${ftsQuery(match, everyShelf(libraryIds))})`;
  }
  return sql<number>`(select book_id from book_search where tokens @@ ${tsQuery(match)}::tsquery and library_id in (${sql.join(libraryIds)}))`;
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

/**
 * SQLite: folds book_fts's segments together, at most about `pages` leaf pages written per call.
 * Every book written adds a small segment, and a keyword page reads each one; the negative count
 * merges the fullest level even below FTS5's own merge threshold. PostgreSQL's GIN needs nothing.
 */
export async function mergeBookIndex(db: Kysely<DB>, engine: Engine, pages: number): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`insert into book_fts(book_fts, rank) values ('merge', ${-Math.abs(Math.trunc(pages))})`.execute(db);
}
