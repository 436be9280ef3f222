import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The catalogue version, finer: a lend or a return changes only the copy counts on a book, never
// which books a page holds or their order, so it moves a counter of its own (`counts`) and no
// longer the version; a page kept in memory then only reads the counts of its own books again.
// An update of a book that changes nothing a page shows (its summary, say) moves neither. The
// libraries' categories and topics move the version too, so that a page kept for a filter proves the
// filter was valid at that version.
//
// On PostgreSQL the commit also announces what moved (NOTIFY lumora_catalogue: "c<library>" for the
// version, "n<library>:<book>,<book>…" for the counts of those books, "n<library>" for counts of
// any), so that a process listening knows without asking. The statements of a transaction note a
// marker row once, and the deferred trigger on it runs once per transaction, not once per note.

const SHARDS = 16;
/** every column of a book that a page shows, filters or orders by; copy counts aside */
const SHOWN = ['library_id', 'title', 'img', 'author', 'isbn', 'is_top', 'is_hide', 'created_at'];
const COUNTS = ['num', 'library_num'];
const TAGS = ['categories', 'topics'] as const;
const EVENTS = ['insert', 'update', 'delete'] as const;
/** NOTIFY payloads are limited to 8000 bytes */
const PAYLOAD_MAX = 7000;

const row = (name: 'old' | 'new' | 'o' | 'n', columns: string[]) => `(${columns.map((c) => `${name}.${c}`).join(', ')})`;

