// Series and booklists: one record, its books, and the changes readers and administrators make.
import { formText, withQuery, type FormValue, type ListBookRecord, type ListRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';
import type { ListKind } from './library.ts';

export type { ListKind };

/**
 * The id parameter is named after the kind: `serie` gives `serieId` and `booklist` gives
 * `booklistId`.
 */
const idParam = (kind: ListKind) => `${kind}Id`;

/**
 * The common POST for a record that already exists. Kind and action form the path and the record's
 * id goes first in the form: kind `serie`, action `top` and id 7 post `serieId` 7 to
 * `/lumo/v1/serie/top`. `add` does not use it, having a library's id to send instead of a
 * record's.
 */
function change(
  call: Requester,
  kind: ListKind,
  action: string,
  id: Id,
  fields: [string, FormValue][],
  success: SuccessHandler,
) {
  call.postWithToken(`/lumo/v1/${kind}/${action}`, formText([[idParam(kind), id], ...fields]), success);
}

export function detail(
  call: Requester,
  kind: ListKind,
  query: { id: Id; range: 'user' | 'admin' },
  success: SuccessHandler<ListRecord>,
): void {
  call.getWithToken(
    withQuery(`/lumo/v1/${kind}/detail`, [
      [idParam(kind), query.id],
      ['range', query.range],
    ]),
    success,
  );
}

export function books(
  call: Requester,
  kind: ListKind,
  query: { id: Id; from: number; size: number },
  success: SuccessHandler<ListBookRecord[]>,
): void {
  call.getWithToken(
    withQuery(`/lumo/v1/${kind}/books`, [
      [idParam(kind), query.id],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

export function add(
  call: Requester,
  kind: ListKind,
  list: { libraryId: Id; title: string; intro: string },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    `/lumo/v1/${kind}/add`,
    formText([
      ['libraryId', list.libraryId],
      ['title', list.title],
      ['intro', list.intro],
    ]),
    success,
  );
}

/**
 * Title and intro go together, so a caller that changes one must pass the other as it stands.
 */
export function modify(
  call: Requester,
  kind: ListKind,
  list: { id: Id; title: string; intro: string },
  success: SuccessHandler,
): void {
  change(
    call,
    kind,
    'modify',
    list.id,
    [
      ['title', list.title],
      ['intro', list.intro],
    ],
    success,
  );
}

/**
 * `isHide` carries the state wanted, not a toggle, so repeating a call asks for the same state
 * again.
 */
export const hide = (call: Requester, kind: ListKind, id: Id, isHide: 0 | 1, success: SuccessHandler) =>
  change(call, kind, 'hide', id, [['isHide', isHide]], success);

export const top = (call: Requester, kind: ListKind, id: Id, isTop: number, success: SuccessHandler) =>
  change(call, kind, 'top', id, [['isTop', isTop]], success);

/**
 * The empty field list leaves the record's id as the whole form.
 */
export const remove = (call: Requester, kind: ListKind, id: Id, success: SuccessHandler) =>
  change(call, kind, 'delete', id, [], success);

/** A reader's favourite, or no longer. */
export const collect = (call: Requester, kind: ListKind, id: Id, isCollect: number, success: SuccessHandler) =>
  change(call, kind, 'collect', id, [['isCollect', isCollect]], success);

/**
 * The union makes `recommend` mandatory for that action and rejects it in a literal for the other
 * two.
 */
export type BookChange =
  | { action: 'add' | 'remove'; bookId: Id }
  /** sent even when unchanged; an empty text clears the recommendation */
  | { action: 'recommend'; bookId: Id; recommend: string };

/**
 * Two ids travel here: `id` is the list's and `book.bookId` the book's. The book's action is a
 * form field, while the path is fixed at `book/change`. Recommending book 3 in booklist 7 sends
 * `booklistId` 7, `action` recommend, `bookId` 3 and the text.
 */
export function changeBook(call: Requester, kind: ListKind, id: Id, book: BookChange, success: SuccessHandler): void {
  const fields: [string, FormValue][] = [
    ['action', book.action],
    ['bookId', book.bookId],
  ];
  // The test is on the action, not on the text, so an empty recommendation is still sent. It also
  // narrows the union, without which `book.recommend` would not compile.
  if (book.action === 'recommend') fields.push(['recommend', book.recommend]);
  change(call, kind, 'book/change', id, fields, success);
}
