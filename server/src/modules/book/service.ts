import { chinaDayStart, type BookDetail, type BookRecord, type RankBookRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Book, CollectionStatus, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notAllowed, notFound, tooMany } from '../../http/errors.ts';
import { isLibraryAdmin, isSpaceSuper, requireLibraryAdmin, requireLibrary, accessQueries } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { bookMatch, bookSearchText, removeBookSearch, writeBookSearch } from '../../search/books.ts';
import { collectQueries } from '../collect/queries.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { storedForms, storedIsbn } from '../isbn/number.ts';
import { COVER_PLACEHOLDER } from '../../shared/pictures.ts';
import { tagQueries } from '../tag/queries.ts';
import { requireTags } from '../tag/service.ts';
import { collectionQueries } from '../collection/queries.ts';
import { storedPicture } from '../../shared/pictures.ts';
import { isEntryCover, isServiceCover } from './cover.ts';
import { holdSummary } from '../hold/service.ts';
import type { PageMarks } from './pageMarks.ts';
import { bookQueries, type BookScope, type ShelfKey } from './queries.ts';
import { flag, toBookRecord, type BookCardRow } from './records.ts';
import { rewriteBookSearch } from './search.ts';

export { rewriteBookSearch };
import { recordAudit } from '../audit/service.ts';
import { entryQueries } from '../../shared/books.ts';

/** public: readers' view; hide: the hidden books only; all: both (administrators) */
export const BOOK_RANGES = ['public', 'hide', 'all'] as const;

export interface BookListQuery {
  libraryId: number;
  range: (typeof BOOK_RANGES)[number];
  categoryIds: number | null;
  topicIds: number[];
  keyword: string;
  from: number;
  size: number;
}

/** The plain readers' page asks nothing of the library beforehand: its books prove it exists. */
const isPlainPage = (query: BookListQuery) => query.range === 'public' && query.categoryIds === null && query.topicIds.length === 0;

/** What the viewer must be allowed before a page is answered, kept or not; the viewer is looked up only for that. */
export async function checkBookRights(deps: Deps, viewer: () => Promise<Viewer>, query: BookListQuery): Promise<void> {
  if (query.range === 'public') return;
  await requireLibrary(deps.db, query.libraryId);
  await requireLibraryAdmin(deps.db, await viewer(), query.libraryId, '只有图书馆管理员可以查看隐藏图书');
}

/**
 * What the filters must name before a page is read. A page kept in memory was read once they did, at
 * the same catalogue version, which the library's categories and topics move too.
 */
export async function checkBookFilters(deps: Deps, query: BookListQuery): Promise<void> {
  const { db } = deps;
  // a reader's page with books in it proves the library exists (books go with their library), so
  // only an empty one pays for looking it up (in bookListPage)
  if (isPlainPage(query)) return;
  if (query.range === 'public') await requireLibrary(db, query.libraryId);
  if (query.categoryIds !== null) await requireTags(db, 'categories', query.libraryId, [query.categoryIds]);
  await requireTags(db, 'topics', query.libraryId, query.topicIds);
}

/** Where the pages of a list begin at one catalogue version, for a page to start from the nearest. */
export interface PagePlaces {
  marks: PageMarks;
  list: string;
  version: number;
}

const shelfKey = (row: { id: number; is_top: number; created_at: number }): ShelfKey => ({
  isTop: Number(row.is_top),
  createdAt: Number(row.created_at),
  id: row.id,
});

/** The page itself, once the checks have passed. */
export async function bookListPage(deps: Deps, query: BookListQuery, places?: PagePlaces): Promise<BookRecord[]> {
  const { db, engine } = deps;
  const match = query.keyword === '' ? null : await bookMatch(db, [query.libraryId], query.keyword);
  // a keyword with nothing searchable in it (only punctuation, say), or a token no book has, matches nothing
  let rows: BookCardRow[] = [];
  if (query.keyword === '' || (match !== null && match !== 'none')) {
    const start = places ? places.marks.start(places.list, places.version, query.from) : { after: null, skip: query.from, position: 0 };
    // one book more, the one before the page, to mark where the page starts
    const before = start.skip > 0 ? 1 : 0;
    const found = await bookQueries.list(db, engine, {
      libraryId: query.libraryId,
      visibility: query.range,
      categoryId: query.categoryIds,
      topicIds: query.topicIds,
      match: match === 'none' ? null : match,
      after: start.after,
      skip: start.skip - before,
      size: query.size + before,
    });
    const page = found.slice(before);
    if (places) {
      if (before === 1 && found.length > 0) places.marks.note(places.list, places.version, query.from, shelfKey(found[0]!));
      if (page.length > 0) places.marks.note(places.list, places.version, query.from + page.length, shelfKey(page.at(-1)!));
    }
    rows = page;
  }
  if (isPlainPage(query) && rows.length === 0) await requireLibrary(db, query.libraryId);
  return rows.map(toBookRecord);
}

