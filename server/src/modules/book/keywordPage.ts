import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB } from '../../db/schema.ts';
import { ftsQuery, shelfToken, SLOT_BITS, SqlText, tsQuery, type BookMatch } from '../../search/books.ts';
import type { BookListFilter, ShelfKey, TagLead } from './queries.ts';
import type { BookCardRow } from './records.ts';

// A keyword page, read from the engine's full-text index in shelf order (see search/books.ts).

export const CARD_COLUMNS = 'b.id, b.title, b.img, b.author, b.isbn, b.is_top, b.is_hide, b.num, b.library_num, b.created_at';

type Row = BookCardRow & { created_at: number };
export type KeywordFilter = BookListFilter & { match: BookMatch };

/** `and` conditions that the book with id `key` carries the filter's category and topics (but the leading one). */
export function tagConditions(
  q: SqlText,
  filter: Pick<BookListFilter, 'categoryId' | 'topicIds'>,
  key: string,
  leads: (table: TagLead['table'], id: number) => boolean = () => false,
): string {
  let where = '';
  if (filter.categoryId !== null && !leads('book_categories', filter.categoryId)) {
    where += ` and exists (select 1 from book_categories c where c.book_id = ${key} and c.category_id = ${q.p(filter.categoryId)})`;
  }
  for (const topicId of filter.topicIds) {
    if (leads('book_topics', topicId)) continue;
    where += ` and exists (select 1 from book_topics c where c.book_id = ${key} and c.topic_id = ${q.p(topicId)})`;
  }
  return where;
}

export function keywordPage(db: Kysely<DB>, engine: Engine, filter: KeywordFilter): Promise<Row[]> {
  return engine === 'sqlite' ? sqlitePage(db, filter) : postgresPage(db, filter);
}

const run = async (db: Kysely<DB>, q: SqlText) => (await db.executeQuery<Row & { bucket?: number }>(CompiledQuery.raw(q.text, q.parameters))).rows;

// ---- SQLite

/** The bucket of a place on the shelf, as the index's key holds it: rising along the shelf, the pin above the creation time. */
export function bucketOf(place: Pick<ShelfKey, 'isTop' | 'createdAt'>): number {
  return (1 - place.isTop) * 2 ** 42 + (2 ** 42 - 1 - Math.min(Math.max(place.createdAt, 0), 2 ** 42 - 1));
}

/** The keyword's books in the order of the index's key, `limit` of them, or those of one bucket. */
export function sqlitePageSql(filter: KeywordFilter, limit: number | null, bucket?: number): SqlText {
  const q = new SqlText('sqlite');
  const shelves =
    filter.visibility === 'all'
      ? [shelfToken(filter.libraryId, 0), shelfToken(filter.libraryId, 1)]
      : [shelfToken(filter.libraryId, filter.visibility === 'hide' ? 1 : 0)];
  let where = `book_fts match ${q.p(ftsQuery(filter.match, shelves))}`;
  const below = (b: number) => `((${q.p(b)} << ${SLOT_BITS}) | ${2 ** SLOT_BITS - 1})`;
  if (filter.after !== null) {
    const b = bucketOf(filter.after);
    where += ` and f.rowid >= (${q.p(b)} << ${SLOT_BITS}) and (f.rowid > ${below(b)} or s.book_id < ${q.p(filter.after.id)})`;
  }
  if (bucket !== undefined) where += ` and f.rowid >= (${q.p(bucket)} << ${SLOT_BITS}) and f.rowid <= ${below(bucket)}`;
  where += tagConditions(q, filter, 's.book_id');
  return q.add(
    `select ${CARD_COLUMNS}, f.rowid >> ${SLOT_BITS} as bucket from book_fts f join book_search s on s.key = f.rowid ` +
      `join books b on b.id = s.book_id where ${where} order by f.rowid${limit === null ? '' : ` limit ${q.p(limit)}`}`,
  );
}

const byShelf = (a: { bucket?: number; id: number }, b: { bucket?: number; id: number }) => a.bucket! - b.bucket! || b.id - a.id;

async function sqlitePage(db: Kysely<DB>, filter: KeywordFilter): Promise<Row[]> {
  const want = filter.skip + filter.size;
  if (filter.size === 0) return [];
  // one more than the page, to see whether the last bucket goes on past it
  let rows = await run(db, sqlitePageSql(filter, want + 1));
  if (rows.length === want + 1 && rows[want]!.bucket === rows[want - 1]!.bucket) {
    const last = rows[want]!.bucket!;
    rows = [...rows.filter((r) => r.bucket !== last), ...(await run(db, sqlitePageSql(filter, null, last)))];
  }
  // within a bucket the index keeps no order of ids
  return rows
    .sort(byShelf)
    .slice(filter.skip, want)
    .map(({ bucket: _bucket, ...row }) => row);
}

// ---- PostgreSQL

/** How often each common token is in the books, as ANALYZE last saw them; kept a minute. */
interface Frequencies {
  of: Map<string, number>;
  at: number;
}
const FREQUENCIES = new WeakMap<Kysely<DB>, Frequencies>();
const FREQUENCIES_MS = 60_000;

