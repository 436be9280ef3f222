import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The catalogue page reads a library's shown (or hidden) books in exactly this order and stops after
// a page, so that neither engine sorts the whole library for ten rows.

export function bookOrder(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`create index books_library_shelf on books (library_id, is_hide, is_top desc, created_at desc, id desc)`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index if exists books_library_shelf`.execute(db);
    },
  };
}
