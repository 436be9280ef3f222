import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Holds: a reader waits for a book of a library whose copies are all out. The two partial unique
// indexes are the rules a race must not break: a copy is set aside for one ready hold at most, and a
// reader has one open hold per library and book.

export function holds(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('holds')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('book_id', 'bigint', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('waiting', 'ready', 'done', 'cancelled', 'expired')`),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // the copy set aside; kept once the hold is over, for the record
        .addColumn('collection_id', 'bigint', (c) => c.references('collections.id').onDelete('set null'))
        .addColumn('ready_at', 'bigint')
        // China midnight ending the last day the copy is kept
        .addColumn('ready_until', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('cancel_admin_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('cancel_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('borrow_id', 'bigint', (c) => c.references('borrows.id').onDelete('set null'))
        // the message telling the reader the copy waits: none, pending, sent or failed
        .addColumn('notice_status', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('notice_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notice_tried_at', 'bigint')
        .addColumn('notice_error', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`create unique index holds_one_ready_per_copy on holds (collection_id) where status = 'ready'`.execute(
        db,
      );
      await sql`create unique index holds_one_open_per_reader on holds (library_id, book_id, user_id) where status in ('waiting', 'ready')`.execute(
        db,
      );
      // the queue of a book, first come first served
      await db.schema
        .createIndex('holds_queue')
        .on('holds')
        .columns(['library_id', 'book_id', 'status', 'created_at'])
        .execute();
      await db.schema
        .createIndex('holds_library_status')
        .on('holds')
        .columns(['library_id', 'status', 'created_at'])
        .execute();
      await db.schema.createIndex('holds_library_created').on('holds').columns(['library_id', 'created_at']).execute();
      await db.schema
        .createIndex('holds_user_status')
        .on('holds')
        .columns(['user_id', 'status', 'created_at'])
        .execute();
      // the daily pass: ready holds past their day, and messages still to send
      await db.schema.createIndex('holds_status_until').on('holds').columns(['status', 'ready_until']).execute();
      await sql`create index holds_notices on holds (notice_status) where notice_status in ('pending', 'failed')`.execute(
        db,
      );
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('holds').ifExists().execute();
    },
  };
}
