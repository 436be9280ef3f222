/*
 * Moves the book index between token rows and the engines' full-text tables, in both directions
 * and on both engines. Going up, the triggers and counts around the token rows go first, then
 * book_search is created and filled from those rows, then indexed, and only then is book_tokens
 * dropped, since the fill reads it. Going down mirrors this: the token tables are rebuilt from
 * book_search before it is removed, and their triggers come last. In both directions the triggers
 * of the newly filled table are created after its fill, so the bulk inserts neither count tokens
 * nor raise catalogue versions.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The book index on the engines' own full-text indexes, in place of one row per (book, token): one
// row of tokens per book (book_search), the same tokens as before.
//
// SQLite: an FTS5 table (book_fts, ascii tokenizer: the tokens are cut by the service, and the
// tokenizer must keep them exactly as they are) over book_search as its external content, kept by
// triggers on book_search. Its rowid, book_search.key, rises along the shelf: bit 62 is set for books
// not pinned, bits 20–61 hold the creation time counted back from the largest, and the low bits a
// slot telling apart books of one moment; so a keyword page is read in order from the index. `shelf` (library and visibility) is one
// more token, starting with `§`, which no keyword token holds.
// PostgreSQL: a tsvector of the tokens under GIN, beside the book's library and shelf order under a
// B-tree.
//
// Both ways are built in batches with the counts logged: up from the token rows (which hold the
// tokens of every book), down back to the token rows from book_search, with their counts and bits.

const BATCH = 5000;
/**
 * Slots in one bucket, the low 20 bits of a SQLite key. SQLITE_KEY writes this number out as
 * 1048576, so the two must stay equal.
 */
const SLOT = 2n ** 20n;
/**
 * Largest creation time that fits the 42 bits above the slot; SQLITE_KEY holds it as
 * 4398046511103.
 */
const CREATED_MAX = 2n ** 42n - 1n;
/**
 * Tests only the first character, so a token of several characters counts as Chinese when it
 * begins with one.
 */
const HAN = /^\p{Script=Han}/u;
/**
 * With 52 bits the largest sum is 2^52 - 1, which a JavaScript number still holds exactly.
 */
const HAN_BITS = 52;

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.log(line);

/**
 * First key of the bucket shared by books with the same pin state and creation time. Times are
 * clamped so they cannot spill into bit 62 or turn negative. A pinned book at CREATED_MAX gives 0,
 * the lowest key; an unpinned one at time 0 gives 2^63 - 2^20, whose last slot is 2^63 - 1,
 * exactly the largest integer SQLite stores. SQLITE_KEY computes the same bucket in SQL, so a
 * change to the layout has to be made in both.
 */
function bucketLow(isTop: number, createdAt: bigint): bigint {
  const created = createdAt < 0n ? 0n : createdAt > CREATED_MAX ? CREATED_MAX : createdAt;
  return (BigInt(1 - isTop) << 62n) | ((CREATED_MAX - created) << 20n);
}

/** The SQLite key of the books row `b`, as the service writes it (frozen here). */
const SQLITE_KEY = `coalesce(
  (select c from (select (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + (b.id % 1048576) as c) where not exists (select 1 from book_search k where k.key = c)),
  (select max(k.key) + 1 from book_search k where k.key >= (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) and k.key < (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + 1048575),
  (select min(k.key) - 1 from book_search k where k.key > (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) and k.key < (((1 - b.is_top) << 62) | ((4398046511103 - min(max(b.created_at, 0), 4398046511103)) << 20)) + 1048576)
)`;

/**
 * These words serve both as the SQL event and as the suffix of the trigger names, so the drops
 * find what the creates named.
 */
const EVENTS = ['insert', 'update', 'delete'] as const;

