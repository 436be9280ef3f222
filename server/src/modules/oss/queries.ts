import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const ossQueries = Object.freeze({
  async spaceOfUser(db: Kysely<DB>, userId: number): Promise<number | undefined> {
    const row = await db.selectFrom('users').select('space_id').where('id', '=', userId).executeTakeFirst();
    return row?.space_id;
  },

  /** Super or ordinary administrator of the space. */
  async isSpaceAdmin(db: Kysely<DB>, userId: number, spaceId: number): Promise<boolean> {
    const row = await db
      .selectFrom('admins')
      .select('id')
      .where('user_id', '=', userId)
      .where('space_id', '=', spaceId)
      .executeTakeFirst();
    return row !== undefined;
  },
});
