/*
 * Places, cancels, lists and counts readers' holds on library books, checking who asks before
 * anything is read out or changed. Placing and cancelling each run in a transaction that locks the
 * book first and then looks at the state again, so decisions rest on rows read under the lock. A
 * cancellation gathers events while its transaction runs and hands them on once it has committed.
 * Rows become the protocol's records through toHoldRecord, directly for lists and by way of
 * holdRecord for a new hold.
 */
import { ResultCode, type HoldRecord } from '@lumora/protocol';
import type { Reader } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, conflict, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireLibraryAdmin, spaceLibraryIds, requireLibraryAndSpace, requireSpace, requireSpaceUser, accessQueries } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { libraryQueries } from '../library/queries.ts';
import { holdEvents, offerCopy, tellReady } from './hooks.ts';
import { OPEN, holdQueries, type HoldListStatus } from './queries.ts';
import { toHoldRecord } from './records.ts';
import { recordAudit } from '../audit/record.ts';
import { lendingQueries } from '../../shared/lending.ts';
import { HOLD_REFUSALS, holdRecord, memberRefusal, takesHolds } from './summary.ts';

export const HOLD_RANGES = ['user', 'admin'] as const;
export const HOLD_LIST_STATUSES: readonly HoldListStatus[] = ['waiting', 'ready', 'closed'];

/**
 * Turns the refusal text into an error. The cases are told apart by comparing that text, so
 * notJoined must stay different from the other refusals: it alone carries the joinRequired code.
 */
function requireMember(reader: Reader | undefined): void {
  const refusal = memberRefusal(reader);
  if (!refusal) return;
  if (refusal === HOLD_REFUSALS.notJoined) throw new AppError(ResultCode.joinRequired, refusal);
  throw notAllowed(refusal);
}