export function bookSearch(dialect: MigrationDialect, log: Log = defaultLog) {
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Must come before the token rows are touched: it removes what hangs on book_tokens but
      // leaves the table itself for the fill.
      await dropTokenRows(db, postgres);
      await createTable(db, postgres);
      await fillFromTokens(db, postgres, log);
      // Indexing after the fill builds each index once over all rows instead of updating it with
      // each insert.
      if (postgres) await indexPostgres(db);
      else await indexSqlite(db);
      // Has to stand before the drop: PostgreSQL refuses to drop a table that still has trigger
      // events pending in the transaction.
      await dialect.settleDeferred(db);
      await sql`drop table book_tokens`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await createTokenRows(db, postgres);
      await fillTokens(db, postgres, log);
      if (postgres) {
        // This trigger sits on books and would outlive book_search, so dropping the table is not
        // enough. It goes before its function, which PostgreSQL will not drop while a trigger
        // depends on it.
        await sql`drop trigger if exists book_search_follow on books`.execute(db);
        await sql`drop function if exists book_search_follow()`.execute(db);
        for (const event of EVENTS) await sql`drop trigger if exists ${sql.id(`catalogue_version_book_search_${event}`)} on book_search`.execute(db);
        await sql`drop table book_search`.execute(db);
      } else {
        // Also a trigger on books: left behind, it would make an update of a book's shelf columns
        // fail on the dropped table.
        await sql`drop trigger if exists book_search_follow`.execute(db);
        for (const event of EVENTS) {
          await sql`drop trigger if exists ${sql.id(`catalogue_version_book_search_${event}`)}`.execute(db);
          await sql`drop trigger if exists ${sql.id(`book_fts_${event}`)}`.execute(db);
        }
        // The full-text table goes before book_search, which it reads as its content.
        await sql`drop table book_fts`.execute(db);
        await sql`drop table book_search`.execute(db);
      }
      // The counts were already computed in one query by fillTokens; with these triggers in place
      // during the fill, each token would have been counted twice.
      await tokenTriggers(db, postgres);
      await dialect.settleDeferred(db);
    },
  };
}

// ---- the new index

