import { DEFAULT_CONFIG, ResultCode, UNLIMITED, chinaDateOf } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Borrow, DB, NewBorrow, Reader, UserBorrowCard } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, conflict, notAllowed, notFound } from '../../http/errors.ts';
import { isLibraryAdmin, requireAdministered, requireLibraryAdmin } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { holdsOnBorrow, offerCopy, offerCopyAtDesk, reopenHoldOf, unsetAside, type HoldEvents, type KeptNotice } from '../hold/hooks.ts';
import { holdQueries } from '../hold/queries.ts';
import { ACTIVE, lendingQueries } from '../../shared/lending.ts';
import { dueDateOf, overdueFrom } from '../../shared/formats.ts';
import { openDueDate } from '../../shared/calendar.ts';
import { grantStatus } from '../borrowCard/records.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { borrowQueries, type RecordRange } from './queries.ts';
import { requireRenewable } from './renewal.ts';

// The lending rules, each in one place: the borrow calls and the circulation desk both run them,
// inside a transaction their caller opened (the desk records its scan in the same one).

/** Whose words a refusal is in: the reader's own, or an administrator's about the reader. */
export interface Voice {
  forReader: boolean;
}

export function requireJoined(reader: Reader | undefined, voice: Voice): Reader {
  if (reader?.status === 'joined') return reader;
  if (reader?.status === 'dormant') throw notAllowed(voice.forReader ? '您的读者身份已休眠，暂不能借阅' : '该读者已休眠，暂不能借阅');
  if (reader?.status === 'approve') throw notAllowed(voice.forReader ? '加入图书馆的申请等待管理员审核，审核通过后才能借阅' : '该用户的加入申请尚未审核');
  if (voice.forReader) throw new AppError(ResultCode.joinRequired, '请先加入图书馆');
  throw notAllowed('该用户不是本馆读者');
}

/**
 * The active grant under which `count` more copies may be taken: the first, by start date, whose copy
 * limit and remaining borrows allow it. `held` are the copies the reader already has or awaits.
 */
export function chooseGrant(
  grants: readonly UserBorrowCard[],
  today: string,
  need: { count: number; held: number; useTime: boolean },
): UserBorrowCard {
  const active = grants.filter((g) => grantStatus(g, today) === 'active');
  if (active.length === 0) {
    if (grants.some((g) => grantStatus(g, today) === 'toActive')) throw notAllowed('借阅权限尚未生效，暂不能借阅');
    if (grants.some((g) => grantStatus(g, today) === 'dormant')) throw notAllowed('借阅权限已休眠，暂不能借阅');
    throw notAllowed(grants.length === 0 ? '没有借阅权限，请联系管理员' : '借阅权限已过期，请联系管理员');
  }
  const fits = (g: UserBorrowCard) => need.held + need.count <= g.borrow_num;
  const hasTimes = (g: UserBorrowCard) => !need.useTime || g.remain_times >= UNLIMITED || g.remain_times > 0;
  const chosen = active.find((g) => fits(g) && hasTimes(g));
  if (chosen) return chosen;
  if (active.some(fits)) throw conflict('借阅次数已用完');
  throw conflict(`最多可借${active[0]!.borrow_num}本，已借阅或待确认${need.held}本`);
}

/** The one-loan-per-copy index turned down an insert: someone took a copy between our check and it. */
export function lentMeanwhile(error: unknown): unknown {
  return isUniqueViolation(error) ? conflict('图书已被借出或待确认，请重新选择') : error;
}

export interface LendInput {
  collectionIds: readonly number[];
  spaceId: number;
  remark: string;
  /** who borrows, and who asks: the same user, or an administrator for a reader */
  borrowerId: number;
  callerId: number;
  forOther: boolean;
  now: number;
}

