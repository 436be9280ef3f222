import type { BookRecord } from '@lumora/protocol';
/** A book as a list entry carries it; entries that are not the book itself carry `bookId`. */
/**
 * What a book card draws: a book of any list reply (catalogue, booklist, ranks, favourites, holdings).
 * Favourites carry the book's id as `bookId` beside their own `id`.
 */
export type BookCardRecord = Pick<BookRecord, 'id' | 'title' | 'img' | 'author'> &
  Partial<Pick<BookRecord, 'isbn' | 'num' | 'libraryNum' | 'isTop' | 'isHide'>> & {
    bookId?: number;
    sn?: string;
    position?: string;
    libraryTitle?: string;
    /** readers waiting for the book, on the administrators' holdings list */
    holdNum?: number;
  };

export type CardRange = 'user' | 'admin' | (string & {});
export type CoverSize = 'normal' | 'big' | 'small';

export interface BookProps {
  range?: CardRange;
  book: BookCardRecord;
  showLibrary?: boolean;
  showSn?: boolean;
  showNum?: boolean;
  imgSize?: CoverSize;
  disabled?: boolean;
  listIndex?: number;
  showModify?: boolean;
}

/** The address of a book's detail page for a list entry. */
export function bookDetailUrl(book: BookCardRecord, range: string, listIndex: number): string {
  const id = book.bookId ?? book.id;
  return `/pages/user/bookDetail?bookId=${id}&range=${range}&listIndex=${listIndex}`;
}

/** The confirmation of a book delete, with the title cut to 20 characters. */
export const deleteBookText = (title: string): string =>
  `图书删除后，图书的馆藏也会被删除，确定要删除【${[...(title ?? '')].slice(0, 20).join('')}】?`;
