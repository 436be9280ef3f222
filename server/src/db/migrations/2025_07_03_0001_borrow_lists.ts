import { sql, type Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// The paths of a loan no longer grow with the history of loans. A copy's borrows by the copy (the
// copy list of a book, and a copy's delete setting its borrows' copy to null); the record lists of
// returned and lost loans, which grow with every loan ever made, each read in their own order from an
// index holding only that state, per reader and per library; the library's loans under way by due
// date (its overdue ones are one range of it); a library's standing copies in the order the borrow
// page offers them.

const INDEXES: Array<[name: string, table: string, columns: string, where?: string]> = [
  ['borrows_collection', 'borrows', 'collection_id'],
  ['borrows_user_returned', 'borrows', 'user_id, returned_at desc, id desc', "status = 'return'"],
  ['borrows_library_returned', 'borrows', 'library_id, returned_at desc, id desc', "status = 'return'"],
  ['borrows_user_lost', 'borrows', 'user_id, lost_at desc, id desc', "status = 'loss'"],
  ['borrows_library_lost', 'borrows', 'library_id, lost_at desc, id desc', "status = 'loss'"],
  ['borrows_library_due', 'borrows', 'library_id, due_at, id', "status = 'borrowing'"],
  ['collections_library_standing', 'collections', 'library_id, status, created_at, id'],
];

export function borrowLists(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const [name, table, columns, where] of INDEXES) {
        await sql`create index ${sql.id(name)} on ${sql.table(table)} (${sql.raw(columns)}) ${where ? sql.raw(`where ${where}`) : sql``}`.execute(db);
      }
      // its columns lead borrows_library_lent: one index less to write with every loan
      await sql`drop index if exists borrows_library_started`.execute(db);
    },

    async down(db: Kysely<any>): Promise<void> {
      await sql`create index borrows_library_started on borrows (library_id, started_at)`.execute(db);
      for (const [name] of INDEXES) await sql`drop index if exists ${sql.id(name)}`.execute(db);
    },
  };
}