/** Every copy or none. A reader's own borrow may wait for confirmation; `pending` then says so. */
export async function lendCopies(
  deps: Deps,
  trx: Kysely<DB>,
  viewer: Viewer,
  holds: HoldEvents,
  input: LendInput,
): Promise<{ pending: boolean; borrowIds: number[] }> {
  const { engine } = deps;
  const { forOther, now } = input;
  const voice: Voice = { forReader: !forOther };
  const today = chinaDateOf(new Date(now));
  const copies = await borrowQueries.copies(trx, input.collectionIds);
  if (copies.length !== input.collectionIds.length || copies.some((c) => c.space_id !== input.spaceId)) throw notFound('图书未录入或已被删除');
  await lendingQueries.lockBooks(trx, engine, copies.map((c) => c.book_id));
  const batchId = deps.ids.next();
  const byLibrary = new Map<number, typeof copies>();
  for (const copy of copies) byLibrary.set(copy.library_id, [...(byLibrary.get(copy.library_id) ?? []), copy]);

  let pending = false;
  const borrowIds: number[] = [];
  for (const [libraryId, group] of byLibrary) {
    const config = toLibraryConfig(await libraryQueries.config(trx, libraryId));
    if (forOther) await requireLibraryAdmin(trx, viewer, libraryId, '只有图书馆管理员可以为读者借书');
    else if (config.isBorrow !== 1) throw notAllowed('图书馆暂未开放借阅');
    const startsNow = forOther || config.isAutoBorrow === 1;
    pending ||= !startsNow;

    const reader = requireJoined(await borrowQueries.lockReader(trx, engine, libraryId, input.borrowerId), voice);
    const held = await borrowQueries.heldCount(trx, libraryId, input.borrowerId, ACTIVE);
    const grant = chooseGrant(await borrowQueries.grantsOf(trx, reader.id), today, { count: group.length, held, useTime: true });

    for (const copy of group) {
      // a hidden book is not there for readers, however its copy id was come by
      if (copy.is_hide === 1 && !(await isLibraryAdmin(trx, viewer, libraryId))) throw notFound('图书未录入或已被删除');
      if (copy.status === 'lost') throw conflict(`《${copy.title}》已挂失，不能借阅`);
      if (copy.status !== 'in' || copy.borrow_id !== null) throw conflict(`《${copy.title}》已被借出或待确认`);
    }
    const dueAt = startsNow ? overdueFrom(await openDueDate(trx, libraryId, dueDateOf(now, grant.borrow_days))) : null;
    const rows: NewBorrow[] = group.map((copy) => ({
      id: deps.ids.next(),
      batch_id: batchId,
      library_id: libraryId,
      collection_id: copy.id,
      book_id: copy.book_id,
      user_id: input.borrowerId,
      status: startsNow ? 'borrowing' : 'toBorrow',
      remark: input.remark,
      created_at: now,
      started_at: startsNow ? now : null,
      due_at: dueAt,
      pass_admin_id: forOther ? input.callerId : null,
      returned_at: null,
      user_borrow_card_id: grant.id,
      borrow_days: grant.borrow_days,
      renew_days: grant.renew_days,
      updated_at: now,
    }));
    await borrowQueries.insert(trx, rows);
    borrowIds.push(...rows.map((row) => row.id));
    const lent = group.map((copy, i) => ({ copyId: copy.id, bookId: copy.book_id, libraryId, title: copy.title, borrowId: rows[i]!.id }));
    await holdsOnBorrow(deps, trx, holds, { userId: input.borrowerId, lent, now, started: startsNow });
    if (startsNow) await borrowQueries.setCopiesStatus(trx, group.map((c) => c.id), 'out');
    if (grant.remain_times < UNLIMITED) await borrowQueries.changeRemainTimes(trx, grant.id, -1);
  }
  return { pending, borrowIds };
}

// ---- the steps of a borrow

export const CHANGE_ACTIONS = ['cancel', 'pass', 'renew', 'return', 'loss'] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

export interface ChangeInput {
  borrowId: number;
  range: RecordRange;
  action: ChangeAction;
  remark: string;
  /** where a returned copy goes; its own library when absent */
  libraryId: number | null;
}

export type ChangeResult = { overdueTime: string } | KeptNotice | undefined;

const ADMIN_ONLY: ReadonlySet<ChangeAction> = new Set(['pass', 'loss']);
const NEEDS: Record<ChangeAction, Borrow['status']> = { cancel: 'toBorrow', pass: 'toBorrow', renew: 'borrowing', return: 'borrowing', loss: 'borrowing' };
const WRONG_STATE: Record<ChangeAction, string> = {
  cancel: '只有待确认的借阅申请可以取消',
  pass: '只有待确认的借阅申请可以确认',
  renew: '只有借阅中的图书可以续借',
  return: '只有借阅中的图书可以还书',
  loss: '只有借阅中的图书可以挂失',
};

