import { ResultCode } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Library, Space, User } from '../../db/schema.ts';
import { AppError, loginRequired } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';

// Who the caller is within one space. A session is bound to one user, and users are per space: in
// any other space the same session is not signed in, until the person signs in there too.

const spaceRequired = (message: string) => new AppError(ResultCode.spaceRequired, message, { status: 404 });

/** A space or library that no longer exists sends the app to the library choice. */
export async function requireSpace(db: Kysely<DB>, spaceId: number): Promise<Space> {
  const space = await spaceQueries.findById(db, spaceId);
  if (!space) throw spaceRequired('图书馆空间不存在，请重新选择图书馆');
  return space;
}

export async function requireLibraryAndSpace(db: Kysely<DB>, libraryId: number): Promise<{ library: Library; space: Space }> {
  const library = await libraryQueries.findById(db, libraryId);
  if (!library) throw spaceRequired('图书馆不存在，请重新选择图书馆');
  return { library, space: await requireSpace(db, library.space_id) };
}

export async function spaceUser(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<User | null> {
  if (viewer.userId === null) return null;
  const user = await db.selectFrom('users').selectAll().where('id', '=', viewer.userId).executeTakeFirst();
  return user && user.space_id === spaceId ? user : null;
}

export async function requireSpaceUser(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<User> {
  const user = await spaceUser(db, viewer, spaceId);
  if (!user) throw loginRequired();
  return user;
}

/** The library the session last opened when it is of the space; else the space's first. */
export async function currentLibrary(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<Library | null> {
  const last = viewer.session?.last_library_id;
  if (last != null) {
    const library = await libraryQueries.findById(db, last);
    if (library && library.space_id === spaceId) return library;
  }
  return (
    (await db.selectFrom('libraries').selectAll().where('space_id', '=', spaceId).orderBy('created_at').orderBy('id').limit(1).executeTakeFirst()) ??
    null
  );
}