export function catalogueCounts(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('catalogue_versions')
        .addColumn('counts', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      if (postgres) await upPostgres(db);
      else await upSqlite(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      if (postgres) await downPostgres(db);
      else await downSqlite(db);
      await db.schema.alterTable('catalogue_versions').dropColumn('counts').execute();
    },
  };
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`drop trigger if exists catalogue_version_books_update`.execute(db);
  await sql`
    create trigger catalogue_version_books_update after update on books
    for each row when ${sql.raw(row('old', SHOWN))} is not ${sql.raw(row('new', SHOWN))}
    begin
      update catalogue_versions set version = version + 1 where library_id in (old.library_id, new.library_id);
    end
  `.execute(db);
  await sql`
    create trigger catalogue_counts_books_update after update of num, library_num on books
    for each row when ${sql.raw(row('old', COUNTS))} is not ${sql.raw(row('new', COUNTS))}
    begin
      update catalogue_versions set counts = counts + 1 where library_id = new.library_id;
    end
  `.execute(db);
  for (const table of TAGS) {
    for (const event of EVENTS) {
      const libraries = event === 'insert' ? 'new.library_id' : event === 'delete' ? 'old.library_id' : 'old.library_id, new.library_id';
      await sql`
        create trigger ${sql.id(`catalogue_version_${table}_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          update catalogue_versions set version = version + 1 where library_id in (${sql.raw(libraries)});
        end
      `.execute(db);
    }
  }
}

async function downSqlite(db: Kysely<any>): Promise<void> {
  for (const table of TAGS) for (const event of EVENTS) await sql`drop trigger if exists ${sql.id(`catalogue_version_${table}_${event}`)}`.execute(db);
  await sql`drop trigger if exists catalogue_counts_books_update`.execute(db);
  await sql`drop trigger if exists catalogue_version_books_update`.execute(db);
  await sql`
    create trigger catalogue_version_books_update after update on books
    begin
      update catalogue_versions set version = version + 1 where library_id in (old.library_id, new.library_id);
    end
  `.execute(db);
}

const MARK = "insert into catalogue_pending (txid) values (txid_current()) on conflict do nothing;";

/** The note functions as they were, or with the marker of this migration. */
async function noteFunctions(db: Kysely<any>, mark: boolean): Promise<void> {
  for (const way of ['own', 'book'] as const) {
    const libraries = (rows: string) =>
      way === 'own' ? `select library_id from ${rows}` : `select b.library_id from ${rows} r join books b on b.id = r.book_id`;
    await sql`
      create or replace function ${sql.id(`catalogue_note_${way}`)}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into catalogue_changes (txid, library_id) select distinct txid_current(), l.library_id from (${sql.raw(libraries('new_rows'))}) l;
        elsif tg_op = 'DELETE' then
          insert into catalogue_changes (txid, library_id) select distinct txid_current(), l.library_id from (${sql.raw(libraries('old_rows'))}) l;
        else
          insert into catalogue_changes (txid, library_id)
          select txid_current(), l.library_id from (${sql.raw(libraries('new_rows'))} union ${sql.raw(libraries('old_rows'))}) l;
        end if;
        ${sql.raw(mark ? `if found then ${MARK} end if;` : '')}
        return null;
      end
      $$
    `.execute(db);
  }
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // a book's change that only moved its copy counts names the book; any other names none
  await sql`alter table catalogue_changes add column book_id bigint`.execute(db);
  await sql`create unlogged table catalogue_pending (txid bigint primary key)`.execute(db);
  await sql`drop trigger if exists catalogue_publish on catalogue_changes`.execute(db);
  await noteFunctions(db, true);
  await sql`
    create function catalogue_note_books_update() returns trigger language plpgsql as $$
    begin
      insert into catalogue_changes (txid, library_id, book_id)
      select txid_current(), n.library_id,
        case when ${sql.raw(row('o', SHOWN))} is distinct from ${sql.raw(row('n', SHOWN))} then null else n.id end
      from new_rows n join old_rows o on o.id = n.id
      where ${sql.raw(row('o', [...SHOWN, ...COUNTS]))} is distinct from ${sql.raw(row('n', [...SHOWN, ...COUNTS]))}
      union all
      select txid_current(), o.library_id, null from new_rows n join old_rows o on o.id = n.id where o.library_id <> n.library_id;
      if found then ${sql.raw(MARK)} end if;
      return null;
    end
    $$
  `.execute(db);
  await sql`drop trigger if exists catalogue_version_books_update on books`.execute(db);
  await sql`
    create trigger catalogue_version_books_update after update on books
    referencing old table as old_rows new table as new_rows
    for each statement execute function catalogue_note_books_update()
  `.execute(db);
  for (const table of TAGS) {
    for (const event of EVENTS) {
      const transition =
        event === 'insert'
          ? sql`new table as new_rows`
          : event === 'delete'
            ? sql`old table as old_rows`
            : sql`old table as old_rows new table as new_rows`;
      await sql`
        create trigger ${sql.id(`catalogue_version_${table}_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        referencing ${transition}
        for each statement execute function catalogue_note_own()
      `.execute(db);
    }
  }
  // at commit: every library of the transaction in library order, so that two commits never wait on
  // each other in a circle; a shard row per transaction id, so that commits of one library seldom wait
  await sql`
    create or replace function catalogue_publish() returns trigger language plpgsql as $$
    declare
      v_libraries bigint[];
      v_whole boolean[];
      v_books text[];
      own_shard integer := txid_current() % ${sql.raw(String(SHARDS))};
    begin
      with taken as (delete from catalogue_changes where txid = txid_current() returning library_id, book_id),
      libraries_touched as (
        select library_id, bool_or(book_id is null) as whole,
          string_agg(distinct book_id::text, ',') filter (where book_id is not null) as books
        from taken group by library_id
      )
      select array_agg(library_id order by library_id), array_agg(whole order by library_id), array_agg(books order by library_id)
      into v_libraries, v_whole, v_books from libraries_touched;
      delete from catalogue_pending where txid = txid_current();
      if v_libraries is null then
        return null;
      end if;
      for i in 1 .. array_length(v_libraries, 1) loop
        if v_whole[i] then
          update catalogue_versions set version = version + 1 where library_id = v_libraries[i] and shard = own_shard;
          perform pg_notify('lumora_catalogue', 'c' || v_libraries[i]);
        else
          update catalogue_versions set counts = counts + 1 where library_id = v_libraries[i] and shard = own_shard;
          perform pg_notify('lumora_catalogue', 'n' || v_libraries[i] ||
            case when length(v_books[i]) > ${sql.raw(String(PAYLOAD_MAX))} then '' else ':' || v_books[i] end);
        end if;
      end loop;
      return null;
    end
    $$
  `.execute(db);
  await sql`
    create constraint trigger catalogue_publish after insert on catalogue_pending
    deferrable initially deferred for each row execute function catalogue_publish()
  `.execute(db);
}

async function downPostgres(db: Kysely<any>): Promise<void> {
  await sql`drop trigger if exists catalogue_publish on catalogue_pending`.execute(db);
  for (const table of TAGS) {
    for (const event of EVENTS) await sql`drop trigger if exists ${sql.id(`catalogue_version_${table}_${event}`)} on ${sql.table(table)}`.execute(db);
  }
  await sql`drop trigger if exists catalogue_version_books_update on books`.execute(db);
  await sql`drop function if exists catalogue_note_books_update()`.execute(db);
  await sql`
    create trigger catalogue_version_books_update after update on books
    referencing old table as old_rows new table as new_rows
    for each statement execute function catalogue_note_own()
  `.execute(db);
  await noteFunctions(db, false);
  await sql`
    create or replace function catalogue_publish() returns trigger language plpgsql as $$
    declare
      touched bigint[];
      library bigint;
    begin
      with taken as (delete from catalogue_changes where txid = txid_current() returning library_id)
      select array_agg(distinct library_id order by library_id) into touched from taken;
      if touched is null then
        return null;
      end if;
      foreach library in array touched loop
        update catalogue_versions set version = version + 1
        where library_id = library and shard = txid_current() % ${sql.raw(String(SHARDS))};
      end loop;
      return null;
    end
    $$
  `.execute(db);
  await sql`
    create constraint trigger catalogue_publish after insert on catalogue_changes
    deferrable initially deferred for each row execute function catalogue_publish()
  `.execute(db);
  await sql`drop table if exists catalogue_pending`.execute(db);
  await sql`alter table catalogue_changes drop column book_id`.execute(db);
}
