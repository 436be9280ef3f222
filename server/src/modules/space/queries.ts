/*
 * Reads and writes the `admins` rows and their library links in `admin_libraries`. The methods
 * take the database handle first, so the service can run its changes inside one transaction, after
 * its own check of the viewer's rights. A hand-over calls dropSuper, then promote, then
 * clearLibraries, because a super administrator has every library without links.
 */
import type { Kysely } from 'kysely';
import type { AdminUpdate, DB } from '../../db/schema.ts';

export const adminQueries = Object.freeze({
  findById(db: Kysely<DB>, id: number) {
    return db.selectFrom('admins').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async count(db: Kysely<DB>, spaceId: number): Promise<number> {
    const row = await db
      .selectFrom('admins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('space_id', '=', spaceId)
      .executeTakeFirstOrThrow();
    // The type argument converts nothing at run time, and some drivers return a count as a string.
    return Number(row.n);
  },

  /** The super administrator first, then the newest. */
  page(db: Kysely<DB>, spaceId: number, from: number, size: number) {
    return db
      .selectFrom('admins')
      .innerJoin('users', 'users.id', 'admins.user_id')
      .select(['admins.id', 'admins.name', 'admins.remark', 'admins.is_super', 'users.account'])
      .where('admins.space_id', '=', spaceId)
      .orderBy('admins.is_super', 'desc')
      .orderBy('admins.created_at', 'desc')
      .orderBy('admins.id', 'desc')
      .offset(from)
      .limit(size)
      .execute();
  },

  /** The libraries assigned to each of the administrators, in the space's order. */
  librariesOf(db: Kysely<DB>, adminIds: readonly number[]) {
    // Not every engine accepts an empty `in ()`, and a page holding only the super administrator
    // leaves no ids.
    if (adminIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('admin_libraries')
      .innerJoin('libraries', 'libraries.id', 'admin_libraries.library_id')
      .select(['admin_libraries.admin_id', 'libraries.id', 'libraries.title'])
      .where('admin_libraries.admin_id', 'in', adminIds)
      .orderBy('libraries.created_at')
      .orderBy('libraries.id')
      .execute();
  },

  update(db: Kysely<DB>, id: number, changes: AdminUpdate) {
    return db.updateTable('admins').set(changes).where('id', '=', id).execute();
  },

  async promote(db: Kysely<DB>, id: number): Promise<boolean> {
    const result = await db.updateTable('admins').set({ is_super: 1 }).where('id', '=', id).executeTakeFirst();
    // False when no row was updated; handOverSuper then throws, and the rollback brings the
    // giver's row back.
    return Number(result.numUpdatedRows) === 1;
  },

  clearLibraries(db: Kysely<DB>, adminId: number) {
    return db.deleteFrom('admin_libraries').where('admin_id', '=', adminId).execute();
  },

  delete(db: Kysely<DB>, id: number) {
    return db.deleteFrom('admins').where('id', '=', id).execute();
  },

  /** Ends the rights of the super administrator `id`; false when they were no longer that. */
  async dropSuper(db: Kysely<DB>, id: number): Promise<boolean> {
    // Test and delete are one statement, so the role cannot change between them.
    const result = await db.deleteFrom('admins').where('id', '=', id).where('is_super', '=', 1).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  },
});
