import { type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The circulation desk's scans, kept for a day: a scan sent again under its id is answered from here
// and changes nothing more, and its undo finds what the scan did.

export function deskScans(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('desk_scans')
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('scan_id', 'text', (c) => c.notNull())
        .addColumn('admin_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // what was scanned, for whom and how: the same three again within a second is the scanner's echo
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        // the reply's data as JSON text, sent again as it stands
        .addColumn('reply', 'text', (c) => c.notNull())
        // what an undo takes back: the loan, and the copy's library or due date before the scan
        .addColumn('borrow_id', 'bigint', (c) => c.references('borrows.id').onDelete('set null'))
        .addColumn('before', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('undone_at', 'bigint')
        .addPrimaryKeyConstraint('desk_scans_pk', ['library_id', 'scan_id'])
        .execute();
      // the same code from the same desk moments ago; the day's clean-up
      await db.schema.createIndex('desk_scans_repeat').on('desk_scans').columns(['library_id', 'admin_id', 'code', 'created_at']).execute();
      await db.schema.createIndex('desk_scans_created').on('desk_scans').columns(['library_id', 'created_at']).execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('desk_scans').ifExists().execute();
    },
  };
}
