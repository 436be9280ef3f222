import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { conflict } from '../../http/errors.ts';
import { sendReadyNotices } from './notices.ts';
import { holdQueries } from './queries.ts';
import { personInfo } from '../../shared/formats.ts';
import { readyUntilOf } from './records.ts';
import { calendarOf } from '../../shared/calendar.ts';
import { lendingQueries } from '../../shared/lending.ts';

// Where the lending rules meet the holds: a copy coming free goes to the first waiting hold of its
// book in the library it stands in, and a borrow may not take a copy kept for someone else. Each is
// called inside the caller's transaction; the messages go once it has committed.

/** The holds a transaction set aside copies for, to be told after it commits. */
export interface HoldEvents {
  /** holds whose reader is to be told: set aside, or ended by an administrator */
  readonly readied: number[];
}

export const holdEvents = (): HoldEvents => ({ readied: [] });

/** After the commit: the messages of the holds set aside. A rolled back change has none to send. */
export async function tellReady(deps: Deps, events: HoldEvents, now = Date.now()): Promise<void> {
  if (events.readied.length > 0) await sendReadyNotices(deps, events.readied, { now });
}

/** Sets a free copy aside for the first waiting hold, if any; whether it was. */
export async function offerCopy(
  deps: Deps,
  trx: Kysely<DB>,
  events: HoldEvents,
  copyId: number,
  now: number,
): Promise<boolean> {
  const copy = await trx.selectFrom('collections').select(['book_id', 'library_id']).where('id', '=', copyId).executeTakeFirst();
  if (!copy) return false;
  await lendingQueries.lockBooks(trx, deps.engine, [copy.book_id]);
  // most returned books have nobody waiting: that is asked first, under the lock
  const next = await holdQueries.nextWaiting(trx, copy.library_id, copy.book_id);
  if (!next) return false;
  // read again under the lock: it may have been lent, set aside or moved meanwhile (a copy moved
  // away waits for the daily pass)
  const free = await holdQueries.freeCopy(trx, copyId);
  if (!free || free.library_id !== copy.library_id) return false;
  const readied = await holdQueries.move(trx, next.id, ['waiting'], {
    status: 'ready',
    collection_id: copyId,
    ready_at: now,
    ready_until: readyUntilOf(now, deps.config.holdDays, await calendarOf(trx, copy.library_id)),
    notice_status: 'pending',
    notice_tries: 0,
    notice_tried_at: null,
  });
  if (readied) events.readied.push(next.id);
  return readied;
}

/** What the desk is told of a copy it just set aside: that it goes on the holds shelf, and for whom. */
export interface KeptNotice {
  isHold: 1;
  /** the reader it is kept for, as the record lists name people */
  holdUserInfo: string;
}

/** Sets a copy that came free aside like `offerCopy`, and says so for the desk; undefined when nobody waits. */
export async function offerCopyAtDesk(
  deps: Deps,
  trx: Kysely<DB>,
  events: HoldEvents,
  copyId: number,
  now: number,
): Promise<KeptNotice | undefined> {
  if (!(await offerCopy(deps, trx, events, copyId, now))) return undefined;
  const reader = await holdQueries.keptFor(trx, copyId);
  return { isHold: 1, holdUserInfo: reader ? personInfo(reader.nickname, reader.account) : '' };
}

/** A copy lent in a borrow, with the loan or request that took it. */
export interface LentCopy {
  copyId: number;
  bookId: number;
  libraryId: number;
  title: string;
  borrowId: number;
}

/**
 * A borrow, after its rows are written: refused for a copy kept for another reader. Once the loan
 * starts (at once, or when a request is confirmed) the borrower's own open holds of those books are
 * done, and a copy kept for them that they did not take goes on; a request that is then refused or
 * withdrawn leaves the hold as it was, its place in the queue kept.
 */
export async function holdsOnBorrow(
  deps: Deps,
  trx: Kysely<DB>,
  events: HoldEvents,
  { userId, lent, now, started }: { userId: number; lent: readonly LentCopy[]; now: number; started: boolean },
): Promise<void> {
  const copyIds = lent.map((c) => c.copyId);
  const bookIds = lent.map((c) => c.bookId);
  const involved = async () => ({
    kept: await holdQueries.readyOn(trx, copyIds),
    mine: await holdQueries.openOfBooks(trx, userId, bookIds),
  });
  // without a hold on any of them the borrow is what it always was
  if (Object.values(await involved()).every((rows) => rows.length === 0)) return;
  await lendingQueries.lockBooks(trx, deps.engine, bookIds);
  const { kept, mine } = await involved();

  for (const hold of kept) {
    if (hold.user_id === userId) continue;
    const copy = lent.find((c) => c.copyId === hold.collection_id)!;
    throw conflict(`《${copy.title}》已为预约的读者保留，暂不能借阅`);
  }
  if (!started) return;
  for (const hold of mine) {
    const taken = lent.find((c) => c.bookId === hold.book_id && c.libraryId === hold.library_id);
    if (!taken) continue;
    await holdQueries.move(trx, hold.id, ['waiting', 'ready'], {
      status: 'done',
      closed_at: now,
      borrow_id: taken.borrowId,
    });
    // they took another copy than the one kept for them: that one goes to the next in the queue
    if (hold.status === 'ready' && hold.collection_id !== null && hold.collection_id !== taken.copyId) {
      await offerCopy(deps, trx, events, hold.collection_id, now);
    }
  }
}

/** A copy kept for a hold cannot be deleted; its hold would lose it unseen. */
export async function refuseKeptCopy(trx: Kysely<DB>, copyId: number): Promise<void> {
  if (await holdQueries.isKept(trx, copyId)) throw conflict('该馆藏已为预约的读者保留，不能删除');
}

/** The status a copy kept for a hold shows in the copy lists. */
export const KEPT_STATUS = '预约保留中';

/** Of these copies, those kept for a hold, with the reader each is kept for. */
export async function keptCopies(db: Kysely<DB>, copyIds: readonly number[]): Promise<Map<number, number>> {
  return new Map((await holdQueries.readyOn(db, copyIds)).map((hold) => [hold.collection_id!, hold.user_id]));
}

/** A loan taken back at the desk: the hold it ended waits again, in its old place in the queue. */
export async function reopenHoldOf(trx: Kysely<DB>, borrowId: number): Promise<void> {
  for (const hold of await holdQueries.endedBy(trx, borrowId)) {
    await holdQueries.move(trx, hold.id, ['done'], { status: 'waiting', closed_at: null, borrow_id: null, collection_id: null, ready_at: null, ready_until: null, notice_status: 'none' });
  }
}

/** A return taken back at the desk: the hold its copy was set aside for waits again. */
export async function unsetAside(trx: Kysely<DB>, copyId: number): Promise<void> {
  for (const hold of await holdQueries.readyOn(trx, [copyId])) {
    await holdQueries.move(trx, hold.id, ['ready'], {
      status: 'waiting',
      collection_id: null,
      ready_at: null,
      ready_until: null,
      notice_status: 'none',
    });
  }
}
