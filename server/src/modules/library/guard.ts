import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { notFound } from '../../http/errors.ts';
import { libraryQueries } from './queries.ts';

// The one check every module that names a library makes first; it sits below the services, so that
// the services of books, tags and libraries can all use it without needing one another.

export async function requireLibrary(db: Kysely<DB>, libraryId: number) {
  const library = await libraryQueries.findById(db, libraryId);
  if (!library) throw notFound('图书馆不存在');
  return library;
}
