import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The export reads a library's public or hidden books in id order, a batch at a time after the last
// id it wrote: with this index each batch starts where the previous one ended, instead of sorting
// every book left.

export function exportOrder(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`create index books_export on books (library_id, is_hide, id)`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index if exists books_export`.execute(db);
    },
  };
}
