import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Stocktakes: the copies a library expects on its shelves, frozen when the stocktake opens, and the
// scans that check them. A library has one open stocktake at most (a partial unique index, so that
// two people opening at once cannot both succeed); a scan is known by the id its device gave it, so
// a scan sent again is recognised; a copy is one row of its stocktake, however often it is scanned.

export function stocktakes(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('stocktakes')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'finished', 'cancelled')`))
        // the scope, as JSON lists; empty lists: every shelf, every category
        .addColumn('positions', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('tag_ids', 'text', (c) => c.notNull().defaultTo('[]'))
        // 1: the person said every shelf of the scope was scanned, so every copy not scanned is missing
        .addColumn('is_complete', 'smallint', (c) => c.notNull().defaultTo(0))
        .addColumn('opened_by', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_by', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('closed_at', 'bigint')
        .execute();
      await sql`create unique index stocktakes_one_open on stocktakes (library_id) where status = 'open'`.execute(db);
      await db.schema.createIndex('stocktakes_library').on('stocktakes').columns(['library_id', 'opened_at']).execute();

      await db.schema
        .createTable('stocktake_copies')
        .addColumn('stocktake_id', 'bigint', (c) => c.notNull().references('stocktakes.id').onDelete('cascade'))
        .addColumn('collection_id', 'bigint', (c) => c.notNull().references('collections.id').onDelete('cascade'))
        // expected: on the shelf at opening; loaned: on loan at opening; extra: scanned, not expected
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('expected', 'loaned', 'extra')`))
        // the copy's position when the stocktake opened
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        // the latest scan of the copy: what it was found to be, where, by whom and when
        .addColumn('result', 'text')
        .addColumn('found_position', 'text')
        .addColumn('scanned_by', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('scanned_at', 'bigint')
        // what was done about it from the report: lost, moved, returned, recovered
        .addColumn('action', 'text')
        .addColumn('action_at', 'bigint')
        .addColumn('action_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('stocktake_copies_pk', ['stocktake_id', 'collection_id'])
        .execute();
      await db.schema
        .createIndex('stocktake_copies_collection')
        .on('stocktake_copies')
        .column('collection_id')
        .execute();

      await db.schema
        .createTable('stocktake_scans')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('stocktake_id', 'bigint', (c) => c.notNull().references('stocktakes.id').onDelete('cascade'))
        .addColumn('scan_id', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('collection_id', 'bigint', (c) => c.references('collections.id').onDelete('set null'))
        .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        // when it was taken on the device, and when the service received it
        .addColumn('scanned_at', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stocktake_scans_scan')
        .on('stocktake_scans')
        .columns(['stocktake_id', 'scan_id'])
        .unique()
        .execute();
      await db.schema
        .createIndex('stocktake_scans_result')
        .on('stocktake_scans')
        .columns(['stocktake_id', 'result', 'code'])
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('stocktake_scans').execute();
      await db.schema.dropTable('stocktake_copies').execute();
      await db.schema.dropTable('stocktakes').execute();
    },
  };
}