export interface NewCollectionInput {
  sn?: string;
  position?: string;
  remark?: string;
  status?: CollectionStatus;
}

export interface NewBookInput {
  libraryId: number;
  title: string;
  author?: string;
  isbn?: string;
  publisher?: string;
  pubdate?: string;
  page?: string;
  price?: string;
  classNo?: string;
  language?: string;
  summary?: string;
  img?: string;
  isTop?: 0 | 1;
  isHide?: 0 | 1;
  categoryIds?: number[];
  topicIds?: number[];
  collections?: NewCollectionInput[];
  createdAt?: number;
}

/** The digits (and a final X) of a code as typed. */
export function normalizeIsbn(isbn: string): string {
  return isbn.replace(/[^0-9Xx]/g, '').toUpperCase();
}

/** A book with its tags, copies and search entry; the caller passes a transaction. */
export async function createBook(deps: Deps, trx: Kysely<DB>, input: NewBookInput): Promise<number> {
  const id = deps.ids.next();
  const now = input.createdAt ?? Date.now();
  const isbn = storedIsbn(input.isbn ?? '');
  await bookQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    title: input.title,
    author: input.author ?? '',
    isbn,
    publisher: input.publisher ?? '',
    pubdate: input.pubdate ?? '',
    page: input.page ?? '',
    price: input.price ?? '',
    class_no: input.classNo ?? '',
    language: input.language ?? '',
    summary: input.summary ?? '',
    img: input.img ?? '',
    is_top: input.isTop ?? 0,
    is_hide: input.isHide ?? 0,
    created_at: now,
    updated_at: now,
  });
  await tagQueries.link(trx, 'categories', id, input.categoryIds ?? []);
  await tagQueries.link(trx, 'topics', id, input.topicIds ?? []);
  const collections = (input.collections ?? []).map((c) => ({
    id: deps.ids.next(),
    book_id: id,
    library_id: input.libraryId,
    sn: c.sn ?? '',
    position: c.position ?? '',
    remark: c.remark ?? '',
    status: c.status ?? ('in' as const),
    created_at: now,
  }));
  await bookQueries.insertCollections(trx, collections);
  await writeBookSearch(trx, deps.engine, {
    bookId: id,
    libraryId: input.libraryId,
    text: bookSearchText({ title: input.title, author: input.author ?? '', isbn, sns: collections.map((c) => c.sn) }),
  });
  return id;
}

export const DETAIL_RANGES = ['user', 'admin'] as const;
export type DetailRange = (typeof DETAIL_RANGES)[number];

const DAY = 86_400_000;
export const RANK_PERIODS = { week: 7 * DAY, month: 30 * DAY, year: 365 * DAY } as const;
export const RANK_SIZE = 20;

/** The book, when the viewer may see it: hidden books exist only for the library's administrators. */
export async function requireVisibleBook(db: Kysely<DB>, viewer: Viewer, bookId: number): Promise<{ book: Book; admin: boolean }> {
  const book = await bookQueries.findById(db, bookId);
  if (!book) throw notFound('图书不存在');
  const admin = await isLibraryAdmin(db, viewer, book.library_id);
  if (book.is_hide === 1 && !admin) throw notFound('图书不存在');
  return { book, admin };
}

export async function requireAdminBook(db: Kysely<DB>, viewer: Viewer, bookId: number, message: string): Promise<Book> {
  // to whoever may not see it, a hidden book is answered as one that does not exist
  const { book } = await requireVisibleBook(db, viewer, bookId);
  await requireLibraryAdmin(db, viewer, book.library_id, message);
  return book;
}

const ids = (tags: Array<{ id: number }>) => tags.map((t) => t.id).join(',');

