/*
 * Holds the rules for reading, collecting and changing series and booklists. Reads of one list
 * pass through `requireVisibleList`, changes to an existing list through `requireAdminList`, and
 * both look it up by kind before judging the viewer's rights. Each change runs in one transaction
 * together with its checks, so an error thrown midway also undoes the rows already written.
 * Administrators' changes end with an audit record in that transaction, while a reader's
 * favourites leave none. Whatever alters a title or introduction must also write the search entry,
 * or keyword search would go on finding the old words.
 */
import { MAX_LIST_BOOKS, type ListBookRecord, type ListRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, List, ListKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, requireLibrary, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { matchingListIds, removeListSearch, writeListSearch } from '../../search/lists.ts';
import { bookQueries } from '../book/queries.ts';
import { toBookRecord } from '../book/records.ts';
import { listQueries, type CardOptions } from './queries.ts';
import { recordAudit } from '../audit/record.ts';
import { markQueries } from '../../shared/marks.ts';
import { withCovers } from './covers.ts';

// Series and booklists: one set of rules, parameterised by kind.

export const LIST_KINDS = ['serie', 'booklist'] as const satisfies readonly ListKind[];
/** Words for each kind, as the screens call them. */
export const LIST_WORDS: Record<ListKind, string> = { serie: '丛书', booklist: '书单' };
export const LIST_RANGES = ['user', 'admin'] as const;
/**
 * `hide` needs administrator rights with either range.
 */
export const LIST_SUB_RANGES = ['public', 'hide'] as const;

/**
 * Takes off the library title, which the cards carry but `ListRecord` does not.
 */
const record = ({ libraryTitle: _omit, ...rest }: ListRecord & { libraryTitle: string }): ListRecord => rest;

export interface ListListQuery {
  libraryId: number;
  range: (typeof LIST_RANGES)[number];
  subRange: (typeof LIST_SUB_RANGES)[number];
  keyword: string;
  from: number;
  size: number;
}

export async function listLists(deps: Deps, viewer: Viewer, kind: ListKind, query: ListListQuery): Promise<ListRecord[]> {
  const { db, engine } = deps;
  await requireLibrary(db, query.libraryId);
  const admin = await isLibraryAdmin(db, viewer, query.libraryId);
  // Readers asking for public lists skip this. For others without the right, `requireLibraryAdmin`
  // is left to raise the refusal with its message.
  if ((query.range === 'admin' || query.subRange === 'hide') && !admin) {
    await requireLibraryAdmin(db, viewer, query.libraryId, `只有图书馆管理员可以管理${LIST_WORDS[kind]}`);
  }
  let matching = null;
  if (query.keyword !== '') {
    // Null from the search means no list can match, so the answer is empty at once. Passed on to
    // the query, null would mean no keyword filter and bring back every list.
    matching = matchingListIds(engine, [query.libraryId], query.keyword);
    if (matching === null) return [];
  }
  // Follows the range asked for, not the right: an administrator browsing with range `user` gets
  // the counts and covers readers get.
  const options: CardOptions = { userId: viewer.userId, withHiddenBooks: query.range === 'admin' };
  const rows = await listQueries.list(
    db,
    { libraryIds: [query.libraryId], kind, hidden: query.subRange === 'hide', matching, from: query.from, size: query.size },
    options,
  );
  return (await withCovers(db, rows, options.withHiddenBooks)).map(record);
}

/** The list, when the viewer may see it: hidden lists exist only for the library's administrators. */
async function requireVisibleList(db: Kysely<DB>, viewer: Viewer, kind: ListKind, id: number): Promise<{ list: List; admin: boolean }> {
  const list = await listQueries.findById(db, kind, id);
  if (!list) throw notFound(`${LIST_WORDS[kind]}不存在`);
  const admin = await isLibraryAdmin(db, viewer, list.library_id);
  // The same answer as for a missing list, so a reader cannot tell that a hidden one exists.
  if (list.is_hide === 1 && !admin) throw notFound(`${LIST_WORDS[kind]}不存在`);
  return { list, admin };
}

async function requireAdminList(db: Kysely<DB>, viewer: Viewer, kind: ListKind, id: number, verb: string): Promise<List> {
  const found = await listQueries.findById(db, kind, id);
  // Takes the lookup result even when it is undefined, with one message for a missing list and one
  // for a missing right; `verb` completes the second.
  return requireAdministered(db, viewer, found, `${LIST_WORDS[kind]}不存在`, `只有图书馆管理员可以${verb}${LIST_WORDS[kind]}`);
}

export async function listDetail(deps: Deps, viewer: Viewer, kind: ListKind, query: { id: number; range: (typeof LIST_RANGES)[number] }): Promise<ListRecord> {
  const { db } = deps;
  const { list, admin } = await requireVisibleList(db, viewer, kind, query.id);
  if (query.range === 'admin' && !admin) await requireLibraryAdmin(db, viewer, list.library_id, `只有图书馆管理员可以管理${LIST_WORDS[kind]}`);
  // The first lookup has neither counts nor library title, hence a second read. No transaction
  // spans the two, so the list may be gone by now, which the next check covers.
  const row = await listQueries.findCard(db, list.id, { userId: viewer.userId, withHiddenBooks: admin });
  if (!row) throw notFound(`${LIST_WORDS[kind]}不存在`);
  const [card] = await withCovers(db, [row], admin);
  return record(card!);
}

export async function listBooksOf(
  deps: Deps,
  viewer: Viewer,
  kind: ListKind,
  query: { id: number; from: number; size: number },
): Promise<ListBookRecord[]> {
  const { db } = deps;
  const { list, admin } = await requireVisibleList(db, viewer, kind, query.id);
  // Here administrators get hidden books without asking for a range, matching the count in
  // `listDetail`.
  const rows = await listQueries.books(db, list.id, { withHidden: admin, from: query.from, size: query.size });
  return rows.map((row) => ({ ...toBookRecord(row), recommend: row.recommend }));
}

export type BookChange = { action: 'add' | 'remove'; bookId: number } | { action: 'recommend'; bookId: number; recommend: string };

export async function changeListBook(deps: Deps, viewer: Viewer, kind: ListKind, id: number, change: BookChange): Promise<void> {
  const word = LIST_WORDS[kind];
  // Only booklists carry a recommendation, so a series is refused before a transaction opens.
  if (change.action === 'recommend' && kind !== 'booklist') throw badInput('参数 action 只能是 add 或 remove');
  await deps.db.transaction().execute(async (trx) => {
    const list = await requireAdminList(trx, viewer, kind, id, '修改');
    const book = await bookQueries.findById(trx, change.bookId);
    // A list holds books of its own library only; a book from elsewhere is answered like one that
    // does not exist.
    if (!book || book.library_id !== list.library_id) throw notFound('图书不存在');
    const link = await listQueries.findLink(trx, list.id, book.id);
    if (change.action === 'add') {
      // adding a book already there changes nothing
      if (link) return;
      // writing the list row first holds off a concurrent add until this one is done (PostgreSQL row lock)
      await listQueries.update(trx, list.id, { updated_at: Date.now() });
      // Counted after the row is locked, so two adds cannot both take the last free place. Hidden
      // books count as well. The throw also rolls back the new `updated_at`.
      if ((await listQueries.bookCount(trx, list.id)) >= MAX_LIST_BOOKS) throw conflict(`每个${word}最多添加${MAX_LIST_BOOKS}本图书`);
      if (kind === 'serie') {
        // A book belongs to one series at most, but may be in many booklists.
        const other = await listQueries.otherSerie(trx, book.id, list.id);
        if (other) throw conflict(`该图书已在丛书《${other.title}》中`);
      }
      await listQueries.addBook(trx, { listId: list.id, kind, bookId: book.id, at: Date.now() });
    } else {
      // Stricter than adding: repeating an add succeeds quietly, repeating a removal reports that
      // the book is not in the list.
      if (!link) throw notFound(`该图书不在${word}中`);
      if (change.action === 'recommend') await listQueries.setRecommend(trx, list.id, book.id, change.recommend);
      else await listQueries.removeBook(trx, list.id, book.id);
    }
    // A repeated add returned earlier, so it leaves no record. Actions read like `serie.book.add`.
    await recordAudit(trx, deps, { by: viewer, libraryId: list.library_id, action: `${kind}.book.${change.action}`, objectId: list.id, detail: { title: list.title, bookId: book.id, book: book.title } });
  });
}

export async function collectList(deps: Deps, viewer: Viewer, kind: ListKind, input: { id: number; isCollect: 0 | 1 }): Promise<void> {
  const userId = viewer.userId;
  if (userId === null) throw loginRequired();
  await deps.db.transaction().execute(async (trx) => {
    if (input.isCollect === 0) {
      // Only existence is checked, not visibility, so a reader can still drop a favourite that was
      // hidden after they collected it.
      if (!(await listQueries.findById(trx, kind, input.id))) throw notFound(`${LIST_WORDS[kind]}不存在`);
      await markQueries.remove(trx, { userId, kind, targetId: input.id });
      return;
    }
    const { list } = await requireVisibleList(trx, viewer, kind, input.id);
    await markQueries.add(trx, { userId, kind, targetId: list.id, libraryId: list.library_id });
  });
}

export async function setListFlag(deps: Deps, viewer: Viewer, kind: ListKind, id: number, column: 'is_top' | 'is_hide', value: 0 | 1) {
  await deps.db.transaction().execute(async (trx) => {
    const list = await requireAdminList(trx, viewer, kind, id, column === 'is_top' ? '置顶' : '隐藏');
    await listQueries.update(trx, id, { [column]: value, updated_at: Date.now() });
    // Setting and clearing share one action name: unpinning a booklist is `booklist.top` with
    // `isTop` 0 in the detail.
    await recordAudit(trx, deps, { by: viewer, libraryId: list.library_id, action: `${kind}.${column === 'is_top' ? 'top' : 'hide'}`, objectId: id, detail: { title: list.title, [column === 'is_top' ? 'isTop' : 'isHide']: value } });
  });
}

export async function deleteList(deps: Deps, viewer: Viewer, kind: ListKind, id: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    // Read before the delete, because the audit record still needs the title and library id
    // afterwards.
    const list = await requireAdminList(trx, viewer, kind, id, '删除');
    await listQueries.delete(trx, kind, id);
    await removeListSearch(trx, deps.engine, id);
    await recordAudit(trx, deps, { by: viewer, libraryId: list.library_id, action: `${kind}.delete`, objectId: id, detail: { title: list.title } });
  });
}

