import type { Kysely } from 'kysely';
import type { DB, UserUpdate } from '../../db/schema.ts';

export const accountQueries = Object.freeze({
  updateUser(db: Kysely<DB>, userId: number, changes: UserUpdate) {
    return db.updateTable('users').set(changes).where('id', '=', userId).execute();
  },

  /** A sign-in also makes the session a known device of the account; a sign-out leaves that. */
  bindSession(db: Kysely<DB>, sessionId: number, userId: number | null, libraryId?: number) {
    return db
      .updateTable('sessions')
      .set({ user_id: userId, ...(userId !== null ? { known_user_id: userId } : {}), ...(libraryId !== undefined ? { last_library_id: libraryId } : {}) })
      .where('id', '=', sessionId)
      .execute();
  },

  /** Unbinds every session of the user but one: they go on as guests, no longer known devices of the account. */
  signOutOthers(db: Kysely<DB>, userId: number, keepSessionId: number) {
    return db
      .updateTable('sessions')
      .set((eb) => ({
        user_id: eb.case().when('user_id', '=', userId).then(null).else(eb.ref('user_id')).end(),
        known_user_id: null,
      }))
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('known_user_id', '=', userId)]))
      .where('id', '<>', keepSessionId)
      .execute();
  },

  adminOf(db: Kysely<DB>, userId: number, spaceId: number) {
    return db.selectFrom('admins').selectAll().where('user_id', '=', userId).where('space_id', '=', spaceId).executeTakeFirst();
  },

  /** Requests waiting and loans in the space: the reader's own, or all of these libraries. */
  async borrowCounts(
    db: Kysely<DB>,
    spaceId: number,
    of: { userId: number } | { libraryIds: readonly number[] },
  ): Promise<{ toBorrow: number; borrowing: number }> {
    const rows = await db
      .selectFrom('borrows')
      .innerJoin('libraries', 'libraries.id', 'borrows.library_id')
      .select(['borrows.status', (eb) => eb.fn.countAll<number>().as('n')])
      .$call((qb) => ('userId' in of ? qb.where('borrows.user_id', '=', of.userId) : qb.where('borrows.library_id', 'in', of.libraryIds)))
      .where('libraries.space_id', '=', spaceId)
      .where('borrows.status', 'in', ['toBorrow', 'borrowing'])
      .groupBy('borrows.status')
      .execute();
    const count = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return { toBorrow: count('toBorrow'), borrowing: count('borrowing') };
  },

  /** The same account in every space, when it has been proven; else only this user. */
  sameAccountUsers(db: Kysely<DB>, user: { id: number; account: string; verified_at: number | null }) {
    return db
      .selectFrom('users')
      .selectAll()
      .$if(user.verified_at === null, (qb) => qb.where('id', '=', user.id))
      .$if(user.verified_at !== null, (qb) => qb.where('account', '=', user.account))
      .execute();
  },

  /** Libraries where the user is a reader or asked to be one, oldest membership first. */
  readerLibraries(db: Kysely<DB>, userId: number) {
    return db
      .selectFrom('readers')
      .innerJoin('libraries', 'libraries.id', 'readers.library_id')
      .select(['libraries.id', 'libraries.space_id'])
      .where('readers.user_id', '=', userId)
      .where('readers.status', 'in', ['approve', 'joined', 'dormant'])
      .orderBy('readers.created_at')
      .execute();
  },

  managedLibraryIds(db: Kysely<DB>, adminId: number) {
    return db.selectFrom('admin_libraries').select('library_id').where('admin_id', '=', adminId).execute();
  },

  async libraryCount(db: Kysely<DB>, spaceId: number): Promise<number> {
    const row = await db
      .selectFrom('libraries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('space_id', '=', spaceId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Everything of the user in the space goes with the user row: memberships, grants, favourites, borrows, admin rights. */
  async removeUser(db: Kysely<DB>, user: { id: number; space_id: number; account: string }) {
    await db.deleteFrom('verify_codes').where('space_id', '=', user.space_id).where('account', '=', user.account).execute();
    await db.deleteFrom('users').where('id', '=', user.id).execute();
  },
});