export async function bookDetail(deps: Deps, viewer: Viewer, query: { bookId: number; range: DetailRange }): Promise<BookDetail> {
  const { db } = deps;
  const { book, admin } = await requireVisibleBook(db, viewer, query.bookId);
  if (query.range === 'admin' && !admin) await requireLibraryAdmin(db, viewer, book.library_id, '只有图书馆管理员可以管理图书');
  const [row, [categorys, topics], serie, holds] = await Promise.all([
    bookQueries.findDetail(db, book.id, viewer.userId),
    bookQueries.tags(db, book.id, admin),
    bookQueries.serie(db, book.id, admin),
    holdSummary(db, viewer, book),
  ]);
  if (!row) throw notFound('图书不存在');
  return {
    ...toBookRecord(row),
    libraryId: row.library_id,
    libraryTitle: row.library_title,
    isCollect: flag(row.is_collect),
    collectNum: Number(row.collect_num ?? 0),
    borrowedNum: Number(row.borrowed_num ?? 0),
    categorys,
    topics,
    categoryIds: ids(categorys),
    topicIds: ids(topics),
    serieId: serie?.id ?? 0,
    serieTitle: serie?.title ?? '',
    serieNum: Number(serie?.book_num ?? 0),
    publisher: row.publisher,
    pubdate: row.pubdate,
    page: row.page,
    price: row.price,
    classNo: row.class_no,
    language: row.language,
    summary: row.summary,
    ...holds,
  };
}

export async function collectBook(deps: Deps, viewer: Viewer, input: { bookId: number; isCollect: 0 | 1 }): Promise<void> {
  const userId = viewer.userId;
  if (userId === null) throw loginRequired();
  await deps.db.transaction().execute(async (trx) => {
    if (input.isCollect === 0) {
      if (!(await bookQueries.findById(trx, input.bookId))) throw notFound('图书不存在');
      await collectQueries.remove(trx, { userId, kind: 'book', targetId: input.bookId });
      return;
    }
    const { book } = await requireVisibleBook(trx, viewer, input.bookId);
    await collectQueries.add(trx, { userId, kind: 'book', targetId: book.id, libraryId: book.library_id });
  });
}

export async function setBookFlag(deps: Deps, viewer: Viewer, bookId: number, column: 'is_top' | 'is_hide', value: 0 | 1): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const book = await requireAdminBook(trx, viewer, bookId, column === 'is_top' ? '只有图书馆管理员可以置顶图书' : '只有图书馆管理员可以隐藏图书');
    await bookQueries.update(trx, bookId, { [column]: value, updated_at: Date.now() });
    await recordAudit(trx, deps, { by: viewer, libraryId: book.library_id, action: column === 'is_top' ? 'book.top' : 'book.hide', objectId: book.id, detail: { title: book.title, [column === 'is_top' ? 'isTop' : 'isHide']: value } });
  });
}

/** The books with their copies, links, favourites and search entries, unless a copy is with a reader. */
export async function removeBooks(deps: Deps, trx: Kysely<DB>, scope: BookScope, onLoan: string): Promise<void> {
  if (await collectionQueries.anyOnLoan(trx, scope)) throw conflict(onLoan);
  await bookQueries.delete(trx, scope);
  await removeBookSearch(trx, deps.engine, scope);
}

export async function deleteBook(deps: Deps, viewer: Viewer, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const book = await requireAdminBook(trx, viewer, bookId, '只有图书馆管理员可以删除图书');
    await removeBooks(deps, trx, { bookId }, '该图书有馆藏处于待确认或借阅中，不能删除');
    await recordAudit(trx, deps, { by: viewer, libraryId: book.library_id, action: 'book.delete', objectId: book.id, detail: { title: book.title, isbn: book.isbn } });
  });
}

/** Every book of a library at once: the space's super administrator only, once a China day at most. */
export async function deleteAllBooks(deps: Deps, viewer: Viewer, libraryId: number, now = Date.now()): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const library = await requireLibrary(trx, libraryId);
    if (!(await isSpaceSuper(trx, viewer, library.space_id))) throw notAllowed('只有超级管理员可以删除所有图书');
    // taken first and given back by the rollback of a refusal below
    if (!(await bookQueries.claimPurge(trx, libraryId, now, chinaDayStart(now)))) {
      throw tooMany('每天最多删除所有图书一次，请明天再试');
    }
    await removeBooks(deps, trx, { libraryId }, '有图书处于待确认或借阅中，不能删除所有图书');
    await recordAudit(trx, deps, { by: viewer, libraryId, action: 'book.deleteAll', at: now });
  });
}

export async function rankBooks(
  deps: Deps,
  _viewer: Viewer,
  query: { libraryId: number; range: keyof typeof RANK_PERIODS },
  now = Date.now(),
): Promise<RankBookRecord[]> {
  await requireLibrary(deps.db, query.libraryId);
  const rows = await bookQueries.rank(deps.db, query.libraryId, now - RANK_PERIODS[query.range], RANK_SIZE);
  return rows.map((row) => ({ ...toBookRecord(row), borrowTimes: Number(row.borrow_times) }));
}

// Entering and editing books.

/** Most categories, and most topics, a book carries. */
export const BOOK_TAG_MAX = 3;

/** What the entry and modification forms both send of a book. */
export interface BookFields {
  title: string;
  author: string;
  img: string;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  classNo: string;
  language: string;
  summary: string;
  categoryIds: number[];
  topicIds: number[];
}

