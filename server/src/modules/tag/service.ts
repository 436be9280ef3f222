import type { TagRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, TagKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { notFound } from '../../http/errors.ts';
import { requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { requireLibrary } from '../library/service.ts';
import { tagQueries } from './queries.ts';

export const TAG_RANGES = ['public', 'all'] as const;

/** Words for each kind, as the screens call them. */
export const TAG_WORDS: Record<TagKind, string> = { categories: '分类', topics: '标签' };

export interface TagListQuery {
  libraryId: number;
  range: (typeof TAG_RANGES)[number];
  withNum: 0 | 1;
}

export async function listTags(deps: Deps, viewer: Viewer, kind: TagKind, query: TagListQuery): Promise<TagRecord[]> {
  const { db } = deps;
  if (query.range === 'all') {
    await requireLibrary(db, query.libraryId);
    await requireLibraryAdmin(db, viewer, query.libraryId, `只有图书馆管理员可以查看全部${TAG_WORDS[kind]}`);
  } else {
    await requireLibrary(db, query.libraryId);
  }
  const rows = await tagQueries.list(db, kind, query.libraryId, { withHidden: query.range === 'all', withNum: query.withNum === 1 });
  return rows.map((row) => {
    const record: TagRecord = { id: row.id, title: row.title, isHide: row.is_hide === 1 ? 1 : 0 };
    if (query.withNum) record.num = record.bookNum = Number(row.num ?? 0);
    return record;
  });
}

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
