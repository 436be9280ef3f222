import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The database file store (LUMORA_FILES=database): a row per file, its bytes in numbered chunks of
// a blob, so that files are written and read a chunk at a time. A blob no file row names is a put
// that did not finish; it is removed after a day.

export function storedFiles(dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('stored_files')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('blob', 'text', (c) => c.notNull().unique())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('stored_chunks')
        .addColumn('blob', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('data', dialect.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_chunks_pk', ['blob', 'seq'])
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('stored_chunks').execute();
      await db.schema.dropTable('stored_files').execute();
    },
  };
}
