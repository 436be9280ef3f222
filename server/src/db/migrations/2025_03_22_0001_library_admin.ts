/*
 * Replaces the is_current flag on notices with a start and an end date, and adds contact_fields
 * with the contacts that refer to them. `up` has to read the flag before dropping it, since the
 * flag decides which notices get a closed range. `down` rebuilds a flag from the notice ids alone,
 * so the date ranges and the contacts are lost.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Notices run from a start date to an end date, and the home page shows the one valid today, so the
// single "current" flag goes. Contacts are values of per-library contact fields.

export function libraryAdmin(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('notices')
        .addColumn('start_date', 'text', (c) => c.notNull().defaultTo('1900-01-01'))
        .execute();
      // With both defaults an existing notice runs from 1900-01-01 to 2999-12-31. Dates in this
      // form sort as text in calendar order.
      await db.schema
        .alterTable('notices')
        .addColumn('end_date', 'text', (c) => c.notNull().defaultTo('2999-12-31'))
        .execute();
      // a notice that was no longer shown stays so
      await db.updateTable('notices').set({ end_date: '1900-01-01' }).where('is_current', '=', 0).execute();
      // The index is built on the flag, and SQLite refuses to drop a column an index still uses.
      await db.schema.dropIndex('notices_one_current').execute();
      await db.schema.alterTable('notices').dropColumn('is_current').execute();
      await db.schema
        .createIndex('notices_library_start')
        .on('notices')
        .columns(['library_id', 'start_date'])
        .execute();

      // A title may occur once per library; two libraries can each have the same one.
      await db.schema
        .createTable('contact_fields')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('contact_fields_library_title', ['library_id', 'title'])
        .execute();

      // A contact goes when its field is deleted, and also when its library is.
      await db.schema
        .createTable('contacts')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('contact_field_id', 'bigint', (c) => c.notNull().references('contact_fields.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contacts_library').on('contacts').columns(['library_id', 'created_at']).execute();
      // Neither engine indexes a foreign key by itself; without this, deleting a field would scan
      // the contacts.
      await db.schema.createIndex('contacts_field').on('contacts').column('contact_field_id').execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      // Contacts refer to contact_fields, so they are dropped first.
      await db.schema.dropTable('contacts').ifExists().execute();
      await db.schema.dropTable('contact_fields').ifExists().execute();
      // Must precede the drop of start_date, which it covers.
      await db.schema.dropIndex('notices_library_start').ifExists().execute();
      await db.schema
        .alterTable('notices')
        .addColumn('is_current', 'smallint', (c) => c.notNull().defaultTo(0))
        .execute();
      // the newest notice of each library is the one shown
      await sql`
        update notices set is_current = 1
        where id in (select max(id) from notices group by library_id)
      `.execute(db);
      // Created after the update, which leaves one flagged notice per library: of ids 3 and 7,
      // only 7. Rows with 0 stay outside the index, so their number is not limited.
      await sql`create unique index notices_one_current on notices (library_id) where is_current = 1`.execute(db);
      // Running `up` again afterwards would end each notice but the newest of its library at
      // 1900-01-01.
      await db.schema.alterTable('notices').dropColumn('start_date').execute();
      await db.schema.alterTable('notices').dropColumn('end_date').execute();
    },
  };
}
