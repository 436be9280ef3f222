import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The ISBN lookup reads a number's books across every library, which the (library, isbn) index
// cannot serve.

export function booksIsbn(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`create index books_isbn on books (isbn) where isbn <> ''`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index if exists books_isbn`.execute(db);
    },
  };
}