/** The form's own rules, in its order, then the tags against the library. */
async function checkBookFields(db: Kysely<DB>, libraryId: number, fields: BookFields): Promise<void> {
  if (fields.title === '') throw badInput('请填写书名');
  if (fields.author === '') throw badInput('请填写作者');
  if (fields.categoryIds.length === 0) throw badInput('请选择分类');
  if (fields.categoryIds.length > BOOK_TAG_MAX) throw badInput(`分类最多选${BOOK_TAG_MAX}个`);
  if (fields.topicIds.length > BOOK_TAG_MAX) throw badInput(`标签最多选${BOOK_TAG_MAX}个`);
  await requireTags(db, 'categories', libraryId, fields.categoryIds);
  await requireTags(db, 'topics', libraryId, fields.topicIds);
}

const publication = (fields: BookFields) => ({
  publisher: fields.publisher,
  pubdate: fields.pubdate,
  page: fields.page,
  price: fields.price,
  class_no: fields.classNo,
  language: fields.language,
  summary: fields.summary,
});

export interface ModifyBookInput extends BookFields {
  bookId: number;
  /** when sent, they must be the book's own: neither can be changed */
  libraryId?: number | null;
  isbn?: string;
}

export async function modifyBook(deps: Deps, viewer: Viewer, input: ModifyBookInput): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const book = await requireAdminBook(trx, viewer, input.bookId, '只有图书馆管理员可以修改图书');
    if (input.libraryId != null && input.libraryId !== book.library_id) throw badInput('图书所在的图书馆不能修改');
    // a book kept under its ISBN-10 may come back under either form
    if (input.isbn !== undefined && ![normalizeIsbn(input.isbn), storedIsbn(input.isbn)].includes(book.isbn)) {
      throw badInput('图书的ISBN不能修改');
    }
    await checkBookFields(trx, book.library_id, input);
    // the cover it has stays acceptable, whatever put it there
    const img = storedPicture(deps.config, input.img);
    if (img !== book.img && !isServiceCover(deps.config, img)) throw badInput('封面图片地址不正确');

    await bookQueries.update(trx, book.id, { title: input.title, author: input.author, img, ...publication(input), updated_at: Date.now() });
    for (const [kind, ids] of [['categories', input.categoryIds], ['topics', input.topicIds]] as const) {
      await tagQueries.unlinkAll(trx, kind, book.id);
      await tagQueries.link(trx, kind, book.id, ids);
    }
    await rewriteBookSearch(deps, trx, book.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: book.library_id, action: 'book.modify', objectId: book.id, detail: { title: input.title } });
  });
}

/** Administrators of the library, and its joined readers when it lets them enter books. */
export async function requireBookEntry(db: Kysely<DB>, viewer: Viewer, library: { id: number; space_id: number }): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  if (await isLibraryAdmin(db, viewer, library.id)) return;
  const asReader = await accessQueries.readerBookAddLibraryIds(db, viewer.userId, library.space_id);
  if (!asReader.includes(library.id)) throw notAllowed('没有在该图书馆录入图书的权限');
}

export interface AddBookInput extends BookFields {
  libraryId: number;
  isbn: string;
  sn: string;
  position: string;
  remark: string;
}

export async function addBook(deps: Deps, viewer: Viewer, input: AddBookInput): Promise<{ id: number }> {
  return deps.db.transaction().execute(async (trx) => {
    const library = await requireLibrary(trx, input.libraryId);
    await requireBookEntry(trx, viewer, library);
    await checkBookFields(trx, library.id, input);
    const isbn = storedIsbn(input.isbn);
    const img = input.img === '' ? COVER_PLACEHOLDER : storedPicture(deps.config, input.img);
    if (!(await isEntryCover(deps.config, trx, viewer, library, isbn, img))) throw badInput('封面图片地址不正确');

    await entryQueries.lockEntries(trx, deps.engine, library.id);
    const config = toLibraryConfig(await libraryQueries.config(trx, library.id));
    if (isbn !== '' && config.isBookRepeated === 0 && (await entryQueries.inLibrary(trx, library.id, storedForms(isbn)))) {
      throw conflict('该图书馆不允许重复录入图书，馆内已有该ISBN的图书');
    }
    const { sn, position, remark, ...fields } = input;
    const id = await createBook(deps, trx, { ...fields, libraryId: library.id, isbn, img, collections: [{ sn, position, remark }] });
    await recordAudit(trx, deps, { by: viewer, libraryId: library.id, action: 'book.add', objectId: id, detail: { title: input.title, isbn } });
    return { id };
  });
}
