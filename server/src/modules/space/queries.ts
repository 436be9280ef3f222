import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const spaceRightsQueries = Object.freeze({
  /** The libraries of the space assigned to the user as an ordinary administrator. */
  async managedLibraryIds(db: Kysely<DB>, userId: number, spaceId: number): Promise<number[]> {
    const rows = await db
      .selectFrom('admin_libraries')
      .innerJoin('admins', 'admins.id', 'admin_libraries.admin_id')
      .select('admin_libraries.library_id')
      .where('admins.user_id', '=', userId)
      .where('admins.space_id', '=', spaceId)
      .execute();
    return rows.map((r) => r.library_id);
  },

  /** Libraries of the space that let their joined readers enter books, where the user is one. */
  async readerBookAddLibraryIds(db: Kysely<DB>, userId: number, spaceId: number): Promise<number[]> {
    const rows = await db
      .selectFrom('readers')
      .innerJoin('libraries', 'libraries.id', 'readers.library_id')
      .innerJoin('library_configs', 'library_configs.library_id', 'readers.library_id')
      .select('readers.library_id')
      .where('readers.user_id', '=', userId)
      .where('readers.status', '=', 'joined')
      .where('libraries.space_id', '=', spaceId)
      .where('library_configs.is_book_add', '=', 1)
      .execute();
    return rows.map((r) => r.library_id);
  },
});
