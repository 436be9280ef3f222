import { chinaDateOf, MAX_BORROW_COPIES, parseId, ResultCode, UNLIMITED } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { Borrow, DB, NewBorrow, Reader, UserBorrowCard } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, conflict, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { administeredLibraryIds, isLibraryAdmin, requireAdministered, requireLibraryAdmin, spaceLibraryIds, requireSpace, requireSpaceUser, spaceUser, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { matchingBookIdsIn } from '../../search/books.ts';
import {
  holdEvents,
  holdsOnBorrow,
  keptCopies,
  offerCopy,
  tellReady,
  type HoldEvents,
  type KeptNotice,
} from '../hold/hooks.ts';
import { grantStatus } from '../borrowCard/records.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { borrowQueries, type ListedStatus, type RecordRange } from './queries.ts';
import { giveBack, lose } from './returns.ts';
import { requireRenewable } from './renewal.ts';
import { toBorrowRecord, type BorrowRecord, type BorrowRow, type LendableCopyRecord } from './records.ts';
import { lendingQueries, ACTIVE } from '../../shared/lending.ts';
import { dueDateOf, overdueFrom } from '../../shared/formats.ts';

export const BORROW_PENDING_MESSAGE = '借阅申请已提交，请等待管理员确认';
export const RECORD_RANGES = ['user', 'admin'] as const;
export const RECORD_STATUSES = ['toBorrow', 'borrowing', 'return', 'loss'] as const;
export const CHANGE_ACTIONS = ['cancel', 'pass', 'renew', 'return', 'loss'] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

/** The signed-in user of the space; a user proves the space exists, so only a refusal looks the space up. */
async function requireCaller(db: Kysely<DB>, viewer: Viewer, spaceId: number) {
  const user = await spaceUser(db, viewer, spaceId);
  if (user) return user;
  await requireSpace(db, spaceId);
  return requireSpaceUser(db, viewer, spaceId);
}

// ---- copies offered for borrowing

export async function lendableCopies(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; keyword: string; from: number; size: number },
): Promise<LendableCopyRecord[]> {
  const { db } = deps;
  const library = await requireLibrary(db, query.libraryId);
  const keyword = query.keyword;
  // a copy standing here may belong to a book of any library of the space; on PostgreSQL the two
  // lookups go out at once
  const [matching, withHidden] = await Promise.all([
    keyword === '' ? null : spaceLibraryIds(db, library.space_id).then((ids) => matchingBookIdsIn(db, ids, keyword)),
    isLibraryAdmin(db, viewer, library.id),
  ]);
  const copyId = keyword === '' ? null : parseId(keyword);
  if (keyword !== '' && matching === null && copyId === null) return [];
  const rows = await borrowQueries.lendable(db, {
    libraryId: library.id,
    matching,
    copyId,
    keyword: keyword !== '',
    withHidden,
    from: query.from,
    size: query.size,
  });
  // a copy kept for a reader's hold is offered to that reader only; administrators lend it to them
  const kept = await keptCopies(db, rows.map((row) => row.id));
  const keptForOthers = (id: number) => kept.has(id) && kept.get(id) !== viewer.userId;
  const offered = kept.size > 0 && !(await isLibraryAdmin(db, viewer, library.id)) ? rows.filter((row) => !keptForOthers(row.id)) : rows;
  return offered.map((row) => ({
    id: row.id,
    bookId: row.book_id,
    libraryId: row.library_id,
    title: row.title,
    img: row.img,
    author: row.author,
    isbn: row.isbn,
    sn: row.sn,
    position: row.position,
    remark: row.remark,
    libraryTitle: row.library_title,
    isTop: row.is_top === 1 ? 1 : 0,
  }));
}

// ---- the rules a borrow is checked against

/** Whose words a refusal is in: the reader's own, or an administrator's about the reader. */
interface Voice {
  forReader: boolean;
}

