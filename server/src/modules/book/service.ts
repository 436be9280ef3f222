import type { BookRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { CollectionStatus, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { bookSearchText, matchingBookIds, writeBookSearch } from '../../search/books.ts';
import { requireLibrary } from '../library/service.ts';
import { tagQueries } from '../tag/queries.ts';
import { requireTags } from '../tag/service.ts';
import { bookQueries } from './queries.ts';

export const BOOK_RANGES = ['public', 'all'] as const;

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
  if (query.range === 'all') await requireLibraryAdmin(db, viewer, query.libraryId, '只有图书馆管理员可以查看全部图书');
  if (query.categoryIds !== null) await requireTags(db, 'categories', query.libraryId, [query.categoryIds]);
  await requireTags(db, 'topics', query.libraryId, query.topicIds);

  let matching = null;
  if (query.keyword !== '') {
    matching = matchingBookIds(engine, query.libraryId, query.keyword);
    // nothing searchable in it (only punctuation, say): nothing can match
    if (matching === null) return [];
  }
  const rows = await bookQueries.list(db, {
    libraryId: query.libraryId,
    withHidden: query.range === 'all',
    categoryId: query.categoryIds,
    topicIds: query.topicIds,
    matching,
    from: query.from,
    size: query.size,
  });
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    img: row.img,
    author: row.author,
    isbn: row.isbn,
    num: Number(row.num ?? 0),
    libraryNum: Number(row.library_num ?? 0),
    isTop: row.is_top === 1 ? 1 : 0,
    isHide: row.is_hide === 1 ? 1 : 0,
  }));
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
