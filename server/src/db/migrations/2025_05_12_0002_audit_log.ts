import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// Every change an administrator makes, written in the transaction of the change. Rows name the
// person, library and object by id without foreign keys: the log must outlive all three, so the
// account and name are kept as they were.

export function auditLog(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('space_id', 'bigint', (c) => c.notNull())
        // null: a change of the whole space
        .addColumn('library_id', 'bigint')
        .addColumn('user_id', 'bigint')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object_id', 'bigint')
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute();
      await db.schema.createIndex('audit_log_space').on('audit_log').columns(['space_id', 'created_at']).execute();
      await db.schema.createIndex('audit_log_library').on('audit_log').columns(['library_id', 'created_at']).execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('audit_log').ifExists().execute();
    },
  };
}