async function createTable(db: Kysely<any>, postgres: boolean): Promise<void> {
  // PostgreSQL keeps pin state and creation time as columns of their own, where SQLite folds them
  // into the key.
  if (postgres) {
    await db.schema
      .createTable('book_search')
      .addColumn('book_id', 'bigint', (c) => c.primaryKey().references('books.id').onDelete('cascade'))
      .addColumn('library_id', 'bigint', (c) => c.notNull())
      .addColumn('is_hide', 'smallint', (c) => c.notNull())
      .addColumn('is_top', 'smallint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('tokens', sql`tsvector`, (c) => c.notNull())
      .execute();
    return;
  }
  // The type must read exactly "integer primary key" for key to be the rowid itself, which
  // book_fts refers to. The unique book_id lets the follow trigger find a book's row. shelf is
  // computed on reading: a visible book (is_hide 0) of library 7 gives §7h0, which the ascii
  // tokenizer keeps as one token because it treats characters beyond ASCII as parts of a token.
  await sql`
    create table book_search (
      key integer primary key,
      book_id bigint not null unique references books (id) on delete cascade,
      library_id bigint not null,
      is_hide smallint not null,
      body text not null,
      shelf text generated always as ('§' || library_id || 'h' || is_hide) virtual
    )
  `.execute(db);
}

/** SQLite's full-text index over the filled rows, and the triggers that keep it. */
async function indexSqlite(db: Kysely<any>): Promise<void> {
  await sql`create index book_search_library on book_search (library_id)`.execute(db);
  // only which books carry a token is needed: no positions, no columns
  await sql`
    create virtual table book_fts using fts5(shelf, body, content = 'book_search', content_rowid = 'key', tokenize = 'ascii', detail = none, columnsize = 0)
  `.execute(db);
  // An external-content table starts empty and does not notice rows already in its content table;
  // this command reads them all in.
  await sql`insert into book_fts (book_fts) values ('rebuild')`.execute(db);
  // FTS5 leaves it to the triggers to keep an external-content index in step, so each change to
  // book_search has to be passed on by these two statements.
  const add = 'insert into book_fts (rowid, shelf, body) values (new.key, new.shelf, new.body);';
  // The delete command must be given the very values that were indexed: FTS5 cuts them into tokens
  // again to know which entries to remove, and different text would leave stale entries behind.
  const remove = "insert into book_fts (book_fts, rowid, shelf, body) values ('delete', old.key, old.shelf, old.body);";
  await sql`create trigger book_fts_insert after insert on book_search begin ${sql.raw(add)} end`.execute(db);
  await sql`create trigger book_fts_delete after delete on book_search begin ${sql.raw(remove)} end`.execute(db);
  // The old entry is removed before the new one is added, also when only the key changes, as when
  // book_search_follow moves a newly pinned book to another bucket. An update that leaves all
  // three values alone skips the index work.
  await sql`
    create trigger book_fts_update after update on book_search
    when (old.key, old.shelf, old.body) is not (new.key, new.shelf, new.body)
    begin ${sql.raw(remove)} ${sql.raw(add)} end
  `.execute(db);
  // the book's place follows the book, whoever updates it; a new moment takes a new key
  await sql`
    create trigger book_search_follow after update of library_id, is_hide, is_top, created_at on books
    for each row when (old.library_id, old.is_hide, old.is_top, old.created_at) is not (new.library_id, new.is_hide, new.is_top, new.created_at)
    begin
      update book_search set library_id = new.library_id, is_hide = new.is_hide,
        key = case when (old.is_top, old.created_at) is (new.is_top, new.created_at) then key
          else (select ${sql.raw(SQLITE_KEY)} from books b where b.id = new.id) end
      where book_id = new.id;
    end
  `.execute(db);
  // SQLite triggers run once per row, so a statement touching three books of a library raises its
  // version by three.
  for (const event of EVENTS) {
    // An update names both libraries, so a book moved from 7 to 9 raises both versions; when the
    // library stays the same, the doubled id still matches its row once.
    const libraries = event === 'insert' ? 'new.library_id' : event === 'delete' ? 'old.library_id' : 'old.library_id, new.library_id';
    await sql`
      create trigger ${sql.id(`catalogue_version_book_search_${event}`)} after ${sql.raw(event)} on book_search
      begin
        update catalogue_versions set version = version + 1 where library_id in (${sql.raw(libraries)});
      end
    `.execute(db);
  }
}

/** PostgreSQL's indexes over the filled rows, and the triggers that keep them. */
async function indexPostgres(db: Kysely<any>): Promise<void> {
  await sql`create index book_search_tokens on book_search using gin (tokens)`.execute(db);
  // Within one library and visibility, reading this index backwards gives pinned books first, then
  // the newest.
  await sql`create index book_search_shelf on book_search (library_id, is_hide, is_top, created_at, book_id)`.execute(db);
  // Returning null is fine here because PostgreSQL ignores the result of an after-row trigger.
  await sql`
    create function book_search_follow() returns trigger language plpgsql as $$
    begin
      update book_search
      set library_id = new.library_id, is_hide = new.is_hide, is_top = new.is_top, created_at = new.created_at
      where book_id = new.id;
      return null;
    end
    $$
  `.execute(db);
  // "update of" fires whenever one of the columns is named in the update, even with an unchanged
  // value; the when clause keeps such updates from rewriting the search row.
  await sql`
    create trigger book_search_follow after update of library_id, is_hide, is_top, created_at on books
    for each row when ((old.library_id, old.is_hide, old.is_top, old.created_at) is distinct from (new.library_id, new.is_hide, new.is_top, new.created_at))
    execute function book_search_follow()
  `.execute(db);
  // Both directions call catalogue_note_own without creating or dropping it, so it must exist
  // before either runs.
  for (const event of EVENTS) {
    // PostgreSQL offers only new rows to an insert trigger and only old rows to a delete trigger;
    // an update has both.
    const transition =
      event === 'insert' ? sql`new table as new_rows` : event === 'delete' ? sql`old table as old_rows` : sql`old table as old_rows new table as new_rows`;
    await sql`
      create trigger ${sql.id(`catalogue_version_book_search_${event}`)} after ${sql.raw(event)} on book_search
      referencing ${transition} for each statement execute function catalogue_note_own()
    `.execute(db);
  }
}

/**
 * Row shape shared by both fills. 64-bit columns may arrive as strings, depending on the driver,
 * hence the unions and the BigInt and Number calls. tokens is null for a book without any, because
 * aggregating no rows gives null.
 */
interface BookRow {
  id: number | string;
  library_id: number | string;
  is_hide: number;
  is_top: number;
  created_at: number | string;
  tokens: string | null;
}

/**
 * Walks books rather than the token rows, so a book without tokens gets its search row too. Each
 * batch continues after the last id read, which costs the same at the end as at the start, unlike
 * an offset.
 */
async function fillFromTokens(db: Kysely<any>, postgres: boolean, log: Log): Promise<void> {
  const total = Number((await sql<{ n: number | string }>`select count(*) as n from books`.execute(db)).rows[0]!.n);
  // Kept across batches, because two books of one bucket can lie far apart in id order. Only the
  // SQLite branch fills it.
  const used = new Set<bigint>();
  let done = 0;
  let after: number | string | null = null;
  for (;;) {
    // Joined with spaces and split on them again, so a token must not contain a space.
    const tokens = postgres ? sql`string_agg(t.token, ' ')` : sql`group_concat(t.token, ' ')`;
    const { rows }: { rows: BookRow[] } = await sql<BookRow>`
      select b.id, b.library_id, b.is_hide, b.is_top, b.created_at, (select ${tokens} from book_tokens t where t.book_id = b.id) as tokens
      from books b ${after === null ? sql`` : sql`where b.id > ${after}`} order by b.id limit ${BATCH}
    `.execute(db);
    if (rows.length === 0) break;
    if (postgres) {
      const values = rows.map((r) => {
        // array_to_tsvector takes the lexemes exactly as given, where to_tsvector would parse and
        // normalise them. An empty list gives an empty vector, which satisfies the not-null
        // column.
        const lexemes = r.tokens ? r.tokens.split(' ') : [];
        return sql`(${r.id}, ${r.library_id}, ${r.is_hide}, ${r.is_top}, ${r.created_at}, array_to_tsvector(${lexemes}::text[]))`;
      });
      // Six parameters a row make 30,000 for a full batch. PostgreSQL allows 65,535 per statement,
      // so a BATCH above 10,922 would need splitting here as well.
      await sql`insert into book_search (book_id, library_id, is_hide, is_top, created_at, tokens) values ${sql.join(values)}`.execute(db);
    } else {
      const values = rows.map((r) => {
        // the table starts empty, so the keys taken so far are all known here
        const low = bucketLow(Number(r.is_top), BigInt(r.created_at));
        // The id chooses the first slot to try: book 1048577 starts at slot 1, the same as book 1.
        let key = low + (BigInt(r.id) % SLOT);
        // Takes the next free slot, going back to the first after slot 1048575, so a key never
        // leaves its bucket and the shelf order holds. It ends only if the bucket has a free slot,
        // which allows 1,048,576 books of one moment and pin state. SQLITE_KEY starts from the
        // same slot but settles a clash by going past the highest one in use.
        while (used.has(key)) key = key + 1n >= low + SLOT ? low : key + 1n;
        used.add(key);
        // The key stays a bigint up to the database: as a number it would lose its low bits above
        // 2^53, and neighbouring slots would collide.
        return sql`(${key}, ${r.id}, ${r.library_id}, ${r.is_hide}, ${r.tokens ?? ''})`;
      });
      // Slices of 500 rows keep each statement at 2,500 bound parameters, as SQLite limits how
      // many one may have.
      for (let i = 0; i < values.length; i += 500) {
        await sql`insert into book_search (key, book_id, library_id, is_hide, body) values ${sql.join(values.slice(i, i + 500))}`.execute(db);
      }
    }
    done += rows.length;
    after = rows[rows.length - 1]!.id;
    log(`book search index: ${done} of ${total} books`);
  }
}

// ---- the token rows, as they were

async function dropTokenRows(db: Kysely<any>, postgres: boolean): Promise<void> {
  // PostgreSQL names a trigger together with its table; SQLite's drop statement has no such
  // clause.
  const on = postgres ? sql`on book_tokens` : sql``;
  for (const event of EVENTS) {
    await sql`drop trigger if exists ${sql.id(`book_token_counts_${event}`)} ${on}`.execute(db);
    await sql`drop trigger if exists ${sql.id(`catalogue_version_book_tokens_${event}`)} ${on}`.execute(db);
  }
  await sql`drop trigger if exists book_tokens_follow ${postgres ? sql`on books` : sql``}`.execute(db);
  // Each trigger goes before the function it runs, and the tables last. book_token_note can go
  // here because the loop above has removed the triggers that used it.
  if (postgres) {
    await sql`drop function if exists book_tokens_follow()`.execute(db);
    await sql`drop trigger if exists book_token_publish on book_token_pending`.execute(db);
    await sql`drop function if exists book_token_publish()`.execute(db);
    await sql`drop function if exists book_token_note()`.execute(db);
    await sql`drop table if exists book_token_pending`.execute(db);
    await sql`drop table if exists book_token_changes`.execute(db);
  }
  await sql`drop table book_token_counts`.execute(db);
}

async function createTokenRows(db: Kysely<any>, postgres: boolean): Promise<void> {
  // The "C" collation compares tokens byte by byte, as SQLite does by default, so both engines
  // order them alike. Without rowid, SQLite stores the rows in the primary key itself instead of
  // keeping a second tree. The han_bits default has every bit set, so a row written without its
  // bits is never wrongly passed over.
  await db.schema
    .createTable('book_tokens')
    .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('token', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
    .addColumn('library_id', 'bigint', (c) => c.notNull())
    .addColumn('is_hide', 'smallint', (c) => c.notNull())
    .addColumn('is_top', 'smallint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('han_bits', 'bigint', (c) => c.notNull().defaultTo(2 ** HAN_BITS - 1))
    .addPrimaryKeyConstraint('book_tokens_pk', ['book_id', 'token'])
    .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema
    .createTable('book_token_counts')
    .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
    .addColumn('token', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_token_counts_pk', ['library_id', 'token'])
    .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
}

/**
 * Folds the characters of a book's Chinese tokens into one number. U+4E00 is 19968, a multiple of
 * 52, and sets bit 0; U+4E01 sets bit 1; a token of both gives 3. The set matters because bits are
 * added up: U+4E34 also falls on bit 0, and adding it a second time would carry into bit 1.
 * Addition is used because JavaScript's bitwise operators work on 32 bits only.
 */
function hanBits(tokens: string[]): number {
  const bits = new Set<number>();
  for (const token of tokens) if (HAN.test(token)) for (const ch of token) bits.add(ch.codePointAt(0)! % HAN_BITS);
  let sum = 0;
  for (const bit of bits) sum += 2 ** bit;
  return sum;
}

async function fillTokens(db: Kysely<any>, postgres: boolean, log: Log): Promise<void> {
  const total = Number((await sql<{ n: number | string }>`select count(*) as n from book_search`.execute(db)).rows[0]!.n);
  // Unnesting a tsvector gives one row per lexeme with its positions and weights; only the lexeme
  // is wanted.
  const body = postgres
    ? sql`(select string_agg(l.lexeme, ' ') from unnest(s.tokens) as l(lexeme, positions, weights))`
    : sql`s.body`;
  let done = 0;
  let after: number | string | null = null;
  for (;;) {
    // The shelf columns come from books, as the SQLite form of book_search has no pin state or
    // creation time of its own.
    const { rows }: { rows: BookRow[] } = await sql<BookRow>`
      select b.id, b.library_id, b.is_hide, b.is_top, b.created_at, ${body} as tokens
      from book_search s join books b on b.id = s.book_id ${after === null ? sql`` : sql`where b.id > ${after}`} order by b.id limit ${BATCH}
    `.execute(db);
    if (rows.length === 0) break;
    // One book becomes one row per token, each carrying the bits of the whole book. A book without
    // tokens yields no rows but still counts as done. The primary key allows a token only once per
    // book.
    const values = rows.flatMap((r) => {
      const tokens = r.tokens ? r.tokens.split(' ').filter(Boolean) : [];
      const bits = hanBits(tokens);
      return tokens.map((token) => ({ book_id: r.id, token, library_id: r.library_id, is_hide: r.is_hide, is_top: r.is_top, created_at: r.created_at, han_bits: bits }));
    });
    for (let i = 0; i < values.length; i += 500) await db.insertInto('book_tokens').values(values.slice(i, i + 500)).execute();
    done += rows.length;
    after = rows[rows.length - 1]!.id;
    log(`book token rows: ${done} of ${total} books`);
  }
  // Counts everything in one pass; from here on the triggers only add and subtract.
  await sql`insert into book_token_counts (library_id, token, n) select library_id, token, count(*) from book_tokens group by library_id, token`.execute(db);
  await sql`create index book_tokens_shelf on book_tokens (library_id, token, is_hide, is_top, created_at, book_id, han_bits)`.execute(db);
}

/** The triggers of the token rows: their order, their counts and the catalogue version. */
async function tokenTriggers(db: Kysely<any>, postgres: boolean): Promise<void> {
  if (postgres) {
    await sql`
      create function book_tokens_follow() returns trigger language plpgsql as $$
      begin
        update book_tokens
        set library_id = new.library_id, is_hide = new.is_hide, is_top = new.is_top, created_at = new.created_at
        where book_id = new.id;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger book_tokens_follow after update of library_id, is_hide, is_top, created_at on books
      for each row when ((old.library_id, old.is_hide, old.is_top, old.created_at) is distinct from (new.library_id, new.is_hide, new.is_top, new.created_at))
      execute function book_tokens_follow()
    `.execute(db);
    // Changes wait here until their transaction commits. Unlogged tables skip the write-ahead log
    // and are emptied after a crash, which loses nothing, since the waiting rows belong to
    // transactions that had not committed.
    await sql`
      create unlogged table book_token_changes (txid bigint not null, library_id bigint not null, token text collate "C" not null, delta integer not null)
    `.execute(db);
    await sql`create index book_token_changes_txid on book_token_changes (txid)`.execute(db);
    // One row per transaction, however many statements it runs: the primary key on txid lets
    // book_token_note insert blindly and ignore the conflict.
    await sql`create unlogged table book_token_pending (txid bigint primary key)`.execute(db);
    // Records a change of count for each token added or removed. For an update it compares the old
    // and new rows by book, token and library: moving a book from library 7 to 9 records +1 for 9
    // and -1 for 7 per token, while pinning it records nothing and returns before a publish is
    // queued.
    await sql`
      create function book_token_note() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into book_token_changes select txid_current(), library_id, token, 1 from new_rows;
        elsif tg_op = 'DELETE' then
          insert into book_token_changes select txid_current(), library_id, token, -1 from old_rows;
        else
          insert into book_token_changes
          select txid_current(), n.library_id, n.token, 1 from new_rows n
          where not exists (select 1 from old_rows o where o.book_id = n.book_id and o.token = n.token and o.library_id = n.library_id)
          union all
          select txid_current(), o.library_id, o.token, -1 from old_rows o
          where not exists (select 1 from new_rows n where n.book_id = o.book_id and n.token = o.token and n.library_id = o.library_id);
          if not found then
            return null;
          end if;
        end if;
        insert into book_token_pending (txid) values (txid_current()) on conflict do nothing;
        return null;
      end
      $$
    `.execute(db);
    // Adds up the transaction's changes per library and token; those that cancel out are left out.
    // Libraries deleted in the same transaction are skipped, as a count row for them would break
    // the foreign key. The fixed order makes concurrent commits lock count rows in the same
    // sequence, which avoids deadlocks. Clearing the pending row lets later statements queue
    // another publish if this one ran before the commit.
    await sql`
      create function book_token_publish() returns trigger language plpgsql as $$
      begin
        with taken as (delete from book_token_changes where txid = txid_current() returning library_id, token, delta)
        insert into book_token_counts (library_id, token, n)
        select t.library_id, t.token, sum(t.delta) from taken t
        where exists (select 1 from libraries l where l.id = t.library_id)
        group by t.library_id, t.token having sum(t.delta) <> 0 order by t.library_id, t.token
        on conflict (library_id, token) do update set n = book_token_counts.n + excluded.n;
        delete from book_token_pending where txid = txid_current();
        return null;
      end
      $$
    `.execute(db);
    // Deferred to the commit, so the count rows, shared by all writers of a library, are locked
    // only briefly at the end.
    await sql`
      create constraint trigger book_token_publish after insert on book_token_pending
      deferrable initially deferred for each row execute function book_token_publish()
    `.execute(db);
    for (const event of EVENTS) {
      const transition =
        event === 'insert' ? sql`new table as new_rows` : event === 'delete' ? sql`old table as old_rows` : sql`old table as old_rows new table as new_rows`;
      await sql`
        create trigger ${sql.id(`book_token_counts_${event}`)} after ${sql.raw(event)} on book_tokens
        referencing ${transition} for each statement execute function book_token_note()
      `.execute(db);
      await sql`
        create trigger ${sql.id(`catalogue_version_book_tokens_${event}`)} after ${sql.raw(event)} on book_tokens
        referencing ${transition} for each statement execute function catalogue_note_own()
      `.execute(db);
    }
    return;
  }
  await sql`
    create trigger book_tokens_follow after update of library_id, is_hide, is_top, created_at on books
    for each row when (old.library_id, old.is_hide, old.is_top, old.created_at) is not (new.library_id, new.is_hide, new.is_top, new.created_at)
    begin
      update book_tokens
      set library_id = new.library_id, is_hide = new.is_hide, is_top = new.is_top, created_at = new.created_at
      where book_id = new.id;
    end
  `.execute(db);
  // A token new to the library starts at 1; a known one goes up by 1.
  const plusOne = `insert into book_token_counts (library_id, token, n) values (new.library_id, new.token, 1)
    on conflict (library_id, token) do update set n = n + 1;`;
  // The row stays when its count reaches 0, and the next insert of the token raises it again.
  const minusOne = 'update book_token_counts set n = n - 1 where library_id = old.library_id and token = old.token;';
  await sql`create trigger book_token_counts_insert after insert on book_tokens begin ${sql.raw(plusOne)} end`.execute(db);
  await sql`create trigger book_token_counts_delete after delete on book_tokens begin ${sql.raw(minusOne)} end`.execute(db);
  // Only a new library or token alters a count, so the shelf changes made by book_tokens_follow
  // pass through here untouched unless the book changed library.
  await sql`
    create trigger book_token_counts_update after update of library_id, token on book_tokens
    for each row when old.library_id is not new.library_id or old.token is not new.token
    begin ${sql.raw(minusOne)} ${sql.raw(plusOne)} end
  `.execute(db);
  for (const event of EVENTS) {
    const libraries = event === 'insert' ? 'new.library_id' : event === 'delete' ? 'old.library_id' : 'old.library_id, new.library_id';
    await sql`
      create trigger ${sql.id(`catalogue_version_book_tokens_${event}`)} after ${sql.raw(event)} on book_tokens
      begin
        update catalogue_versions set version = version + 1 where library_id in (${sql.raw(libraries)});
      end
    `.execute(db);
  }
}
