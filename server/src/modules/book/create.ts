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
  const [id] = await createBooks(deps, trx, [input]);
  return id!;
}

/** Rows one insert statement carries at most: well below the engines' limits on parameters. */
const ROWS_A_STATEMENT = 500;

async function insertChunked<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += ROWS_A_STATEMENT) await insert(rows.slice(at, at + ROWS_A_STATEMENT));
}

/**
 * Books as createBook makes them, many in a few statements (an import's batch): each table gets its
 * rows in one insert rather than one a book, which is most of the time on a database across a network.
 */
export async function createBooks(deps: Deps, trx: Kysely<DB>, inputs: readonly NewBookInput[]): Promise<number[]> {
  const made = inputs.map((input) => {
    const id = deps.ids.next();
    const now = input.createdAt ?? Date.now();
    const isbn = storedIsbn(input.isbn ?? '');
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
    const book = {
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
    };
    return { input, book, collections };
  });
  await insertChunked(made.map((m) => m.book), (books) => bookQueries.insertMany(trx, books));
  await insertChunked(
    made.flatMap((m) => (m.input.categoryIds ?? []).map((tagId) => ({ bookId: m.book.id, tagId }))),
    (links) => tagQueries.linkMany(trx, 'categories', links),
  );
  await insertChunked(
    made.flatMap((m) => (m.input.topicIds ?? []).map((tagId) => ({ bookId: m.book.id, tagId }))),
    (links) => tagQueries.linkMany(trx, 'topics', links),
  );
  await insertChunked(made.flatMap((m) => m.collections), (collections) => bookQueries.insertCollections(trx, collections));
  for (const { input, book, collections } of made) {
    await writeBookSearch(trx, deps.engine, {
      bookId: book.id,
      libraryId: input.libraryId,
      text: bookSearchText({ title: input.title, author: input.author ?? '', isbn: book.isbn, sns: collections.map((c) => c.sn) }),
    });
  }
  return made.map((m) => m.book.id);
}

/** Most categories, and most topics, a book carries. */
export const BOOK_TAG_MAX = 3;
