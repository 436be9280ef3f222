import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// When a library's books were last deleted all at once: that may happen once a China day at most.

export function bookPurges(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('book_purges')
        .addColumn('library_id', 'bigint', (c) => c.primaryKey().references('libraries.id').onDelete('cascade'))
        .addColumn('purged_at', 'bigint', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('book_purges').execute();
    },
  };
}
