/*
 * Lists what a signed-in reader has collected within one space, a page at a time. Books are read
 * through favouriteQueries, the other ranges through the list module's query. On both paths a
 * keyword first becomes a search condition, which the query then combines with the reader and the
 * page.
 */
import type { CollectBookRecord, CollectListRecord } from '@lumora/protocol';
import type { CollectKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { loginRequired } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { matchingBookIdsIn } from '../../search/books.ts';
import { matchingListIds } from '../../search/lists.ts';
import { toBookRecord } from '../book/records.ts';
import { listQueries } from '../list/queries.ts';
import { withCovers } from '../list/covers.ts';
import { favouriteQueries } from './queries.ts';

export const COLLECT_RANGES = ['book', 'serie', 'booklist'] as const satisfies readonly CollectKind[];

export interface CollectsQuery {
  spaceId: number;
  range: CollectKind;
  keyword: string;
  from: number;
  size: number;
}

/** The signed-in user's favourites across the libraries of the space; hidden ones are left out. */
export async function myCollects(deps: Deps, viewer: Viewer, query: CollectsQuery): Promise<Array<CollectBookRecord | CollectListRecord>> {
  const { db, engine } = deps;
  const userId = viewer.userId;
  if (userId === null) throw loginRequired();
  const libraryIds = (await db.selectFrom('libraries').select('id').where('space_id', '=', query.spaceId).execute()).map((r) => r.id);
  // A space without libraries ends here, so the search and the list query are not given an empty
  // id list.
  if (libraryIds.length === 0) return [];
  const page = { from: query.from, size: query.size };

  if (query.range === 'book') {
    const matching = query.keyword === '' ? null : matchingBookIdsIn(engine, libraryIds, query.keyword);
    // Null from the search differs from the null set for an empty keyword: it means nothing can
    // match. Passed on, it would drop the condition and return unfiltered favourites.
    if (query.keyword !== '' && matching === null) return [];
    const rows = await favouriteQueries.books(db, { userId, spaceId: query.spaceId, matching, ...page });
    // The record is spread first, so the three fields after it win over any of the same name.
    return rows.map((row) => ({ ...toBookRecord(row), bookId: row.id, libraryId: row.library_id, libraryTitle: row.library_title }));
  }
  const matching = query.keyword === '' ? null : matchingListIds(engine, libraryIds, query.keyword);
  if (query.keyword !== '' && matching === null) return [];
  const rows = await listQueries.list(
    db,
    { libraryIds, kind: query.range, hidden: false, matching, collectedBy: userId, ...page },
    { userId, withHiddenBooks: false },
  );
  return withCovers(db, rows, false);
}