export interface ListInput {
  title: string;
  intro: string;
}

function checkInput(kind: ListKind, input: ListInput): void {
  if (input.title === '') throw badInput('请填写名称');
  // The introduction is compulsory for booklists; a series may leave it empty.
  if (kind === 'booklist' && input.intro === '') throw badInput('请填写介绍');
}

/** A new series or booklist; the caller passes a transaction. */
export async function createList(
  deps: Deps,
  trx: Kysely<DB>,
  kind: ListKind,
  input: ListInput & { libraryId: number; isTop?: 0 | 1; isHide?: 0 | 1; createdAt?: number },
): Promise<number> {
  const id = deps.ids.next();
  // A given time replaces the clock for both timestamps, and so decides the list's place among the
  // newest.
  const now = input.createdAt ?? Date.now();
  await listQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    kind,
    title: input.title,
    intro: input.intro,
    is_top: input.isTop ?? 0,
    is_hide: input.isHide ?? 0,
    created_at: now,
    updated_at: now,
  });
  await writeListSearch(trx, deps.engine, { listId: id, libraryId: input.libraryId, title: input.title, intro: input.intro });
  return id;
}

/** Books join a list in the order given, the last one latest (first in the list). */
export async function addListBooks(trx: Kysely<DB>, kind: ListKind, listId: number, bookIds: readonly number[], at = Date.now()) {
  // Each book gets its own millisecond: with `at` 1000, three books are stamped 1000, 1001 and
  // 1002, and the descending sort shows the third first. With equal stamps the book id would
  // decide instead. The size limit and the one-series rule are not checked here, so the caller
  // must keep them.
  for (const [i, bookId] of bookIds.entries()) await listQueries.addBook(trx, { listId, kind, bookId, at: at + i });
}

