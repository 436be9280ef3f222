import type { TagRef } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { badInput, notFound } from '../../http/errors.ts';
import { isLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { bookQueries } from '../book/queries.ts';
import { normalizeIsbn, requireBookEntry } from '../book/service.ts';
import { requireLibrary } from '../library/service.ts';
import { isbnQueries } from './queries.ts';

/** The `data` of `isbn/info`: the form fields a known book fills in. */
export interface IsbnInfo {
  title: string;
  author: string;
  isbn: string;
  img: string;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  classNo: string;
  language: string;
  summary: string;
  /** the categories the book has in the chosen library; empty when it is known from elsewhere */
  categorys: TagRef[];
}

export const ISBN_UNKNOWN = '未找到该ISBN的图书信息，请手动填写';

export async function isbnInfo(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; isbn: string },
): Promise<IsbnInfo> {
  const { db } = deps;
  const library = await requireLibrary(db, query.libraryId);
  await requireBookEntry(db, viewer, library);
  const isbn = normalizeIsbn(query.isbn);
  if (isbn === '') throw badInput('请填写ISBN');
  const source = await isbnQueries.findSource(db, { isbn, libraryId: library.id, spaceId: library.space_id });
  if (!source) throw notFound(ISBN_UNKNOWN);

  let categorys: TagRef[] = [];
  if (source.library_id === library.id) {
    [categorys] = await bookQueries.tags(db, source.id, await isLibraryAdmin(db, viewer, library.id));
  }
  return {
    title: source.title,
    author: source.author,
    isbn,
    img: source.img,
    publisher: source.publisher,
    pubdate: source.pubdate,
    page: source.page,
    price: source.price,
    classNo: source.class_no,
    language: source.language,
    summary: source.summary,
    categorys,
  };
}
