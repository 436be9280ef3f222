/*
 * Answers an ISBN lookup for one library: the library is loaded first because the entry check and
 * the search both need it, and an empty search result becomes a not-found error.
 */
import type { Deps } from '../../deps.ts';
import { notFound } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { requireLibrary, requireBookEntry } from '../../shared/access.ts';
import type { LookupLog } from './outside.ts';
import { IsbnInfo, findIsbn } from './find.ts';

export const ISBN_UNKNOWN = '未找到该ISBN的图书信息，请手动填写';

export async function isbnInfo(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; isbn: string },
  log: LookupLog,
): Promise<IsbnInfo> {
  const library = await requireLibrary(deps.db, query.libraryId);
  // Its result is unused, so only a throw here stops the search; keep it awaited and first.
  await requireBookEntry(deps.db, viewer, library);
  const info = await findIsbn(deps, viewer, library, query.isbn, log);
  if (!info) throw notFound(ISBN_UNKNOWN);
  return info;
}