/** A reader of the library waits for a book none of whose copies there can be borrowed now. */
export async function addHold(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number; bookId: number },
  clock = Date.now,
): Promise<HoldRecord> {
  const { db, engine, config } = deps;
  if (viewer.userId === null) throw loginRequired();
  const { library } = await requireLibraryAndSpace(db, input.libraryId);
  const user = await requireSpaceUser(db, viewer, library.space_id);
  const book = await accessQueries.book(db, input.bookId);
  // The book may belong to another library than the one the hold is for, as long as both are in
  // one space. A book of another space gets the same answer as a missing one.
  if (!book || (await libraryQueries.findById(db, book.library_id))?.space_id !== library.space_id)
    throw notFound('图书不存在');
  // hidden books exist only for their administrators
  if (book.is_hide === 1)
    throw (await isLibraryAdmin(db, viewer, book.library_id))
      ? notAllowed('隐藏的图书不能预约')
      : notFound('图书不存在');
  if (!(await takesHolds(db, library.id))) throw notAllowed('图书馆暂未开放借阅，不能预约');
  requireMember(
    await db
      .selectFrom('readers')
      .selectAll()
      .where('library_id', '=', library.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst(),
  );

  let id: number;
  try {
    id = await db.transaction().execute(async (trx) => {
      // Book first, then member, and both before the checks below. Without the locks, two calls of
      // one reader could each count a free place under the limit and both insert.
      await lendingQueries.lockBooks(trx, engine, [book.id]);
      await lendingQueries.lockMember(trx, engine, library.id, user.id);
      if (await holdQueries.openOf(trx, { libraryId: library.id, bookId: book.id, userId: user.id }))
        throw conflict('您已预约该书');
      // The answer doubles as a key of HOLD_REFUSALS, so its values and those keys must change
      // together.
      const borrowing = await holdQueries.borrowsBook(trx, user.id, book.id);
      if (borrowing) throw conflict(HOLD_REFUSALS[borrowing]);
      const { copies, free } = await holdQueries.copyState(trx, library.id, book.id);
      // Zero copies also means zero free ones, so without this check the next one would pass and
      // the reader would wait for a book the library does not have.
      if (copies === 0) throw conflict('本馆暂无该书的馆藏，不能预约');
      if (free > 0) throw conflict('该书有可借的馆藏，请直接借阅');
      // With holdMax at 3, a reader with two open holds gets a third, and one with three is
      // refused.
      if ((await holdQueries.openCount(trx, library.id, user.id)) >= config.holdMax)
        throw conflict(HOLD_REFUSALS.most(config.holdMax));
      const holdId = deps.ids.next();
      // read under the lock: the queue is in the order the holds got it
      await holdQueries.insert(trx, {
        id: holdId,
        library_id: library.id,
        book_id: book.id,
        user_id: user.id,
        status: 'waiting',
        created_at: clock(),
      });
      return holdId;
    });
  } catch (error) {
    // the one-open-hold index: the same reader's second call got there at the same moment
    if (isUniqueViolation(error)) throw conflict('您已预约该书');
    // The refusals thrown inside the transaction also arrive here, after the rollback, and go on
    // unchanged.
    throw error;
  }
  return holdRecord(db, id, false);
}

/** By its reader at any time, or by an administrator of its library; a copy kept for it goes on. */
export async function cancelHold(
  deps: Deps,
  viewer: Viewer,
  input: { holdId: number; remark: string },
  now = Date.now(),
): Promise<void> {
  const { db, engine } = deps;
  const userId = viewer.userId;
  if (userId === null) throw loginRequired();
  const events = holdEvents();
  await db.transaction().execute(async (trx) => {
    const found = await holdQueries.find(trx, input.holdId);
    if (!found) throw notFound('预约不存在');
    const own = found.user_id === userId;
    // Someone who may not cancel the hold gets the same answer as for an id that does not exist.
    if (!own && !(await isLibraryAdmin(trx, viewer, found.library_id))) throw notFound('预约不存在');
    await lendingQueries.lockBooks(trx, engine, [found.book_id]);
    // as it is now, under the lock: a copy may have come to it meanwhile
    const hold = (await holdQueries.find(trx, found.id))!;
    // An administrator ending their own hold counts as its reader: no cancel_admin_id, no notice
    // and no audit entry.
    const closed = await holdQueries.move(trx, hold.id, OPEN, {
      status: 'cancelled',
      closed_at: now,
      cancel_admin_id: own ? null : userId,
      cancel_remark: input.remark,
      // a reader who cancels knows; one whose hold an administrator ends is told
      ...(own ? { notice_status: 'none' as const } : { notice_status: 'pending' as const, notice_tries: 0, notice_tried_at: null }),
    });
    if (!closed) throw conflict('该预约已结束');
    // The list takes a hold ended by an administrator too, so that tellReady receives it after the
    // commit.
    if (!own) events.readied.push(hold.id);
    if (!own) await recordAudit(trx, deps, { by: viewer, libraryId: hold.library_id, action: 'hold.cancel', objectId: hold.id, detail: { bookId: hold.book_id, remark: input.remark }, at: now });
    // `hold` was read before the move, so it still shows whether a copy was set aside and which
    // one.
    if (hold.status === 'ready' && hold.collection_id !== null)
      await offerCopy(deps, trx, events, hold.collection_id, now);
  });
  // A failed transaction throws before this point, so nobody is told of a change that was rolled
  // back.
  await tellReady(deps, events, now);
}

export interface HoldListQuery {
  spaceId: number;
  range: (typeof HOLD_RANGES)[number];
  libraryId: number | null;
  status: HoldListStatus;
  from: number;
  size: number;
}

export async function listHolds(deps: Deps, viewer: Viewer, query: HoldListQuery): Promise<HoldRecord[]> {
  const { db } = deps;
  await requireSpace(db, query.spaceId);
  const user = await requireSpaceUser(db, viewer, query.spaceId);
  const forAdmin = query.range === 'admin';
  let libraryIds: number[];
  if (forAdmin) {
    if (query.libraryId === null) throw badInput('缺少参数 libraryId');
    const library = await libraryQueries.findById(db, query.libraryId);
    if (!library || library.space_id !== query.spaceId) throw notFound('图书馆不存在');
    await requireLibraryAdmin(db, viewer, library.id, '只有图书馆管理员可以查看预约');
    libraryIds = [library.id];
  } else {
    // In the 'user' range a given libraryId is ignored: the reader's holds come from all the
    // libraries spaceLibraryIds returns.
    libraryIds = await spaceLibraryIds(db, query.spaceId);
  }
  const rows = await holdQueries.list(db, {
    status: query.status,
    userId: forAdmin ? null : user.id,
    libraryIds,
    from: query.from,
    size: query.size,
  });
  return rows.map((row) => toHoldRecord(row, { forAdmin }));
}

/** Waiting holds per book, for the administrators' holdings list. */
export async function holdNums(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; bookIds: number[] },
): Promise<Array<{ bookId: number; holdNum: number }>> {
  await requireLibraryAdmin(deps.db, viewer, query.libraryId, '只有图书馆管理员可以查看预约');
  const rows = await holdQueries.waitingNums(deps.db, query.libraryId, query.bookIds);
  // A book for which the query gives no row is left out here, not listed with 0.
  return rows.map((row) => ({ bookId: row.book_id, holdNum: Number(row.n) }));
}
