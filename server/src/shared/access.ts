import { ResultCode } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import { cachedLookup } from '../db/lookup.ts';
import type { Book, DB, Library, Space, User } from '../db/schema.ts';
import { AppError, loginRequired, notAllowed, notFound } from '../http/errors.ts';
import type { Viewer } from '../http/session.ts';

// Every access check in one place, below the modules: the guards that a library or space exists,
// and the rights of readers, administrators and super administrators. Each check takes the viewer
// and ids and answers, or throws the one refusal of its kind (see the table in the README).

const libraryById = cachedLookup<Library, [id: number]>((db) =>
  db.selectFrom('libraries').selectAll().where('id', '=', 0),
);
const userById = cachedLookup<User, [id: number]>((db) => db.selectFrom('users').selectAll().where('id', '=', 0));

export const accessQueries = Object.freeze({
  library(db: Kysely<DB>, id: number) {
    return libraryById(db, id);
  },

  book(db: Kysely<DB>, id: number) {
    return db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst();
  },

  space(db: Kysely<DB>, id: number) {
    return db.selectFrom('spaces').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** A user belongs to one space, so they are an administrator of at most one. */
  adminOf(db: Kysely<DB>, userId: number) {
    return db.selectFrom('admins').selectAll().where('user_id', '=', userId).executeTakeFirst();
  },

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

// The library guard: the one check every module that names a library makes first.

export async function requireLibrary(db: Kysely<DB>, libraryId: number): Promise<Library> {
  const library = await accessQueries.library(db, libraryId);
  if (!library) throw notFound('图书馆不存在');
  return library;
}

// Who the caller is within one space. A session is bound to one user, and users are per space: in
// any other space the same session is not signed in, until the person signs in there too.

const spaceRequired = (message: string) => new AppError(ResultCode.spaceRequired, message, { status: 404 });

/** A space or library that no longer exists sends the app to the library choice. */
export async function requireSpace(db: Kysely<DB>, spaceId: number): Promise<Space> {
  const space = await accessQueries.space(db, spaceId);
  if (!space) throw spaceRequired('图书馆空间不存在，请重新选择图书馆');
  return space;
}

export async function requireLibraryAndSpace(
  db: Kysely<DB>,
  libraryId: number,
): Promise<{ library: Library; space: Space }> {
  const library = await accessQueries.library(db, libraryId);
  if (!library) throw spaceRequired('图书馆不存在，请重新选择图书馆');
  return { library, space: await requireSpace(db, library.space_id) };
}

export async function spaceUser(db: Kysely<DB>, viewer: Viewer, spaceId: number): Promise<User | null> {
  if (viewer.userId === null) return null;
  const user = await userById(db, viewer.userId);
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
    const library = await accessQueries.library(db, last);
    if (library && library.space_id === spaceId) return library;
  }
  return (
    (await db
      .selectFrom('libraries')
      .selectAll()
      .where('space_id', '=', spaceId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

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

export async function requireSpaceSuper(
  db: Kysely<DB>,
  viewer: Viewer,
  spaceId: number,
  message: string,
): Promise<void> {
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

export async function requireLibraryAdmin(
  db: Kysely<DB>,
  viewer: Viewer,
  libraryId: number,
  message: string,
): Promise<void> {
  if (!(await isLibraryAdmin(db, viewer, libraryId))) throw notAllowed(message);
}

/**
 * The one idiom for a record of a library that only the library's administrators act on; `row` is
 * the record looked up by its id. A reader's own records (readers, memos, grants, loans) answer
 * anyone else exactly as an id that names nothing (4040 `missing`), so that ids cannot be probed.
 * A library's own records (books, copies, lists, tags, notices, fields, permissions, contacts),
 * which its readers see anyway, say why instead: 4040 `missing` for no record, 4030 `refused` to
 * anyone who does not administer its library. Calls that want a signed-in caller first (1001) check
 * that before, as their first line.
 */
export async function requireAdministered<T extends { library_id: number }>(
  db: Kysely<DB>,
  viewer: Viewer,
  row: T | undefined,
  missing: string,
  refused?: string,
): Promise<T> {
  if (refused === undefined) {
    if (!row || !(await isLibraryAdmin(db, viewer, row.library_id))) throw notFound(missing);
    return row;
  }
  if (!row) throw notFound(missing);
  await requireLibraryAdmin(db, viewer, row.library_id, refused);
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
    : accessQueries.managedLibraryIds(db, viewer.userId, spaceId);
}

// Books: hidden ones exist only for their library's administrators.

/** The book, when the viewer may see it: hidden books exist only for the library's administrators. */
export async function requireVisibleBook(
  db: Kysely<DB>,
  viewer: Viewer,
  bookId: number,
): Promise<{ book: Book; admin: boolean }> {
  const book = await accessQueries.book(db, bookId);
  if (!book) throw notFound('图书不存在');
  const admin = await isLibraryAdmin(db, viewer, book.library_id);
  if (book.is_hide === 1 && !admin) throw notFound('图书不存在');
  return { book, admin };
}

export async function requireAdminBook(db: Kysely<DB>, viewer: Viewer, bookId: number, message: string): Promise<Book> {
  // to whoever may not see it, a hidden book is answered as one that does not exist
  const { book } = await requireVisibleBook(db, viewer, bookId);
  return requireAdministered(db, viewer, book, '图书不存在', message);
}

/** Administrators of the library, and its joined readers when it lets them enter books. */
export async function requireBookEntry(
  db: Kysely<DB>,
  viewer: Viewer,
  library: { id: number; space_id: number },
): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  if (await isLibraryAdmin(db, viewer, library.id)) return;
  const asReader = await accessQueries.readerBookAddLibraryIds(db, viewer.userId, library.space_id);
  if (!asReader.includes(library.id)) throw notAllowed('没有在该图书馆录入图书的权限');
}
