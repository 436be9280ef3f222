import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Latin and digit words in the book index by each of their starts (up to 16 characters; longer words
// stay whole as well), so that a prefix keyword reads its books in shelf order from one token's rows
// instead of a range of tokens; and a count per library and token, so that a keyword is read by its
// rarest token.
//
// The counts follow book_tokens through triggers. On SQLite, with one writer at a time, row triggers
// count in place. On PostgreSQL every book carries "9", "97", "978"…, so counting in place would hold
// those rows locked from a book's first token to its commit, lining up every entry of the library, and
// two transactions entering several books each could deadlock. There the statements note their
// changes (rows nobody else touches) and one deferred trigger adds them up at commit, in token order.

const START_MAX = 16;
const BATCH = 5000;
const HAN = /^\p{Script=Han}/u;

interface TokenRow {
  book_id: number | string;
  token: string;
  library_id: number | string;
  is_hide: number;
  is_top: number;
  created_at: number | string;
}

/** The starts of a word token that are not the token itself, shortest first; none for Chinese characters. */
function starts(token: string): string[] {
  if (HAN.test(token)) return [];
  const chars = [...token];
  const out: string[] = [];
  for (let n = 1; n <= Math.min(chars.length, START_MAX); n++) if (n < chars.length) out.push(chars.slice(0, n).join(''));
  return out;
}

export function wordStarts(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('book_token_counts')
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('token', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('book_token_counts_pk', ['library_id', 'token'])
        .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
        .execute();

      // the starts of every word already indexed; a start sorts before its word, so the walk in key
      // order never meets the rows it adds
      let after: { book: number | string; token: string } | null = null;
      for (;;) {
        const found: { rows: TokenRow[] } = await sql<TokenRow>`
          select book_id, token, library_id, is_hide, is_top, created_at from book_tokens
          ${after === null ? sql`` : sql`where (book_id, token) > (${after.book}, ${after.token})`}
          order by book_id, token limit ${BATCH}
        `.execute(db);
        const rows = found.rows;
        if (rows.length === 0) break;
        const added = rows.flatMap((r: TokenRow) =>
          starts(r.token).map((token) => ({
            book_id: r.book_id,
            token,
            library_id: r.library_id,
            is_hide: r.is_hide,
            is_top: r.is_top,
            created_at: r.created_at,
          })),
        );
        for (let i = 0; i < added.length; i += 500) {
          await db
            .insertInto('book_tokens')
            .values(added.slice(i, i + 500))
            .onConflict((oc) => oc.columns(['book_id', 'token']).doNothing())
            .execute();
        }
        const last: TokenRow = rows[rows.length - 1]!;
        after = { book: last.book_id, token: last.token };
      }
      await sql`
        insert into book_token_counts (library_id, token, n)
        select library_id, token, count(*) from book_tokens group by library_id, token
      `.execute(db);
      await dialect.settleDeferred(db);

      if (postgres) {
        await sql`
          create unlogged table book_token_changes (txid bigint not null, library_id bigint not null, token text collate "C" not null, delta integer not null)
        `.execute(db);
        await sql`create index book_token_changes_txid on book_token_changes (txid)`.execute(db);
        // one row per transaction with changes, so that the deferred trigger runs once for it
        await sql`create unlogged table book_token_pending (txid bigint primary key)`.execute(db);
        await sql`
          create function book_token_note() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              insert into book_token_changes select txid_current(), library_id, token, 1 from new_rows;
            elsif tg_op = 'DELETE' then
              insert into book_token_changes select txid_current(), library_id, token, -1 from old_rows;
            else
              -- the order columns follow the book on every pin and hide: only a moved token counts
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
        await sql`
          create function book_token_publish() returns trigger language plpgsql as $$
          begin
            with taken as (delete from book_token_changes where txid = txid_current() returning library_id, token, delta)
            insert into book_token_counts (library_id, token, n)
            -- a library deleted with its books takes its counts with it
            select t.library_id, t.token, sum(t.delta) from taken t
            where exists (select 1 from libraries l where l.id = t.library_id)
            group by t.library_id, t.token having sum(t.delta) <> 0 order by t.library_id, t.token
            on conflict (library_id, token) do update set n = book_token_counts.n + excluded.n;
            delete from book_token_pending where txid = txid_current();
            return null;
          end
          $$
        `.execute(db);
        await sql`
          create constraint trigger book_token_publish after insert on book_token_pending
          deferrable initially deferred for each row execute function book_token_publish()
        `.execute(db);
        for (const [event, transition] of [
          ['insert', sql`new table as new_rows`],
          ['delete', sql`old table as old_rows`],
          ['update', sql`old table as old_rows new table as new_rows`],
        ] as const) {
          await sql`
            create trigger ${sql.id(`book_token_counts_${event}`)} after ${sql.raw(event)} on book_tokens
            referencing ${transition} for each statement execute function book_token_note()
          `.execute(db);
        }
        return;
      }

      const plusOne = (row: 'new') =>
        sql.raw(`insert into book_token_counts (library_id, token, n) values (${row}.library_id, ${row}.token, 1)
          on conflict (library_id, token) do update set n = n + 1;`);
      const minusOne = (row: 'old') =>
        sql.raw(`update book_token_counts set n = n - 1 where library_id = ${row}.library_id and token = ${row}.token;`);
      await sql`create trigger book_token_counts_insert after insert on book_tokens begin ${plusOne('new')} end`.execute(db);
      await sql`create trigger book_token_counts_delete after delete on book_tokens begin ${minusOne('old')} end`.execute(db);
      await sql`
        create trigger book_token_counts_update after update of library_id, token on book_tokens
        for each row when old.library_id is not new.library_id or old.token is not new.token
        begin ${minusOne('old')} ${plusOne('new')} end
      `.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger if exists ${sql.id(`book_token_counts_${event}`)} ${postgres ? sql`on book_tokens` : sql``}`.execute(db);
      }
      if (postgres) {
        await sql`drop trigger if exists book_token_publish on book_token_pending`.execute(db);
        await sql`drop function if exists book_token_publish()`.execute(db);
        await sql`drop function if exists book_token_note()`.execute(db);
        await sql`drop table if exists book_token_pending`.execute(db);
        await sql`drop table if exists book_token_changes`.execute(db);
      }
      await db.schema.dropTable('book_token_counts').execute();
      // the starts go again; a start that was also a word of its own goes too, which the prefix
      // ranges of the code before never needed: they find the book by the longer word all the same
      const { rows }: { rows: Array<{ book_id: number | string; token: string }> } = await sql<{
        book_id: number | string;
        token: string;
      }>`select book_id, token from book_tokens`.execute(db);
      const byBook = new Map<string, Set<string>>();
      for (const r of rows) {
        const key = String(r.book_id);
        if (!byBook.has(key)) byBook.set(key, new Set());
        byBook.get(key)!.add(r.token);
      }
      for (const [book, tokens] of byBook) {
        const extra = [...tokens].filter(
          (t) => !HAN.test(t) && [...tokens].some((w) => w !== t && w.startsWith(t) && [...t].length <= START_MAX),
        );
        for (let i = 0; i < extra.length; i += 500) {
          await db.deleteFrom('book_tokens').where('book_id', '=', book).where('token', 'in', extra.slice(i, i + 500)).execute();
        }
      }
      await dialect.settleDeferred(db);
    },
  };
}