export async function addList(deps: Deps, viewer: Viewer, kind: ListKind, input: ListInput & { libraryId: number }): Promise<{ id: number }> {
  checkInput(kind, input);
  return deps.db.transaction().execute(async (trx) => {
    // Comes before the rights check, so an unknown library is reported as missing and not as
    // forbidden.
    await requireLibrary(trx, input.libraryId);
    await requireLibraryAdmin(trx, viewer, input.libraryId, `只有图书馆管理员可以新增${LIST_WORDS[kind]}`);
    const id = await createList(deps, trx, kind, input);
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: `${kind}.add`, objectId: id, detail: { title: input.title } });
    return { id };
  });
}

export async function modifyList(deps: Deps, viewer: Viewer, kind: ListKind, id: number, input: ListInput): Promise<void> {
  checkInput(kind, input);
  await deps.db.transaction().execute(async (trx) => {
    const list = await requireAdminList(trx, viewer, kind, id, '修改');
    // `created_at` stays as it was, so an edited list keeps its place in the order.
    await listQueries.update(trx, id, { title: input.title, intro: input.intro, updated_at: Date.now() });
    await writeListSearch(trx, deps.engine, { listId: id, libraryId: list.library_id, title: input.title, intro: input.intro });
    await recordAudit(trx, deps, { by: viewer, libraryId: list.library_id, action: `${kind}.modify`, objectId: id, detail: { title: input.title } });
  });
}

