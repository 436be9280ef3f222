/*
 * Lists and maintains a library's categories and topics with one set of functions, the kind
 * argument choosing table and wording. Each change runs in one transaction that checks the
 * viewer's rights, applies the change and writes the audit entry, so neither is kept without the
 * other. Names pass through tagTitle, then requireFreeTitle, with titled around the transaction
 * for races. This module and entries.ts import each other, which works because both use the
 * imported values only inside functions, not while loading.
 */
import type { TagRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Tag, TagKind } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibrary, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { tagQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';
import { TAG_TITLE_MAX, createTag } from './entries.ts';

/**
 * The route checks its parameter against this list and TagListQuery takes its type from it.
 */
export const TAG_RANGES = ['public', 'all'] as const;

/** Words for each kind, as the screens call them. */
export const TAG_WORDS: Record<TagKind, string> = { categories: '分类', topics: '标签' };
/**
 * Prefixes of the audit actions, as in category.add or topic.move.
 */
const AUDITED = { categories: 'category', topics: 'topic' } as const;

export interface TagListQuery {
  libraryId: number;
  range: (typeof TAG_RANGES)[number];
  withNum: 0 | 1;
}

export async function listTags(deps: Deps, viewer: Viewer, kind: TagKind, query: TagListQuery): Promise<TagRecord[]> {
  const { db } = deps;
  // 'all' includes hidden entries and so needs an administrator; 'public' needs only what
  // requireLibrary asks.
  if (query.range === 'all') {
    await requireLibrary(db, query.libraryId);
    await requireLibraryAdmin(db, viewer, query.libraryId, `只有图书馆管理员可以查看全部${TAG_WORDS[kind]}`);
  } else {
    await requireLibrary(db, query.libraryId);
  }
  // withHidden also decides which books are counted. A category with five books, one of them
  // hidden, shows 5 under 'all' and 4 under 'public'.
  const rows = await tagQueries.list(db, kind, query.libraryId, { withHidden: query.range === 'all', withNum: query.withNum === 1 });
  return rows.map((row) => {
    const record: TagRecord = { id: row.id, title: row.title, isHide: row.is_hide === 1 ? 1 : 0 };
    // Both fields carry the same count and are absent unless asked for. Number() is there because
    // a driver may return a count as text.
    if (query.withNum) record.num = record.bookNum = Number(row.num ?? 0);
    return record;
  });
}

export const MOVE_ACTIONS = ['up', 'down'] as const;

/**
 * Counts code points, not UTF-16 units: one emoji such as 😀 counts 1, where `.length` would give
 * 2.
 */
const length = (text: string) => [...text].length;

/** The trimmed name, or a refusal saying what is wrong with it. */
function tagTitle(kind: TagKind, raw: string): string {
  // Trimmed before the checks, so a name of spaces alone is refused as empty and surrounding
  // spaces do not use up the limit.
  const title = raw.trim();
  if (title === '') throw badInput(`${TAG_WORDS[kind]}名称不能为空`);
  if (length(title) > TAG_TITLE_MAX) throw badInput(`${TAG_WORDS[kind]}名称最多${TAG_TITLE_MAX}个字`);
  return title;
}

/**
 * Builds the error without throwing it; the lookup and the unique index both answer with it.
 */
const duplicate = (kind: TagKind, title: string) => conflict(`${TAG_WORDS[kind]}【${title}】已存在`);

/**
 * exceptId leaves out the entry being renamed, which would otherwise collide with itself when its
 * title is saved unchanged.
 */
async function requireFreeTitle(trx: Kysely<DB>, kind: TagKind, libraryId: number, title: string, exceptId?: number) {
  if (await tagQueries.findByTitle(trx, kind, libraryId, title, exceptId)) throw duplicate(kind, title);
}

/** The entry, once the viewer is known to administer its library. */
async function requireManagedTag(trx: Kysely<DB>, viewer: Viewer, kind: TagKind, id: number, verb: string): Promise<Tag> {
  // Comes before the lookup, so a visitor who is not signed in is asked to log in whether or not
  // the id exists.
  if (viewer.userId === null) throw loginRequired();
  const found = await tagQueries.find(trx, kind, id);
  return requireAdministered(trx, viewer, found, `${TAG_WORDS[kind]}不存在`, `只有图书馆管理员可以${verb}${TAG_WORDS[kind]}`);
}

/** A unique index backs the title check: of two equal names sent at once, the second is refused too. */
async function titled<T>(kind: TagKind, title: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this catch.
    // The work is a whole transaction, so it has already rolled back by the time the error is
    // translated.
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicate(kind, title);
    throw error;
  }
}

