/*
 * Turns list rows into the cards clients receive. One query fetches the covers of all given lists
 * together, and a map groups them by list id. The rows are then mapped in their own order, so the
 * caller's sorting survives.
 */
import type { ListRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { flag } from '../book/records.ts';
import { listQueries } from './queries.ts';

// Lists as cards with the covers of their first books, for the list calls and the favourites.

export const COVERS = 5;

export type ListRow = Awaited<ReturnType<typeof listQueries.findCard>> & object;

export async function withCovers(db: Kysely<DB>, rows: ListRow[], withHiddenBooks: boolean): Promise<Array<ListRecord & { libraryTitle: string }>> {
  const covers = new Map<number, string[]>();
  for (const row of await listQueries.covers(db, rows.map((r) => r.id), withHiddenBooks)) {
    const imgs = covers.get(row.list_id) ?? [];
    // The query has no limit per list, so the cut is made here: of seven covers, latest added
    // first, the two oldest are dropped.
    if (imgs.length < COVERS) imgs.push(row.img);
    covers.set(row.list_id, imgs);
  }
  return rows.map((row) => ({
    id: row.id,
    libraryId: row.library_id,
    libraryTitle: row.library_title,
    title: row.title,
    intro: row.intro,
    bookImgs: covers.get(row.id) ?? [],
    bookNum: Number(row.book_num ?? 0),
    collectNum: Number(row.collect_num ?? 0),
    isCollect: flag(row.is_collect),
    isTop: flag(row.is_top),
    isHide: flag(row.is_hide),
  }));
}
