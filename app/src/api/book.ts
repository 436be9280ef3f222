// A book and its copies: the detail, the administrators' changes, an ISBN lookup.
import { formText, withQuery, type BookDetail, type CollectionRecord, type TagRef } from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

/** A new book with its first copy, as the entry form sends it (JSON). */
export interface NewBook {
  /**
   * Sent as the form holds it: add passes the whole object on, so a value has to be in its final
   * form before the call.
   */
  libraryId: Id;
  title: string;
  author: string;
  isbn: string;
  categoryIds: string;
  topicIds: string;
  img: string;
  price: string;
  page: string;
  publisher: string;
  pubdate: string;
  classNo: string;
  summary: string;
  language: string;
  sn: string;
  position: string;
  remark: string;
  /**
   * Lets the form carry fields not named above. The price is that a misspelt extra name still
   * compiles, and add hands it on with the rest.
   */
  [field: string]: unknown;
}

/** What a bibliographic source knew of an ISBN, with the categories of the library it suggests. */
export interface IsbnBook extends Partial<NewBook> {
  /**
   * Tag objects, where NewBook keeps its categories as one string in `categoryIds`: a caller has
   * to convert them before the result can fill the entry form. Like the fields taken from NewBook,
   * it may be absent.
   */
  categorys?: Array<TagRef & Record<string, unknown>>;
}

export type DetailRange = 'user' | 'admin';

/**
 * `range` goes out as a query parameter beside the book's id, so both kinds of reader share one
 * path and one reply type.
 */
export function detail(
  call: Requester,
  query: { bookId: Id; range: DetailRange },
  success: SuccessHandler<BookDetail>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/book/detail', [
      ['bookId', query.bookId],
      ['range', query.range],
    ]),
    success,
  );
}

/**
 * One page of the book's copies: `from` and `size` are passed through unchanged, so the caller
 * keeps count of where the next page starts.
 */
export function collections(
  call: Requester,
  query: { range: DetailRange; bookId: Id; from: number; size: number },
  success: SuccessHandler<CollectionRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/book/collections', [
      ['range', query.range],
      ['bookId', query.bookId],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

/**
 * Takes a failure handler, unlike the other lookups here, so the caller can react itself when the
 * lookup fails.
 */
export function isbnInfo(
  call: Requester,
  query: { libraryId: Id; isbn: string },
  success: SuccessHandler<IsbnBook>,
  failure: FailureHandler,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/isbn/info', [
      ['libraryId', query.libraryId],
      ['isbn', query.isbn],
    ]),
    success,
    failure,
  );
}

/**
 * The object itself is the body, not formText as in the smaller calls below; no field is picked or
 * renamed on the way.
 */
export function add(call: Requester, book: NewBook, success: SuccessHandler, failure: FailureHandler): void {
  call.postWithToken('/lumo/v1/book/add', book, success, failure);
}

/** The changed book as the form holds it (JSON). */
export function modify(
  call: Requester,
  book: Partial<BookDetail>,
  success: SuccessHandler,
  failure: FailureHandler,
): void {
  // No id is added here: the book has to carry its own. Partial means the compiler does not notice
  // when a field is left out.
  call.postWithToken('/lumo/v1/book/modify', book, success, failure);
}

export function top(call: Requester, bookId: Id, isTop: number, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/book/top',
    formText([
      ['bookId', bookId],
      ['isTop', isTop],
    ]),
    success,
  );
}

/**
 * Sends the wanted state, not a toggle, so repeating the call sends the same form. The type admits
 * 0 and 1, which keeps a boolean from being passed.
 */
export function hide(call: Requester, bookId: Id, isHide: 0 | 1, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/book/hide',
    formText([
      ['bookId', bookId],
      ['isHide', isHide],
    ]),
    success,
  );
}

export function remove(call: Requester, bookId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/book/delete', formText([['bookId', bookId]]), success);
}

/** Every book of the library. */
export function removeAll(call: Requester, libraryId: Id, success: SuccessHandler): void {
  // Takes a library's id where remove takes a book's. Both are typed Id, so the compiler does not
  // catch one passed for the other.
  call.postWithToken('/lumo/v1/all/books/delete', formText([['libraryId', libraryId]]), success);
}

/** A reader's favourite, or no longer. */
export function collect(call: Requester, bookId: Id, isCollect: number, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/book/collect',
    formText([
      ['bookId', bookId],
      ['isCollect', isCollect],
    ]),
    success,
  );
}

/**
 * Shared by addCopy and modifyCopy; `autoSn` is read by addCopy alone.
 */
export interface CopyForm {
  sn: string;
  position: string;
  remark: string;
  /** the next number of the library's numbering rule instead of `sn` */
  autoSn?: boolean;
}

/**
 * With `autoSn` set, a typed `sn` is dropped: { sn: 'A12', autoSn: true } goes out as an empty
 * `sn` plus `autoSn` 1. The reply's `sn` is optional, so callers must cope without it.
 */
export function addCopy(
  call: Requester,
  bookId: Id,
  copy: CopyForm,
  success: SuccessHandler<{ id: number; addRemark: string; sn?: string }>,
): void {
  call.postWithToken(
    '/lumo/v1/collection/add',
    formText([
      ['bookId', bookId],
      ['sn', copy.autoSn ? '' : copy.sn],
      ['position', copy.position],
      ['remark', copy.remark],
      // only where asked for, so that the plain form stays as it was
      ...(copy.autoSn ? [['autoSn', 1] as const] : []),
    ]),
    success,
  );
}

/**
 * Sends `sn` as it stands, whatever `autoSn` says, along with position and remark: the caller
 * fills in all three, changed or not.
 */
export function modifyCopy(call: Requester, collectionId: Id, copy: CopyForm, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/collection/modify',
    formText([
      ['collectionId', collectionId],
      ['sn', copy.sn],
      ['position', copy.position],
      ['remark', copy.remark],
    ]),
    success,
  );
}

export function removeCopy(call: Requester, collectionId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/collection/delete', formText([['collectionId', collectionId]]), success);
}
