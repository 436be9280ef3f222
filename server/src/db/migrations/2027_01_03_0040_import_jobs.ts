import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// An import started from the import page runs as a job: the page may be closed, and any process
// shows how far it has come and, at the end, its result.

export function importJobs(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('import_jobs')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        // running, done or failed
        .addColumn('status', 'text', (c) => c.notNull())
        // what it is doing: lookup (ISBNs) or rows
        .addColumn('phase', 'text', (c) => c.notNull().defaultTo('rows'))
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        // the page's outcome as JSON, once it has ended
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('import_jobs').execute();
    },
  };
}
