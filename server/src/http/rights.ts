import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { spaceRightsQueries } from '../modules/space/queries.ts';
import { notAllowed, notFound } from './errors.ts';
import type { Viewer } from './session.ts';

// Rights: a super administrator administers every library of the space; an ordinary
// administrator those assigned to them.

export async function isSpaceSuper(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<boolean> {
  if (viewer.userId === null) return false;
  const row = await db
    .selectFrom('admins')
    .select('id')
    .where('user_id', '=', viewer.userId)
    .where('space_id', '=', spaceId)
    .where('is_super', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function requireSpaceSuper(db: Kysely<DB>, viewer: Viewer, spaceId: number, message: string): Promise<void> {
  if (!(await isSpaceSuper(db, viewer, spaceId))) throw notAllowed(message);
}

export async function isLibraryAdmin(db: Kysely<DB>, viewer: Viewer, libraryId: number): Promise<boolean> {
  if (viewer.userId === null) return false;
  const row = await db
    .selectFrom('admins')
    .innerJoin('libraries', 'libraries.space_id', 'admins.space_id')
    .select('admins.id')
    .where('admins.user_id', '=', viewer.userId)
    .where('libraries.id', '=', libraryId)
    .where((eb) =>
      eb.or([
        eb('admins.is_super', '=', 1),
        eb.exists(
          eb
            .selectFrom('admin_libraries')
            .select('admin_libraries.admin_id')
            .whereRef('admin_libraries.admin_id', '=', 'admins.id')
            .where('admin_libraries.library_id', '=', libraryId),
        ),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export async function requireLibraryAdmin(db: Kysely<DB>, viewer: Viewer, libraryId: number, message: string): Promise<void> {
  if (!(await isLibraryAdmin(db, viewer, libraryId))) throw notAllowed(message);
}

/**
 * A record of a library, for the administrators of that library only. To anyone else it does not
 * exist, in the very words used for an id that names nothing, so that ids cannot be probed.
 */
export async function requireAdministered<T extends { library_id: number }>(
  db: Kysely<DB>,
  viewer: Viewer,
  row: T | undefined,
  missing: string,
): Promise<T> {
  if (!row || !(await isLibraryAdmin(db, viewer, row.library_id))) throw notFound(missing);
  return row;
}

export async function spaceLibraryIds(db: Kysely<DB>, spaceId: number): Promise<number[]> {
  return (await db.selectFrom('libraries').select('id').where('space_id', '=', spaceId).execute()).map((r) => r.id);
}

/** The libraries of the space the viewer administers; none for a reader. */
export async function administeredLibraryIds(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<number[]> {
  if (viewer.userId === null) return [];
  return (await isSpaceSuper(db, viewer, spaceId))
    ? spaceLibraryIds(db, spaceId)
    : spaceRightsQueries.managedLibraryIds(db, viewer.userId, spaceId);
}
