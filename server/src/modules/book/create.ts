import type { Kysely } from 'kysely';
import type { CollectionStatus, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { bookSearchText, writeBookSearch } from '../../search/books.ts';
import { storedIsbn } from '../isbn/number.ts';
import { tagQueries } from '../tag/queries.ts';
import { bookQueries } from './queries.ts';

// A new book with its copies, tags and search row: book entry, imports and the demo make them here.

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

/** Most categories, and most topics, a book carries. */
export const BOOK_TAG_MAX = 3;
