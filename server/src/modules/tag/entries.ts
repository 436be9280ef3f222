import type { Kysely } from 'kysely';
import type { DB, TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { notFound } from '../../http/errors.ts';
import { tagQueries } from './queries.ts';
import { TAG_WORDS } from './service.ts';

// Creating tags and checking the ones a book names: book entry and imports share these.

/** Refuses ids that are not tags of the library. */
export async function requireTags(db: Kysely<DB>, kind: TagKind, libraryId: number, ids: readonly number[]): Promise<void> {
  const found = new Set(await tagQueries.existing(db, kind, libraryId, ids));
  if (ids.some((id) => !found.has(id))) throw notFound(`${TAG_WORDS[kind]}不存在`);
}

export async function createTag(
  deps: Deps,
  trx: Kysely<DB>,
  kind: TagKind,
  input: { libraryId: number; title: string; isHide?: 0 | 1 },
): Promise<number> {
  const id = deps.ids.next();
  const sort = await tagQueries.nextSort(trx, kind, input.libraryId);
  await tagQueries.insert(trx, kind, {
    id,
    library_id: input.libraryId,
    title: input.title,
    is_hide: input.isHide ?? 0,
    sort,
    created_at: Date.now(),
  });
  return id;
}

/** The longest name an entry may have: the input page's limit. */
export const TAG_TITLE_MAX = 64;
