import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Administrators' memos on a reader, and the token index the reader list searches (nickname,
// account and the account's id).
//
// A reader's search text comes from the user row, which several modules change (profile, account
// change, reader form). Triggers put every touched reader into a queue, and the reader search
// writes the queued entries before it looks, so no code path can leave the index behind.

export function readerMemos(dialect: MigrationDialect) {
  const postgres = dialect.engine === 'postgres';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('reader_memos')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('reader_id', 'bigint', (c) => c.notNull().references('readers.id').onDelete('cascade'))
        .addColumn('admin_user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        // the author as shown when it was written; stays when the author's account goes
        .addColumn('admin_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reader_memos_reader')
        .on('reader_memos')
        .columns(['reader_id', 'created_at'])
        .execute();

      await dialect.createTokenIndex(db, { table: 'reader_search', key: 'reader_id', references: 'readers' });
      await dialect
        .serialKey(db.schema.createTable('reader_search_queue'), 'seq')
        .addColumn('reader_id', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into reader_search_queue (reader_id) select id from readers`.execute(db);

      // readers states are listed by status: the list filters by it, the queue needs no update then
      await db.schema.createIndex('readers_library_status').on('readers').columns(['library_id', 'status']).execute();

      if (postgres) {
        await sql`
          create function reader_search_enqueue() returns trigger language plpgsql as $$
          begin
            if tg_table_name = 'users' then
              if new.nickname is distinct from old.nickname or new.account is distinct from old.account then
                insert into reader_search_queue (reader_id) select id from readers where user_id = new.id;
              end if;
            elsif tg_op = 'DELETE' then
              insert into reader_search_queue (reader_id) values (old.id);
            else
              insert into reader_search_queue (reader_id) values (new.id);
            end if;
            return null;
          end
          $$
        `.execute(db);
        await sql`create trigger reader_search_added after insert on readers for each row execute function reader_search_enqueue()`.execute(
          db,
        );
        await sql`create trigger reader_search_removed after delete on readers for each row execute function reader_search_enqueue()`.execute(
          db,
        );
        await sql`create trigger reader_search_renamed after update of nickname, account on users for each row execute function reader_search_enqueue()`.execute(
          db,
        );
        return;
      }
      await sql`
        create trigger reader_search_added after insert on readers
        begin insert into reader_search_queue (reader_id) values (new.id); end
      `.execute(db);
      await sql`
        create trigger reader_search_removed after delete on readers
        begin insert into reader_search_queue (reader_id) values (old.id); end
      `.execute(db);
      await sql`
        create trigger reader_search_renamed after update of nickname, account on users
        for each row when old.nickname is not new.nickname or old.account is not new.account
        begin insert into reader_search_queue (reader_id) select id from readers where user_id = new.id; end
      `.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const [name, table] of [
        ['reader_search_added', 'readers'],
        ['reader_search_removed', 'readers'],
        ['reader_search_renamed', 'users'],
      ] as const) {
        await sql`drop trigger if exists ${sql.id(name)} ${postgres ? sql`on ${sql.table(table)}` : sql``}`.execute(db);
      }
      if (postgres) await sql`drop function if exists reader_search_enqueue()`.execute(db);
      await db.schema.dropIndex('readers_library_status').ifExists().execute();
      for (const table of ['reader_search_queue', 'reader_search', 'reader_memos'])
        await db.schema.dropTable(table).ifExists().execute();
    },
  };
}
