/*
 * Binds the shared token index to list_search, so that callers write, remove and look up lists by
 * id without naming a table.
 */
import type { Kysely, RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { matchingIds, removeEntries, writeEntry, type TokenIndex } from './index.ts';

// Series and booklists are found by their title and introduction.

const LISTS: TokenIndex = { table: 'list_search', key: 'list_id' };

export function writeListSearch(db: Kysely<DB>, engine: Engine, entry: { listId: number; libraryId: number; title: string; intro: string }) {
  // Both fields become one text, so a keyword's tokens may match partly in the title and partly in
  // the introduction.
  return writeEntry(db, engine, LISTS, { id: entry.listId, libraryId: entry.libraryId, text: `${entry.title} ${entry.intro}` });
}

export function removeListSearch(db: Kysely<DB>, engine: Engine, listId: number): Promise<void> {
  return removeEntries(db, engine, LISTS, [listId]);
}

/**
 * Null also comes back when libraryIds is empty.
 */
export function matchingListIds(engine: Engine, libraryIds: readonly number[], keyword: string): RawBuilder<number> | null {
  return matchingIds(engine, LISTS, libraryIds, keyword);
}