function requireJoined(reader: Reader | undefined, voice: Voice): Reader {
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
function chooseGrant(grants: readonly UserBorrowCard[], today: string, need: { count: number; held: number; useTime: boolean }): UserBorrowCard {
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

export interface BorrowInput {
  collectionIds: number[];
  spaceId: number;
  remark: string;
  /** the reader an administrator borrows for; 0: the caller borrows for themself */
  userId: number;
}

/** Every copy or none. A reader's own borrow may wait for confirmation; `pending` then says so. */
export async function borrowBooks(deps: Deps, viewer: Viewer, input: BorrowInput, now = Date.now()): Promise<{ pending: boolean }> {
  const { db, engine } = deps;
  if (input.collectionIds.length === 0) throw badInput('请添加图书');
  if (input.collectionIds.length > MAX_BORROW_COPIES) throw badInput(`最多添加${MAX_BORROW_COPIES}本图书`);
  const caller = await requireCaller(db, viewer, input.spaceId);
  const forOther = input.userId > 0;
  const borrower = forOther
    ? await db.selectFrom('users').selectAll().where('id', '=', input.userId).where('space_id', '=', input.spaceId).executeTakeFirst()
    : caller;
  if (!borrower) throw notFound('用户不存在');
  const voice: Voice = { forReader: !forOther };
  const today = chinaDateOf(new Date(now));
  const holds = holdEvents();

  try {
    const result = await db.transaction().execute(async (trx) => {
      const copies = await borrowQueries.copies(trx, input.collectionIds);
      if (copies.length !== input.collectionIds.length || copies.some((c) => c.space_id !== input.spaceId)) throw notFound('图书未录入或已被删除');
      await lendingQueries.lockBooks(trx, engine, copies.map((c) => c.book_id));
      const batchId = deps.ids.next();
      const byLibrary = new Map<number, typeof copies>();
      for (const copy of copies) byLibrary.set(copy.library_id, [...(byLibrary.get(copy.library_id) ?? []), copy]);

      let pending = false;
      for (const [libraryId, group] of byLibrary) {
        const config = toLibraryConfig(await libraryQueries.config(trx, libraryId));
        if (forOther) await requireLibraryAdmin(trx, viewer, libraryId, '只有图书馆管理员可以为读者借书');
        else if (config.isBorrow !== 1) throw notAllowed('图书馆暂未开放借阅');
        const startsNow = forOther || config.isAutoBorrow === 1;
        pending ||= !startsNow;

        const reader = requireJoined(await borrowQueries.lockReader(trx, engine, libraryId, borrower.id), voice);
        const held = await borrowQueries.heldCount(trx, libraryId, borrower.id, ACTIVE);
        const grant = chooseGrant(await borrowQueries.grantsOf(trx, reader.id), today, { count: group.length, held, useTime: true });

        for (const copy of group) {
          // a hidden book is not there for readers, however its copy id was come by
          if (copy.is_hide === 1 && !(await isLibraryAdmin(trx, viewer, libraryId))) throw notFound('图书未录入或已被删除');
          if (copy.status === 'lost') throw conflict(`《${copy.title}》已挂失，不能借阅`);
          if (copy.status !== 'in' || copy.borrow_id !== null) throw conflict(`《${copy.title}》已被借出或待确认`);
        }
        const rows: NewBorrow[] = group.map((copy) => ({
          id: deps.ids.next(),
          batch_id: batchId,
          library_id: libraryId,
          collection_id: copy.id,
          book_id: copy.book_id,
          user_id: borrower.id,
          status: startsNow ? 'borrowing' : 'toBorrow',
          remark: input.remark,
          created_at: now,
          started_at: startsNow ? now : null,
          due_at: startsNow ? overdueFrom(dueDateOf(now, grant.borrow_days)) : null,
          pass_admin_id: forOther ? caller.id : null,
          returned_at: null,
          user_borrow_card_id: grant.id,
          borrow_days: grant.borrow_days,
          renew_days: grant.renew_days,
          updated_at: now,
        }));
        await borrowQueries.insert(trx, rows);
        const lent = group.map((copy, i) => ({ copyId: copy.id, bookId: copy.book_id, libraryId, title: copy.title, borrowId: rows[i]!.id }));
        await holdsOnBorrow(deps, trx, holds, { userId: borrower.id, lent, now, started: startsNow });
        if (startsNow) await borrowQueries.setCopiesStatus(trx, group.map((c) => c.id), 'out');
        if (grant.remain_times < UNLIMITED) await borrowQueries.changeRemainTimes(trx, grant.id, -1);
      }
      return { pending };
    });
    await tellReady(deps, holds, now);
    return result;
  } catch (error) {
    // the one-loan-per-copy index: someone else took a copy between our check and our insert
    if (isUniqueViolation(error)) throw conflict('图书已被借出或待确认，请重新选择');
    throw error;
  }
}

// ---- the record lists

export interface BorrowListQuery {
  spaceId: number;
  range: RecordRange;
  subRange: ListedStatus;
  keyword: string;
  isOverdue: 0 | 1;
  from: number;
  size: number;
}

export async function listBorrows(deps: Deps, viewer: Viewer, query: BorrowListQuery, now = Date.now()): Promise<BorrowRecord[]> {
  const { db } = deps;
  const user = await requireCaller(db, viewer, query.spaceId);
  let libraryIds: number[] | null = null;
  if (query.range === 'admin') {
    libraryIds = await administeredLibraryIds(db, viewer, query.spaceId);
    if (libraryIds.length === 0) throw notAllowed('只有图书馆管理员可以查看借阅记录');
  }
  const keyword = query.keyword;
  const matching = keyword === '' ? null : await matchingBookIdsIn(db, libraryIds ?? (await spaceLibraryIds(db, query.spaceId)), keyword);
  const reader = keyword !== '' && query.range === 'admin' ? keyword : null;
  if (keyword !== '' && matching === null && reader === null) return [];
  const rows = await borrowQueries.list(db, {
    status: query.subRange,
    userId: query.range === 'user' ? user.id : null,
    libraryIds,
    overdue: query.isOverdue,
    now,
    matching,
    reader,
    from: query.from,
    size: query.size,
  });
  return rows.map((row) => toBorrowRecord(row as BorrowRow, now));
}

// ---- the steps of a borrow

export interface ChangeInput {
  borrowId: number;
  range: RecordRange;
  action: ChangeAction;
  remark: string;
  /** where a returned copy goes; its own library when absent */
  libraryId: number | null;
}

const ADMIN_ONLY: ReadonlySet<ChangeAction> = new Set(['pass', 'loss']);
const NEEDS: Record<ChangeAction, Borrow['status']> = { cancel: 'toBorrow', pass: 'toBorrow', renew: 'borrowing', return: 'borrowing', loss: 'borrowing' };
const WRONG_STATE: Record<ChangeAction, string> = {
  cancel: '只有待确认的借阅申请可以取消',
  pass: '只有待确认的借阅申请可以确认',
  renew: '只有借阅中的图书可以续借',
  return: '只有借阅中的图书可以还书',
  loss: '只有借阅中的图书可以挂失',
};

export async function changeBorrow(
  deps: Deps,
  viewer: Viewer,
  input: ChangeInput,
  now = Date.now(),
): Promise<{ overdueTime: string } | KeptNotice | undefined> {
  const { db, engine } = deps;
  if (viewer.userId === null) throw loginRequired();
  if (input.range === 'user' && ADMIN_ONLY.has(input.action)) throw notAllowed('只有图书馆管理员可以执行该操作');
  const holds = holdEvents();
  const result = await db.transaction().execute(async (trx) => {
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
  });
  await tellReady(deps, holds, now);
  return result;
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

/** A call withdrawn altogether gives its borrow back to the grant. */
async function cancel({ trx, deps, borrow, adminId, input, now, holds }: Step): Promise<undefined> {
  await borrowQueries.update(trx, borrow.id, { status: 'cancel', cancel_admin_id: adminId, cancelled_at: now, cancel_remark: input.remark, updated_at: now });
  if (borrow.collection_id !== null) await offerCopy(deps, trx, holds, borrow.collection_id, now);
  const grantId = borrow.user_borrow_card_id;
  if (grantId !== null && (await borrowQueries.batchStanding(trx, borrow)) === 0) {
    const grant = await trx.selectFrom('user_borrow_cards').select('remain_times').where('id', '=', grantId).executeTakeFirst();
    if (grant && grant.remain_times < UNLIMITED) await borrowQueries.changeRemainTimes(trx, grantId, 1);
  }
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
    due_at: overdueFrom(dueDateOf(now, borrow.borrow_days)),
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
  const overdueTime = dueDateOf(Number(borrow.due_at) - 1, borrow.renew_days);
  await borrowQueries.update(trx, borrow.id, { due_at: overdueFrom(overdueTime), renewed_at: now, updated_at: now });
  return { overdueTime };
}
