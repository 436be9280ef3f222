/*
 * Builds and runs the Kysely statements for users, administrators and readers. Each takes the
 * connection as its first argument, so `createAdmin` can pass its `trx` to both of its inserts.
 */
import type { Kysely } from 'kysely';
import type { DB, NewAdmin, NewReader, NewUser } from '../../db/schema.ts';

export const userQueries = Object.freeze({
  // Matches within one space only; the same account in another space is not found.
  findByAccount(db: Kysely<DB>, spaceId: number, account: string) {
    return db.selectFrom('users').selectAll().where('space_id', '=', spaceId).where('account', '=', account).executeTakeFirst();
  },

  insert(db: Kysely<DB>, user: NewUser) {
    return db.insertInto('users').values(user).execute();
  },

  insertAdmin(db: Kysely<DB>, admin: NewAdmin) {
    return db.insertInto('admins').values(admin).execute();
  },

  assignLibraries(db: Kysely<DB>, adminId: number, libraryIds: readonly number[]) {
    // `createAdmin` passes an empty list when no libraries are given, and an INSERT without rows
    // is invalid SQL.
    if (libraryIds.length === 0) return Promise.resolve();
    return db.insertInto('admin_libraries').values(libraryIds.map((library_id) => ({ admin_id: adminId, library_id }))).execute();
  },

  insertReader(db: Kysely<DB>, reader: NewReader) {
    return db.insertInto('readers').values(reader).execute();
  },

  async isJoinedReader(db: Kysely<DB>, userId: number, libraryId: number): Promise<boolean> {
    // A row with status 'approve', 'refused' or 'left' gives false, just as no row does.
    const row = await db
      .selectFrom('readers')
      .select('id')
      .where('user_id', '=', userId)
      .where('library_id', '=', libraryId)
      .where('status', '=', 'joined')
      .executeTakeFirst();
    return row !== undefined;
  },
});
