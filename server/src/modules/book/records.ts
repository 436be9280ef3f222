import type { BookRecord } from '@lumora/protocol';
import type { CollectionStatus, Flag } from '../../db/schema.ts';

export interface BookCardRow {
  id: number;
  title: string;
  img: string;
  author: string;
  isbn: string;
  is_top: Flag;
  is_hide: Flag;
  num: number | null;
  library_num: number | null;
}

/**
 * Null, undefined and text that is not a number all give 0, since NaN > 0 is false.
 */
export const flag = (value: unknown): 0 | 1 => (Number(value) > 0 ? 1 : 0);

export function toBookRecord(row: BookCardRow): BookRecord {
  return {
    id: row.id,
    title: row.title,
    img: row.img,
    author: row.author,
    isbn: row.isbn,
    num: Number(row.num ?? 0),
    libraryNum: Number(row.library_num ?? 0),
    isTop: flag(row.is_top),
    isHide: flag(row.is_hide),
  };
}

/** The status text of a copy, from the borrow that holds it or else from the copy itself. */
export function copyStatusText(copy: { status: CollectionStatus; borrow_status: string | null }, libraryTitle: string): string {
  if (copy.borrow_status === 'toBorrow') return '借阅待确认';
  // Comes after the pending test, so an 'out' copy with a 'toBorrow' borrow still reads as
  // awaiting confirmation.
  if (copy.borrow_status === 'borrowing' || copy.status === 'out') return '借阅中';
  if (copy.status === 'lost') return '已挂失';
  return `在馆（${libraryTitle}）`;
}

/** Which side a book detail is asked for: a reader's or its administrators'. */
export const DETAIL_RANGES = ['user', 'admin'] as const;
export type DetailRange = (typeof DETAIL_RANGES)[number];