/** One step of a borrow's life, by its reader (`user`) or an administrator of its library (`admin`). */
export async function changeStep(
  deps: Deps,
  trx: Kysely<DB>,
  viewer: Viewer & { userId: number },
  holds: HoldEvents,
  input: ChangeInput,
  now: number,
): Promise<ChangeResult> {
  const { engine } = deps;
  if (input.range === 'user' && ADMIN_ONLY.has(input.action)) throw notAllowed('只有图书馆管理员可以执行该操作');
  const found = await borrowQueries.find(trx, engine, input.borrowId);
  // another reader's record, or one of a library not administered, is as missing as no record
  const own = found?.user_id === viewer.userId ? found : undefined;
  if (input.range === 'user' && !own) throw notFound('借阅记录不存在');
  const borrow = input.range === 'user' ? own! : await requireAdministered(trx, viewer, found, '借阅记录不存在');
  if (borrow.status !== NEEDS[input.action]) throw conflict(WRONG_STATE[input.action]);
  if (borrow.book_id !== null) await lendingQueries.lockBooks(trx, engine, [borrow.book_id]);
  const adminId = input.range === 'admin' ? viewer.userId : null;
  const step = { trx, deps, borrow, adminId, input, now, holds };
  switch (input.action) {
    case 'cancel':
      return cancel(step);
    case 'pass':
      return pass(step);
    case 'renew':
      return renew(step);
    case 'return':
      return giveBack(step, viewer);
    case 'loss':
      return lose(step);
  }
}

interface Step {
  trx: Kysely<DB>;
  deps: Deps;
  borrow: Borrow;
  adminId: number | null;
  input: ChangeInput;
  now: number;
  holds: HoldEvents;
}

/** A borrow withdrawn altogether gives its borrow back to the grant. */
async function giveBackToGrant(trx: Kysely<DB>, borrow: Borrow): Promise<void> {
  const grantId = borrow.user_borrow_card_id;
  if (grantId !== null && (await borrowQueries.batchStanding(trx, borrow)) === 0) {
    const grant = await trx.selectFrom('user_borrow_cards').select('remain_times').where('id', '=', grantId).executeTakeFirst();
    if (grant && grant.remain_times < UNLIMITED) await borrowQueries.changeRemainTimes(trx, grantId, 1);
  }
}

async function cancel({ trx, deps, borrow, adminId, input, now, holds }: Step): Promise<undefined> {
  await borrowQueries.update(trx, borrow.id, { status: 'cancel', cancel_admin_id: adminId, cancelled_at: now, cancel_remark: input.remark, updated_at: now });
  if (borrow.collection_id !== null) await offerCopy(deps, trx, holds, borrow.collection_id, now);
  await giveBackToGrant(trx, borrow);
  return undefined;
}

/** The loan starts when confirmed; the reader must still be allowed it. */
async function pass({ trx, deps, borrow, adminId, input, now, holds }: Step): Promise<undefined> {
  const reader = requireJoined(await borrowQueries.lockReader(trx, deps.engine, borrow.library_id, borrow.user_id), { forReader: false });
  const grants = await borrowQueries.grantsOf(trx, reader.id);
  const today = chinaDateOf(new Date(now));
  const held = await borrowQueries.heldCount(trx, borrow.library_id, borrow.user_id, ['borrowing']);
  // the grant it was asked under, while it stands; its borrow was counted at the request
  const own = grants.filter((g) => g.id === borrow.user_borrow_card_id);
  chooseGrant(own.length > 0 ? own : grants, today, { count: 1, held, useTime: false });
  const copy = borrow.collection_id === null ? undefined : await trx.selectFrom('collections').select('status').where('id', '=', borrow.collection_id).executeTakeFirst();
  if (!copy) throw conflict('该馆藏已被删除，请取消该申请');
  if (copy.status !== 'in') throw conflict('该馆藏已不在馆，请取消该申请');
  await borrowQueries.update(trx, borrow.id, {
    status: 'borrowing',
    started_at: now,
    due_at: overdueFrom(await openDueDate(trx, borrow.library_id, dueDateOf(now, borrow.borrow_days))),
    pass_admin_id: adminId,
    pass_remark: input.remark,
    updated_at: now,
  });
  await borrowQueries.setCopiesStatus(trx, [borrow.collection_id!], 'out');
  // the loan starts now: the reader's hold of the book is done
  if (borrow.book_id !== null) {
    const lent = { copyId: borrow.collection_id!, bookId: borrow.book_id, libraryId: borrow.library_id, title: '', borrowId: borrow.id };
    await holdsOnBorrow(deps, trx, holds, { userId: borrow.user_id, lent: [lent], now, started: true });
  }
  return undefined;
}

async function renew({ trx, borrow, now }: Step): Promise<{ overdueTime: string }> {
  await requireRenewable(trx, borrow, now);
  const overdueTime = await openDueDate(trx, borrow.library_id, dueDateOf(Number(borrow.due_at) - 1, borrow.renew_days));
  await borrowQueries.update(trx, borrow.id, { due_at: overdueFrom(overdueTime), renewed_at: now, updated_at: now });
  return { overdueTime };
}

