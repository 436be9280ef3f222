import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// A counter per library that moves with every committed change that can alter a page of its
// catalogue: its books, their category and topic links and their search tokens (copy numbers change
// tokens without touching the book; copy counts reach the book through the copy-count triggers). A
// process that keeps pages in memory compares it on every request, so what any process, or anyone
// else, writes to the database is seen at once.
//
// SQLite has one writer at a time, so row triggers bump the counter in place. On PostgreSQL a
// counter bumped by every statement would hold the library's row locked from the first change to
// the commit, lining up all loans of a library, and two transactions touching two libraries in
// opposite orders could deadlock. There the statements only note the libraries they touched (rows
// no other transaction contends for) and a deferred trigger bumps them at commit, in library order.
// Even then the row stays locked while the commit is flushed, so each library's counter is split
// into SHARDS rows, a transaction bumping the one its id falls on: the version is their sum, which
// still grows with every commit. SQLite keeps one row.

/** the tables whose rows can change a page; `own`: the row carries its library, `book`: it goes by its book */
const SOURCES = [
  ['books', 'own'],
  ['book_tokens', 'own'],
  ['book_categories', 'book'],
  ['book_topics', 'book'],
] as const;

const EVENTS = ['insert', 'update', 'delete'] as const;

const SHARDS = 16;

export function catalogueVersion(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  const triggerName = (table: string, event: string) => `catalogue_version_${table}_${event}`;
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('catalogue_versions')
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('shard', 'smallint', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('catalogue_versions_pk', ['library_id', 'shard'])
        .execute();
      const shards = postgres ? SHARDS : 1;
      await sql`
        insert into catalogue_versions (library_id, shard, version)
        select l.id, s.shard, 0 from libraries l, (${sql.raw(shardList(shards))}) s
      `.execute(db);

      if (postgres) {
        await sql`
          create function catalogue_version_library() returns trigger language plpgsql as $$
          begin
            insert into catalogue_versions (library_id, shard, version)
            select new.id, s.shard, 0 from (${sql.raw(shardList(shards))}) s;
            return null;
          end
          $$
        `.execute(db);
        await sql`
          create trigger catalogue_version_library after insert on libraries
          for each row execute function catalogue_version_library()
        `.execute(db);

        // what is noted lives only until its transaction commits or rolls back: no need to log it
        await sql`create unlogged table catalogue_changes (txid bigint not null, library_id bigint not null)`.execute(
          db,
        );
        await sql`create index catalogue_changes_txid on catalogue_changes (txid)`.execute(db);
        for (const way of ['own', 'book'] as const) {
          const libraries = (rows: string) =>
            way === 'own'
              ? `select library_id from ${rows}`
              : `select b.library_id from ${rows} r join books b on b.id = r.book_id`;
          await sql`
            create function ${sql.id(`catalogue_note_${way}`)}() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                insert into catalogue_changes (txid, library_id) select distinct txid_current(), l.library_id from (${sql.raw(libraries('new_rows'))}) l;
              elsif tg_op = 'DELETE' then
                insert into catalogue_changes (txid, library_id) select distinct txid_current(), l.library_id from (${sql.raw(libraries('old_rows'))}) l;
              else
                insert into catalogue_changes (txid, library_id)
                select txid_current(), l.library_id from (${sql.raw(libraries('new_rows'))} union ${sql.raw(libraries('old_rows'))}) l;
              end if;
              return null;
            end
            $$
          `.execute(db);
        }
        // the first change noted runs this at commit and bumps every library of the transaction;
        // the later ones find nothing left. Library order, so that two commits never wait on each other in a circle
        await sql`
          create function catalogue_publish() returns trigger language plpgsql as $$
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

        for (const [table, way] of SOURCES) {
          for (const event of EVENTS) {
            const transition =
              event === 'insert'
                ? sql`new table as new_rows`
                : event === 'delete'
                  ? sql`old table as old_rows`
                  : sql`old table as old_rows new table as new_rows`;
            await sql`
              create trigger ${sql.id(triggerName(table, event))} after ${sql.raw(event)} on ${sql.table(table)}
              referencing ${transition}
              for each statement execute function ${sql.id(`catalogue_note_${way}`)}()
            `.execute(db);
          }
        }
        return;
      }

      await sql`
        create trigger catalogue_version_library after insert on libraries
        begin
          insert into catalogue_versions (library_id, shard, version) values (new.id, 0, 0);
        end
      `.execute(db);
      for (const [table, way] of SOURCES) {
        const library = (row: 'new' | 'old') =>
          way === 'own' ? `${row}.library_id` : `(select library_id from books where id = ${row}.book_id)`;
        for (const event of EVENTS) {
          const libraries =
            event === 'insert'
              ? library('new')
              : event === 'delete'
                ? library('old')
                : `${library('old')}, ${library('new')}`;
          await sql`
            create trigger ${sql.id(triggerName(table, event))} after ${sql.raw(event)} on ${sql.table(table)}
            begin
              update catalogue_versions set version = version + 1 where library_id in (${sql.raw(libraries)});
            end
          `.execute(db);
        }
      }
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const [table] of SOURCES) {
        for (const event of EVENTS) {
          await sql`drop trigger if exists ${sql.id(triggerName(table, event))} ${postgres ? sql`on ${sql.table(table)}` : sql``}`.execute(
            db,
          );
        }
      }
      await sql`drop trigger if exists catalogue_version_library ${postgres ? sql`on libraries` : sql``}`.execute(db);
      if (postgres) {
        await sql`drop table if exists catalogue_changes`.execute(db);
        for (const name of [
          'catalogue_note_own',
          'catalogue_note_book',
          'catalogue_publish',
          'catalogue_version_library',
        ]) {
          await sql`drop function if exists ${sql.id(name)}()`.execute(db);
        }
      }
      await db.schema.dropTable('catalogue_versions').execute();
    },
  };
}

/** the shard numbers as rows of one column `shard` */
function shardList(shards: number): string {
  return Array.from({ length: shards }, (_, i) => `select ${i} as shard`).join(' union all ');
}
