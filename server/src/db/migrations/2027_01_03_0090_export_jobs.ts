import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// An export runs as a job: the call that starts it answers at once, and any process tells the app
// how far it has come and, at its end, the download address.

export function exportJobs(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('export_jobs')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('library_id', 'bigint', (c) => c.notNull().references('libraries.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        // running, done or failed
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        // the signed download address once done; why it failed otherwise
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('export_jobs').execute();
    },
  };
}
