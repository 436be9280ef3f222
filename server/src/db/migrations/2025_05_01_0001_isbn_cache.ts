import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// What outside bibliographic sources said of an ISBN, shared by every space: a found record with the
// cover the service keeps of it (under the uploads' isbn/ prefix, never deleted: books may show it),
// or that nobody knew the number.

export function isbnCache(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('isbn_cache')
        .addColumn('isbn', 'text', (c) => c.primaryKey())
        .addColumn('found', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pubdate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('class_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('language', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sources', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fetched_at', 'bigint', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('isbn_cache').ifExists().execute();
    },
  };
}
