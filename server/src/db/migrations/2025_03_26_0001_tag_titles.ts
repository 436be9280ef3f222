import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// A library names each category and each topic once: two administrators adding the same name at the
// same moment must not both succeed.

export function tagTitles(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const table of ['categories', 'topics']) {
        await db.schema.createIndex(`${table}_library_title`).on(table).columns(['library_id', 'title']).unique().execute();
      }
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const table of ['categories', 'topics']) await db.schema.dropIndex(`${table}_library_title`).execute();
    },
  };
}
