import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The statistics of a period read each table from one range of an index: loans by their start (with
// every column the totals and top lists group by, so the table itself is not visited), books by when
// they were entered, readers by when they joined.

export function statIndexes(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`
        create index borrows_library_lent on borrows (library_id, started_at, status, book_id, user_id, batch_id)
        where started_at is not null
      `.execute(db);
      await sql`create index books_library_created on books (library_id, created_at)`.execute(db);
      await sql`create index readers_library_joined on readers (library_id, status, created_at)`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      for (const index of ['readers_library_joined', 'books_library_created', 'borrows_library_lent']) {
        await sql`drop index if exists ${sql.id(index)}`.execute(db);
      }
    },
  };
}
