import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Reminders: one row per message, whose unique key (kind, day, library, person) is the claim that
// lets exactly one process send it; the loans it named beside it, so that a loan is reminded of
// each due date once and of being overdue a bounded number of times.

export function reminders(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('reminders')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tried_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('reminders_claim', ['kind', 'day', 'library_id', 'user_id'])
        .execute();
      await db.schema.createIndex('reminders_day_status').on('reminders').columns(['day', 'status']).execute();

      await db.schema
        .createTable('reminder_loans')
        .addColumn('reminder_id', 'bigint', (c) => c.notNull().references('reminders.id').onDelete('cascade'))
        .addColumn('borrow_id', 'bigint', (c) => c.notNull().references('borrows.id').onDelete('cascade'))
        // the due date the loan had then: a renewal makes it a new one to be reminded of
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_loans_pk', ['reminder_id', 'borrow_id'])
        .execute();
      await db.schema.createIndex('reminder_loans_borrow').on('reminder_loans').columns(['borrow_id', 'due_at']).execute();

      // the daily look for loans coming due reads running loans by due date
      await db.schema.createIndex('borrows_status_due').on('borrows').columns(['status', 'due_at']).execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropIndex('borrows_status_due').ifExists().execute();
      await db.schema.dropTable('reminder_loans').ifExists().execute();
      await db.schema.dropTable('reminders').ifExists().execute();
    },
  };
}
