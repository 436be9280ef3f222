import { chinaDateOf, type CollectionRecord } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { conflict } from '../../http/errors.ts';
import { requireLibraryAdmin, requireAdminBook, requireVisibleBook, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { copyStatusText, type DetailRange } from '../book/records.ts';
import { KEPT_STATUS, holdEvents, keptCopies, offerCopyAtDesk, refuseKeptCopy, tellReady, type KeptNotice } from '../hold/hooks.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { collectionQueries } from './queries.ts';
import { changeCopy } from './rules.ts';
import { recordAudit } from '../audit/record.ts';
import { lendingQueries } from '../../shared/lending.ts';
import { rewriteBookSearch } from '../book/search.ts';
import { copyNumber } from '../label/numbering.ts';

// Copies of a book.

export async function bookCollections(
  deps: Deps,
  viewer: Viewer,
  query: { bookId: number; range: DetailRange; from: number; size: number },
): Promise<CollectionRecord[]> {
  const { db } = deps;
  const { book, admin } = await requireVisibleBook(db, viewer, query.bookId);
  // Seeing the book is not enough for the admin range. The rights check runs only when the
  // visibility check has not already found the viewer to be an administrator.
  if (query.range === 'admin' && !admin) await requireLibraryAdmin(db, viewer, book.library_id, '只有图书馆管理员可以管理馆藏');
  const [config, rows] = await Promise.all([
    libraryQueries.config(db, book.library_id),
    collectionQueries.collections(db, book.id, query.from, query.size),
  ]);
  // Borrow buttons belong to the reader's range, and only where the library's settings allow
  // borrowing.
  const readerMayBorrow = query.range === 'user' && toLibraryConfig(config).isBorrow === 1;
  // a copy kept for a hold can be borrowed by its reader alone
  const kept = await keptCopies(db, rows.map((row) => row.id));
  // The button needs a copy that is in, has no active borrow and is not kept for someone else.
  // With a copy kept for reader 7, viewer 7 compares 7 with 7 and sees it, while viewer 9 compares
  // 7 with 9 and does not. A copy that is not kept falls back to the viewer's own id, so the
  // comparison holds for anyone, even without a login.
  return rows.map((row) => ({
    id: row.id,
    sn: row.sn,
    position: row.position,
    remark: row.remark,
    status: kept.has(row.id) ? KEPT_STATUS : copyStatusText(row, row.library_title),
    addRemark: query.range === 'admin' ? addRemarkOf(row.created_at) : '',
    showBorrow: readerMayBorrow && row.status === 'in' && row.borrow_status === null && (kept.get(row.id) ?? viewer.userId) === viewer.userId,
  }));
}

export async function deleteCollection(deps: Deps, viewer: Viewer, collectionId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const found = await collectionQueries.findCollection(trx, collectionId);
    const copy = await requireAdministered(trx, viewer, found, '馆藏不存在', '只有图书馆管理员可以删除馆藏');
    if (await lendingQueries.anyOnLoan(trx, { collectionId })) throw conflict('该馆藏处于待确认或借阅中，不能删除');
    await refuseKeptCopy(trx, collectionId);
    await collectionQueries.deleteCollection(trx, collectionId);
    // its number leaves the book's search text
    await rewriteBookSearch(deps, trx, copy.book_id);
    await recordAudit(trx, deps, { by: viewer, libraryId: copy.library_id, action: 'collection.delete', objectId: copy.id, detail: { bookId: copy.book_id, sn: copy.sn } });
  });
}

/** What an administrator sees under a copy: when it was entered. */
export const addRemarkOf = (createdAt: number): string => `录入时间：${chinaDateOf(new Date(createdAt))}`;

export interface CopyFields {
  sn: string;
  position: string;
  remark: string;
}

export async function addCollection(
  deps: Deps,
  viewer: Viewer,
  input: CopyFields & { bookId: number; autoSn?: 0 | 1 },
): Promise<{ id: number; addRemark: string; sn: string } & Partial<KeptNotice>> {
  const holds = holdEvents();
  const added = await deps.db.transaction().execute(async (trx) => {
    const book = await requireAdminBook(trx, viewer, input.bookId, '只有图书馆管理员可以新增馆藏');
    // taken under the library's numbering lock, so two copies added at once never share a number
    const sn = await copyNumber(trx, book.library_id, { sn: input.sn, auto: input.autoSn === 1 });
    const id = deps.ids.next();
    const now = Date.now();
    await collectionQueries.insertCollection(trx, {
      id,
      book_id: book.id,
      library_id: book.library_id,
      sn,
      position: input.position,
      remark: input.remark,
      status: 'in',
      created_at: now,
    });
    // the copy's number joins the book's search text
    await rewriteBookSearch(deps, trx, book.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: book.library_id, action: 'collection.add', objectId: id, detail: { bookId: book.id, sn } });
    // a new copy of a book readers wait for goes to the first of them, and the desk is told so
    const kept = await offerCopyAtDesk(deps, trx, holds, id, now);
    return { id, addRemark: addRemarkOf(now), sn, ...kept };
  });
  await tellReady(deps, holds);
  return added;
}

export async function modifyCollection(deps: Deps, viewer: Viewer, input: CopyFields & { collectionId: number }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const found = await collectionQueries.findCollection(trx, input.collectionId);
    const copy = await requireAdministered(trx, viewer, found, '馆藏不存在', '只有图书馆管理员可以修改馆藏');
    // an unchanged number is kept even where it is a duplicate already: those are listed, not refused
    if (input.sn !== copy.sn) await copyNumber(trx, copy.library_id, { sn: input.sn, auto: false, collectionId: copy.id });
    await changeCopy(deps, trx, viewer, copy, input);
  });
}