export async function addTag(deps: Deps, viewer: Viewer, kind: TagKind, input: { libraryId: number; title: string }): Promise<{ id: number }> {
  if (viewer.userId === null) throw loginRequired();
  const title = tagTitle(kind, input.title);
  return titled(kind, title, () =>
    deps.db.transaction().execute(async (trx) => {
      await requireLibrary(trx, input.libraryId);
      await requireLibraryAdmin(trx, viewer, input.libraryId, `只有图书馆管理员可以新增${TAG_WORDS[kind]}`);
      await requireFreeTitle(trx, kind, input.libraryId, title);
      // createTag gives the new entry the library's highest sort value plus one, which puts it at
      // the end of the list.
      const id = await createTag(deps, trx, kind, { libraryId: input.libraryId, title });
      await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: `${AUDITED[kind]}.add`, objectId: id, detail: { title } });
      return { id };
    }),
  );
}

export async function modifyTag(deps: Deps, viewer: Viewer, kind: TagKind, input: { id: number; title: string }): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  const title = tagTitle(kind, input.title);
  await titled(kind, title, () =>
    deps.db.transaction().execute(async (trx) => {
      const tag = await requireManagedTag(trx, viewer, kind, input.id, '修改');
      // The library comes from the stored entry, not from the request, which carries only an id
      // and a title.
      await requireFreeTitle(trx, kind, tag.library_id, title, tag.id);
      await tagQueries.update(trx, kind, tag.id, { title });
      await recordAudit(trx, deps, { by: viewer, libraryId: tag.library_id, action: `${AUDITED[kind]}.modify`, objectId: tag.id, detail: { title } });
    }),
  );
}

export async function hideTag(deps: Deps, viewer: Viewer, kind: TagKind, input: { id: number; isHide: 0 | 1 }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const tag = await requireManagedTag(trx, viewer, kind, input.id, input.isHide === 1 ? '隐藏' : '公开');
    await tagQueries.update(trx, kind, tag.id, { is_hide: input.isHide });
    await recordAudit(trx, deps, { by: viewer, libraryId: tag.library_id, action: `${AUDITED[kind]}.hide`, objectId: tag.id, detail: { title: tag.title, isHide: input.isHide } });
  });
}

/**
 * A deleted topic simply leaves its books. A category is refused while it is the last of its library
 * (every book is filed under at least one) or the only category of some book, which would be left
 * under none.
 */
export async function deleteTag(deps: Deps, viewer: Viewer, kind: TagKind, id: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const tag = await requireManagedTag(trx, viewer, kind, id, '删除');
    if (kind === 'categories') {
      // Locked before counting. With two categories left and two deletions at once, both could
      // otherwise count 2 and leave none; on PostgreSQL the second waits here and then counts 1.
      const entries = await tagQueries.lockOfLibrary(trx, deps.engine, kind, tag.library_id);
      if (entries.length <= 1) throw conflict('至少保留一个分类');
      const books = await tagQueries.soleCategoryBooks(trx, tag.id);
      if (books > 0) throw conflict(`分类【${tag.title}】是${books}本图书唯一的分类，请先为这些图书换一个分类`);
    }
    // Removes the links to books and then the entry.
    await tagQueries.delete(trx, kind, tag.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: tag.library_id, action: `${AUDITED[kind]}.delete`, objectId: tag.id, detail: { title: tag.title } });
  });
}

/**
 * Swaps the entry with its neighbour in list order. The whole list is renumbered as it now stands,
 * so that entries sharing a sort value (two added at once) still move.
 */
export async function moveTag(deps: Deps, viewer: Viewer, kind: TagKind, input: { id: number; action: (typeof MOVE_ACTIONS)[number] }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const tag = await requireManagedTag(trx, viewer, kind, input.id, '移动');
    // Read under the lock so that two moves in one library do not both renumber from the same old
    // order.
    const entries = await tagQueries.lockOfLibrary(trx, deps.engine, kind, tag.library_id);
    const at = entries.findIndex((entry) => entry.id === tag.id);
    const to = input.action === 'up' ? at - 1 : at + 1;
    if (to < 0) throw conflict('到顶了');
    if (to >= entries.length) throw conflict('到底了');
    // Swapped in memory only; the loop below writes the new order as 1, 2, 3 and so on.
    [entries[at], entries[to]] = [entries[to]!, entries[at]!];
    for (const [index, entry] of entries.entries()) {
      // Touches only rows whose number changes. With A, B, C at 1, 2, 2, moving C up gives A, C,
      // B: A and C keep 1 and 2, and only B is written, as 3.
      if (entry.sort !== index + 1) await tagQueries.update(trx, kind, entry.id, { sort: index + 1 });
    }
    await recordAudit(trx, deps, { by: viewer, libraryId: tag.library_id, action: `${AUDITED[kind]}.move`, objectId: tag.id, detail: { title: tag.title, action: input.action } });
  });
}
