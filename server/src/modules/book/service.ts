import type { BookDetail, BookRecord, RankBookRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Book, CollectionStatus, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { conflict, loginRequired, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { bookMatch, bookSearchText, removeBookSearch, writeBookSearch } from '../../search/books.ts';
import { collectQueries } from '../collect/queries.ts';
import { requireLibrary } from '../library/service.ts';
import { tagQueries } from '../tag/queries.ts';
import { requireTags } from '../tag/service.ts';
import { collectionQueries } from '../collection/queries.ts';
import { bookQueries } from './queries.ts';
import { flag, toBookRecord } from './records.ts';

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

export async function listBooks(deps: Deps, viewer: Viewer, query: BookListQuery): Promise<BookRecord[]> {
  const { db, engine } = deps;
  await requireLibrary(db, query.libraryId);
  if (query.range !== 'public') await requireLibraryAdmin(db, viewer, query.libraryId, '只有图书馆管理员可以查看隐藏图书');
  if (query.categoryIds !== null) await requireTags(db, 'categories', query.libraryId, [query.categoryIds]);
  await requireTags(db, 'topics', query.libraryId, query.topicIds);

  let match = null;
  if (query.keyword !== '') {
    match = bookMatch(query.keyword);
    // nothing searchable in it (only punctuation, say): nothing can match
    if (match === null) return [];
  }
  const rows = await bookQueries.list(db, engine, {
    libraryId: query.libraryId,
    visibility: query.range,
    categoryId: query.categoryIds,
    topicIds: query.topicIds,
    match,
    from: query.from,
    size: query.size,
  });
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
  summary?: string;
  img?: string;
  isTop?: 0 | 1;
  isHide?: 0 | 1;
  categoryIds?: number[];
  topicIds?: number[];
  collections?: NewCollectionInput[];
  createdAt?: number;
}

/** ISBNs are kept as digits (and a final X) only. */
export function normalizeIsbn(isbn: string): string {
  return isbn.replace(/[^0-9Xx]/g, '').toUpperCase();
}

/** A book with its tags, copies and search entry; the caller passes a transaction. */
export async function createBook(deps: Deps, trx: Kysely<DB>, input: NewBookInput): Promise<number> {
  const id = deps.ids.next();
  const now = input.createdAt ?? Date.now();
  const isbn = normalizeIsbn(input.isbn ?? '');
  await bookQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    title: input.title,
    author: input.author ?? '',
    isbn,
    publisher: input.publisher ?? '',
    pubdate: input.pubdate ?? '',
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
  const book = await bookQueries.findById(db, bookId);
  if (!book) throw notFound('图书不存在');
  await requireLibraryAdmin(db, viewer, book.library_id, message);
  return book;
}

const ids = (tags: Array<{ id: number }>) => tags.map((t) => t.id).join(',');

export async function bookDetail(deps: Deps, viewer: Viewer, query: { bookId: number; range: DetailRange }): Promise<BookDetail> {
  const { db } = deps;
  const { book, admin } = await requireVisibleBook(db, viewer, query.bookId);
  if (query.range === 'admin' && !admin) await requireLibraryAdmin(db, viewer, book.library_id, '只有图书馆管理员可以管理图书');
  const [row, [categorys, topics], serie] = await Promise.all([
    bookQueries.findDetail(db, book.id, viewer.userId),
    bookQueries.tags(db, book.id, admin),
    bookQueries.serie(db, book.id, admin),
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
    await requireAdminBook(trx, viewer, bookId, column === 'is_top' ? '只有图书馆管理员可以置顶图书' : '只有图书馆管理员可以隐藏图书');
    await bookQueries.update(trx, bookId, { [column]: value, updated_at: Date.now() });
  });
}

export async function deleteBook(deps: Deps, viewer: Viewer, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await requireAdminBook(trx, viewer, bookId, '只有图书馆管理员可以删除图书');
    if (await collectionQueries.anyOnLoan(trx, { bookId })) throw conflict('该图书有馆藏处于待确认或借阅中，不能删除');
    await bookQueries.delete(trx, bookId);
    await removeBookSearch(trx, deps.engine, bookId);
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
