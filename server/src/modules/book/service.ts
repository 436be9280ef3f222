import { chinaDayStart, type BookDetail, type BookRecord, type RankBookRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notAllowed, notFound, tooMany } from '../../http/errors.ts';
import { isSpaceSuper, requireLibraryAdmin, requireLibrary, requireAdminBook, requireBookEntry, requireVisibleBook } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { bookMatch } from '../../search/books.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { storedForms, storedIsbn } from '../isbn/number.ts';
import { COVER_PLACEHOLDER } from '../../shared/pictures.ts';
import { tagQueries } from '../tag/queries.ts';
import { requireTags } from '../tag/entries.ts';
import { storedPicture } from '../../shared/pictures.ts';
import { isEntryCover, isServiceCover } from './cover.ts';
import { holdSummary } from '../hold/summary.ts';
import type { PageMarks } from '../../pageCache/pageMarks.ts';
import { bookQueries, type ShelfKey } from './queries.ts';
import { flag, toBookRecord, type BookCardRow, DetailRange } from './records.ts';
import { recordAudit } from '../audit/record.ts';
import { entryQueries, removeBooks } from '../../shared/books.ts';
import { markQueries } from '../../shared/marks.ts';
import { rewriteBookSearch } from './search.ts';
import { BOOK_TAG_MAX, createBook } from './create.ts';
import { copyNumber } from '../label/numbering.ts';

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
  const match = query.keyword === '' ? null : bookMatch(query.keyword);
  // a keyword with nothing searchable in it (only punctuation, say) matches nothing
  let rows: BookCardRow[] = [];
  if (query.keyword === '' || match !== null) {
    const start = places ? places.marks.start(places.list, places.version, query.from) : { after: null, skip: query.from, position: 0 };
    // one book more, the one before the page, to mark where the page starts
    const before = start.skip > 0 ? 1 : 0;
    const found = await bookQueries.list(db, engine, {
      libraryId: query.libraryId,
      visibility: query.range,
      categoryId: query.categoryIds,
      topicIds: query.topicIds,
      match,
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

/** The digits (and a final X) of a code as typed. */
export function normalizeIsbn(isbn: string): string {
  return isbn.replace(/[^0-9Xx]/g, '').toUpperCase();
}

const DAY = 86_400_000;
export const RANK_PERIODS = { week: 7 * DAY, month: 30 * DAY, year: 365 * DAY } as const;
export const RANK_SIZE = 20;

const ids = (tags: Array<{ id: number }>) => tags.map((t) => t.id).join(',');

export async function bookDetail(deps: Deps, viewer: Viewer, query: { bookId: number; range: DetailRange }): Promise<BookDetail> {
  const { db } = deps;
  const { book, admin } = await requireVisibleBook(db, viewer, query.bookId);
  if (query.range === 'admin' && !admin) await requireLibraryAdmin(db, viewer, book.library_id, '只有图书馆管理员可以管理图书');
  const [row, [categorys, topics], serie, holds] = await Promise.all([
    bookQueries.findDetail(db, book.id, viewer.userId),
    tagQueries.ofBook(db, book.id, admin),
    bookQueries.serie(db, book.id, admin),
    holdSummary(db, viewer, book, deps.config.holdMax),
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
      await markQueries.remove(trx, { userId, kind: 'book', targetId: input.bookId });
      return;
    }
    const { book } = await requireVisibleBook(trx, viewer, input.bookId);
    await markQueries.add(trx, { userId, kind: 'book', targetId: book.id, libraryId: book.library_id });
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
export async function deleteBook(deps: Deps, viewer: Viewer, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const book = await requireAdminBook(trx, viewer, bookId, '只有图书馆管理员可以删除图书');
    await removeBooks(trx, deps.engine, { bookId }, '该图书有馆藏处于待确认或借阅中，不能删除');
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
    await removeBooks(trx, deps.engine, { libraryId }, '有图书处于待确认或借阅中，不能删除所有图书');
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
    if (img !== book.img && !(await isServiceCover(deps.config, deps.files.within(trx), img))) throw badInput('封面图片地址不正确');

    await bookQueries.update(trx, book.id, { title: input.title, author: input.author, img, ...publication(input), updated_at: Date.now() });
    for (const [kind, ids] of [['categories', input.categoryIds], ['topics', input.topicIds]] as const) {
      await tagQueries.unlinkAll(trx, kind, book.id);
      await tagQueries.link(trx, kind, book.id, ids);
    }
    await rewriteBookSearch(deps, trx, book.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: book.library_id, action: 'book.modify', objectId: book.id, detail: { title: input.title } });
  });
}

export interface AddBookInput extends BookFields {
  libraryId: number;
  isbn: string;
  sn: string;
  position: string;
  remark: string;
  autoSn?: 0 | 1;
}

export async function addBook(deps: Deps, viewer: Viewer, input: AddBookInput): Promise<{ id: number }> {
  return deps.db.transaction().execute(async (trx) => {
    const library = await requireLibrary(trx, input.libraryId);
    await requireBookEntry(trx, viewer, library);
    await checkBookFields(trx, library.id, input);
    const isbn = storedIsbn(input.isbn);
    const img = input.img === '' ? COVER_PLACEHOLDER : storedPicture(deps.config, input.img);
    if (!(await isEntryCover(deps.config, deps.files.within(trx), trx, viewer, library, isbn, img))) throw badInput('封面图片地址不正确');

    await entryQueries.lockEntries(trx, deps.engine, library.id);
    const config = toLibraryConfig(await libraryQueries.config(trx, library.id));
    if (isbn !== '' && config.isBookRepeated === 0 && (await entryQueries.inLibrary(trx, library.id, storedForms(isbn)))) {
      throw conflict('该图书馆不允许重复录入图书，馆内已有该ISBN的图书');
    }
    const { sn: typed, autoSn, position, remark, ...fields } = input;
    const sn = await copyNumber(trx, library.id, { sn: typed, auto: autoSn === 1 });
    const id = await createBook(deps, trx, { ...fields, libraryId: library.id, isbn, img, collections: [{ sn, position, remark }] });
    await recordAudit(trx, deps, { by: viewer, libraryId: library.id, action: 'book.add', objectId: id, detail: { title: input.title, isbn } });
    return { id };
  });
}