/** The copy stands where it was handed in, any library of the same space. */
async function giveBack({ trx, deps, borrow, adminId, input, now, holds }: Step, viewer: Viewer): Promise<KeptNotice | undefined> {
  const from = await borrowQueries.returnPlace(trx, borrow.library_id);
  // a library without a settings row has the default settings
  const isReturn = from?.is_return ?? DEFAULT_CONFIG.isReturn;
  if (adminId === null && Number(isReturn) !== 1) throw notAllowed('图书馆暂不支持读者自行还书，请到馆还书');
  const targetId = input.libraryId ?? borrow.library_id;
  const target = targetId === borrow.library_id ? from : await libraryQueries.findById(trx, targetId);
  if (!target || !from || target.space_id !== from.space_id) throw badInput('只能归还到同一空间的图书馆');
  if (adminId !== null) await requireLibraryAdmin(trx, viewer, target.id, '只能归还到您管理的图书馆');
  await borrowQueries.update(trx, borrow.id, {
    status: 'return',
    returned_at: now,
    return_admin_id: adminId,
    return_library_id: target.id,
    return_remark: input.remark,
    updated_at: now,
  });
  if (borrow.collection_id === null) return undefined;
  await borrowQueries.updateCopy(trx, borrow.collection_id, { status: 'in', library_id: target.id });
  // kept for a reader who waits for it: the desk puts it on the holds shelf, named for them
  return offerCopyAtDesk(deps, trx, holds, borrow.collection_id, now);
}

async function lose({ trx, borrow, adminId, input, now }: Step): Promise<undefined> {
  await borrowQueries.update(trx, borrow.id, { status: 'loss', lost_at: now, loss_admin_id: adminId, loss_remark: input.remark, updated_at: now });
  if (borrow.collection_id !== null) await borrowQueries.setCopiesStatus(trx, [borrow.collection_id], 'lost');
  return undefined;
}

// ---- taking a desk's step back, within moments of it

/**
 * A loan lent by mistake never happened: it is cancelled, its copy stands free again (for the next
 * hold, if one waits), its borrow goes back to the grant, and a hold it ended is open again.
 */
export async function undoLend(deps: Deps, trx: Kysely<DB>, holds: HoldEvents, borrowId: number, adminId: number, now: number): Promise<void> {
  const borrow = await borrowQueries.find(trx, deps.engine, borrowId);
  if (!borrow || borrow.status !== 'borrowing' || borrow.returned_at !== null) throw conflict('该借阅已变更，不能撤销');
  if (borrow.book_id !== null) await lendingQueries.lockBooks(trx, deps.engine, [borrow.book_id]);
  await borrowQueries.update(trx, borrow.id, { status: 'cancel', cancel_admin_id: adminId, cancelled_at: now, cancel_remark: '撤销借出', updated_at: now });
  await reopenHoldOf(trx, borrow.id);
  if (borrow.collection_id === null) return;
  await borrowQueries.setCopiesStatus(trx, [borrow.collection_id], 'in');
  await offerCopy(deps, trx, holds, borrow.collection_id, now);
  await giveBackToGrant(trx, borrow);
}

/**
 * A return taken back: the same loan runs on, to the same reader with the same due date, and the
 * copy goes back out from where it was. A hold that the return set the copy aside for waits again.
 */
export async function undoReturn(deps: Deps, trx: Kysely<DB>, borrowId: number, libraryId: number, now: number): Promise<void> {
  const borrow = await borrowQueries.find(trx, deps.engine, borrowId);
  if (!borrow || borrow.status !== 'return' || borrow.collection_id === null) throw conflict('该借阅已变更，不能撤销');
  if (borrow.book_id !== null) await lendingQueries.lockBooks(trx, deps.engine, [borrow.book_id]);
  await unsetAside(trx, borrow.collection_id);
  const copy = await holdQueries.freeCopy(trx, borrow.collection_id);
  if (!copy) throw conflict('该馆藏已借出或变更，不能撤销');
  await borrowQueries.update(trx, borrow.id, {
    status: 'borrowing',
    returned_at: null,
    return_admin_id: null,
    return_library_id: null,
    return_remark: '',
    updated_at: now,
  });
  await borrowQueries.updateCopy(trx, borrow.collection_id, { status: 'out', library_id: libraryId });
}

/** A renewal taken back: the due date it replaced, and the loan may be renewed again. */
export async function undoRenew(deps: Deps, trx: Kysely<DB>, borrowId: number, dueAt: number, now: number): Promise<void> {
  const borrow = await borrowQueries.find(trx, deps.engine, borrowId);
  if (!borrow || borrow.status !== 'borrowing' || borrow.renewed_at === null) throw conflict('该借阅已变更，不能撤销');
  await borrowQueries.update(trx, borrow.id, { due_at: dueAt, renewed_at: null, updated_at: now });
}
