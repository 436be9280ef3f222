import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// A library's calendar: the weekdays it is shut, the dated closings, the open days inside them and
// the hours shown to readers. One row a library, read whole by every rule that dates a loan or a hold;
// a library without a row is open every day.

export function libraryCalendars(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('library_calendars')
        .addColumn('library_id', 'bigint', (c) => c.primaryKey().references('libraries.id').onDelete('cascade'))
        // JSON lists: weekdays 1-7 (Monday 1); {from, to, name} with dates YYYY-MM-DD; dates
        .addColumn('closed_weekdays', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('closed_ranges', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('open_days', 'text', (c) => c.notNull().defaultTo('[]'))
        // JSON list of seven texts, Monday first
        .addColumn('hours', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('library_calendars').execute();
    },
  };
}
