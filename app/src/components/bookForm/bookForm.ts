// What the book entry and book modification forms share: their fields, their checks, the cover
// hand-over and the blocking indicator of a submit.
import { uploadImage } from '../../common/image.ts';
import type { Owner } from '../../common/util.ts';
import { platform } from '../../platform/index.ts';
import type { TagItem } from '../input/labelTags/index.ts';

export const COVER_PLACEHOLDER = '/static/book_default.jpg';
/** Most categories, and most topics, a book may carry. */
export const TAG_NUM = 3;
/** The blocking indicator of a submit goes at the latest after this long, whatever happens. */
export const LOADING_LIMIT_MS = 10_000;

/** The text fields the two forms edit, by the names the service uses. */
export interface BookFields {
  isbn: string;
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
}
export type BookField = keyof BookFields;

/** The "出版信息" rows, in screen order. */
export const PUBLICATION_ROWS: ReadonlyArray<{ title: string; field: BookField }> = [
  { title: '出版社', field: 'publisher' },
  { title: '出版日期', field: 'pubdate' },
  { title: '页数', field: 'page' },
  { title: '定价', field: 'price' },
  { title: '分类法', field: 'classNo' },
  { title: '语言', field: 'language' },
];

/** The first thing the form lacks, in screen order; "" when it may be sent. The cover is not checked. */
export function bookProblem(book: Partial<BookFields>, categorys: readonly TagItem[]): string {
  if (!book.title) return '请填写书名';
  if (!book.author) return '请填写作者';
  if (!categorys.length) return '请选择分类';
  return '';
}

export const joinIds = (tags: readonly TagItem[]): string => tags.map((tag) => tag.id).join(',');

/**
 * Hands `done` the cover address to send. A cover the service itself gave the form (the book's own,
 * or one the ISBN lookup copied in) is sent as it is, since the service's drawn covers are not
 * files a phone could upload; any other goes through `uploadImage`, which passes hosted ones on.
 */
export function coverToSend(
  img: string,
  fromService: string,
  name: string,
  done: (hosted: string) => void,
  owner?: Owner,
  failed?: () => void,
): void {
  if (img !== '' && img === fromService) done(img);
  else uploadImage('book', name, img || COVER_PLACEHOLDER, done, owner, failed);
}

/** Blocks the screen with the indicator; the returned call hides it, as the time limit does. */
export function blockScreen(text: string, after: (ms: number, run: () => void) => () => void): () => void {
  platform.ui.showLoading(text);
  let shown = true;
  const hide = () => {
    if (!shown) return;
    shown = false;
    cancel();
    platform.ui.hideLoading();
  };
  const cancel = after(LOADING_LIMIT_MS, hide);
  return hide;
}