/** Reads the frequencies again at the next page, as after an ANALYZE. */
export function forgetFrequencies(db: Kysely<DB>): void {
  FREQUENCIES.delete(db);
}

async function frequencies(db: Kysely<DB>): Promise<Map<string, number>> {
  const kept = FREQUENCIES.get(db);
  if (kept && Date.now() - kept.at < FREQUENCIES_MS) return kept.of;
  const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null }>`
    select most_common_elems::text::text[] as elems, most_common_elem_freqs as freqs from pg_stats
    where schemaname = current_schema() and tablename = 'book_search' and attname = 'tokens'
  `.execute(db);
  const of = new Map<string, number>();
  const { elems, freqs } = rows[0] ?? { elems: null, freqs: null };
  if (elems && freqs) elems.forEach((e, i) => of.set(e, Number(freqs[i])));
  FREQUENCIES.set(db, { of, at: Date.now() });
  return of;
}

/** Below this share of the books, a keyword is read through GIN rather than by walking the shelf. */
export const WALK_SHARE = 0.005;
/** The longest walk, in books. */
const WALK_MAX = 5000;

const SHELF_ORDER = (t: string) => `${t}.is_top desc, ${t}.created_at desc, ${t}.book_id desc`;

function afterCondition(q: SqlText, t: string, after: ShelfKey | null): string {
  if (after === null) return '';
  return ` and (${t}.is_top, ${t}.created_at, ${t}.book_id) < (${q.p(after.isTop)}, ${q.p(after.createdAt)}, ${q.p(after.id)})`;
}

const cards = (ids: string) =>
  `select ${CARD_COLUMNS} from (${ids}) p join books b on b.id = p.book_id order by b.is_top desc, b.created_at desc, b.id desc`;

/** The first `walk` books of the shelf, each checked against the keyword. */
export function postgresWalkSql(filter: KeywordFilter, walk: number): SqlText {
  const q = new SqlText('postgres');
  const query = q.p(tsQuery(filter.match));
  const shelf = (hide: 0 | 1) =>
    `(select book_id, is_top, created_at, tokens from book_search w where w.library_id = ${q.p(filter.libraryId)} and w.is_hide = ${q.p(hide)}` +
    `${afterCondition(q, 'w', filter.after)} order by ${SHELF_ORDER('w')} limit ${q.p(walk)})`;
  const walked =
    filter.visibility === 'all'
      ? `(select * from (${shelf(0)} union all ${shelf(1)}) u order by ${SHELF_ORDER('u')} limit ${q.p(walk)})`
      : shelf(filter.visibility === 'hide' ? 1 : 0);
  const ids =
    `select w.book_id, w.is_top, w.created_at from ${walked} w where w.tokens @@ ${query}::tsquery${tagConditions(q, filter, 'w.book_id')} ` +
    `order by ${SHELF_ORDER('w')} limit ${q.p(filter.size)} offset ${q.p(filter.skip)}`;
  return q.add(cards(ids));
}

/** Every book of the keyword through GIN, sorted. The order by expressions keep the planner off the shelf index. */
export function postgresIndexSql(filter: KeywordFilter): SqlText {
  const q = new SqlText('postgres');
  let where = `s.tokens @@ ${q.p(tsQuery(filter.match))}::tsquery and s.library_id + 0 = ${q.p(filter.libraryId)}`;
  if (filter.visibility !== 'all') where += ` and s.is_hide + 0 = ${q.p(filter.visibility === 'hide' ? 1 : 0)}`;
  where += afterCondition(q, 's', filter.after) + tagConditions(q, filter, 's.book_id');
  const ids =
    `select s.book_id from book_search s where ${where} ` +
    `order by s.is_top + 0 desc, s.created_at + 0 desc, s.book_id + 0 desc limit ${q.p(filter.size)} offset ${q.p(filter.skip)}`;
  return q.add(cards(ids));
}

/** How many books to walk for the page, or 0 to go to GIN at once. */
export async function walkLength(db: Kysely<DB>, filter: KeywordFilter): Promise<number> {
  const of = await frequencies(db);
  // the tokens of one word go together (a word's pairs, a word's starts): its rarest one is its
  // share; words apart are taken to meet by chance
  const share = filter.match.words
    .map((word) => Math.min(...word.map((t) => (t.range ? 0 : (of.get(t.text) ?? 0)))))
    .reduce((a, b) => a * b, 1);
  if (share < WALK_SHARE) return 0;
  return Math.min(WALK_MAX, Math.ceil((2 * (filter.skip + filter.size)) / share) + 20);
}

async function postgresPage(db: Kysely<DB>, filter: KeywordFilter): Promise<Row[]> {
  if (filter.size === 0) return [];
  const walk = await walkLength(db, filter);
  if (walk > 0) {
    const rows = await run(db, postgresWalkSql(filter, walk));
    // a full page from the walk is the page: any book further on comes later on the shelf
    if (rows.length === filter.size) return rows;
  }
  return run(db, postgresIndexSql(filter));
}
