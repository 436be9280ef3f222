/*
 * Carries out the calls on a library's permissions and on the grants readers hold from them. Each
 * change runs in one transaction with its administrator check and its audit entry, so a failure at
 * any step undoes the whole. Reading calls turn rows into records, with a grant's status worked
 * out against today's date in China. Permissions and grants share the same term columns through
 * `termColumns`, and a grant's remaining borrows are counted afresh when its terms are edited.
 */
import { chinaDateOf, MAX_BORROW_CARDS, ResultCode, UNLIMITED } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { BorrowCard, DB, Reader } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, conflict, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { requireAdministered, requireLibraryAdmin, currentLibrary, requireSpace, requireSpaceUser, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { borrowCardQueries } from './queries.ts';
import { toBorrowCardRecord, toUserBorrowCardRecord, type BorrowCardRecord, type UserBorrowCardRecord } from './records.ts';
import { recordAudit } from '../audit/record.ts';
import { createBorrowCard, grantBorrowCard } from './grant.ts';

export const BORROW_CARD_RANGES = ['public', 'all'] as const;

/** public: what a joining reader may choose; all: hidden ones too, for the library's administrators. */
export async function libraryBorrowCards(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; range: (typeof BORROW_CARD_RANGES)[number] },
): Promise<BorrowCardRecord[]> {
  const { db } = deps;
  await requireLibrary(db, query.libraryId);
  if (query.range === 'all') {
    // Login is asked for just in this branch; the public list is open to visitors who have not
    // signed in, such as someone choosing a permission before joining.
    if (viewer.userId === null) throw loginRequired();
    await requireLibraryAdmin(db, viewer, query.libraryId, '只有图书馆管理员可以查看全部借阅权限');
  }
  const rows = await borrowCardQueries.ofLibrary(db, query.libraryId, { withHidden: query.range === 'all' });
  return rows.map(toBorrowCardRecord);
}

/** The signed-in reader's grants in the current library of the space. */
export async function myBorrowCards(deps: Deps, viewer: Viewer, spaceId: number, now = new Date()): Promise<UserBorrowCardRecord[]> {
  const { db } = deps;
  await requireSpace(db, spaceId);
  const user = await requireSpaceUser(db, viewer, spaceId);
  const library = await currentLibrary(db, viewer, spaceId);
  // The lookup uses the id of the space's user, and a space without a current library leaves
  // `reader` undefined, which ends in the same "join first" answer below.
  const reader = library
    ? await db.selectFrom('readers').selectAll().where('library_id', '=', library.id).where('user_id', '=', user.id).executeTakeFirst()
    : undefined;
  // A waiting applicant gets a message of their own; without this line they would be told to join
  // a library they have already applied to.
  if (reader?.status === 'approve') throw notAllowed('加入图书馆的申请等待管理员审核');
  // Dormant readers pass, so they can still see their grants, shown as dormant. A missing reader
  // and any status other than joined or dormant are turned away.
  if (!reader || (reader.status !== 'joined' && reader.status !== 'dormant')) {
    throw new AppError(ResultCode.joinRequired, '请先加入图书馆');
  }
  // Taken once for the whole list and in China time, so the server's time zone cannot shift a
  // grant's first or last day.
  const today = chinaDateOf(now);
  return (await borrowCardQueries.grantsOfReader(db, reader.id)).map((row) => toUserBorrowCardRecord(row, today, reader.status));
}

const KEEP_ONE = '至少保留一个借阅权限';

/** The terms the permission and grant forms send; money in fen. */
export interface TermsInput {
  title: string;
  borrowNum: number;
  borrowTimes: number;
  borrowDays: number;
  renewDays: number;
  memberFeeFen: number;
  depositFen: number;
  remark: string;
}

export interface BorrowCardForm extends TermsInput {
  serviceDays: number;
}

/**
 * Leaves out the title on purpose of its type: callers that may change the title set it
 * themselves, and a grant edit cannot.
 */
const termColumns = (input: Omit<TermsInput, 'title'>) => ({
  borrow_num: input.borrowNum,
  borrow_times: input.borrowTimes,
  borrow_days: input.borrowDays,
  renew_days: input.renewDays,
  member_fee_fen: input.memberFeeFen,
  deposit_fen: input.depositFen,
  remark: input.remark,
});

/** Borrows left after a change of `borrowTimes`: the new number less those already made under the grant. */
async function remainingTimes(trx: Kysely<DB>, grantId: number, borrowTimes: number): Promise<number> {
  // UNLIMITED is a marker, not a quantity. Subtracting past borrows from it would fall below the
  // marker and turn an unlimited grant into a limited one.
  if (borrowTimes >= UNLIMITED) return UNLIMITED;
  // With a new number of 10 and 3 borrows already made, 7 are left.
  return borrowTimes - (await borrowCardQueries.usedTimes(trx, grantId));
}

/**
 * Loads the permission and checks the viewer against the library the row belongs to, so the calls
 * that take a bare id cannot be pointed at another library's permission. `message` is the refusal
 * for those who are not administrators.
 */
async function requireCard(trx: Kysely<DB>, viewer: Viewer, borrowCardId: number, message: string): Promise<BorrowCard> {
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(trx, viewer, await borrowCardQueries.findById(trx, borrowCardId), '借阅权限不存在', message);
}

export async function addBorrowCard(deps: Deps, viewer: Viewer, input: BorrowCardForm & { libraryId: number }): Promise<{ id: number }> {
  if (viewer.userId === null) throw loginRequired();
  return deps.db.transaction().execute(async (trx) => {
    await requireLibrary(trx, input.libraryId);
    await requireLibraryAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以新增借阅权限');
    // Counted before the insert, so the comparison is `>=`: at exactly MAX_BORROW_CARDS there is
    // no room for one more.
    if ((await borrowCardQueries.countOfLibrary(trx, input.libraryId)) >= MAX_BORROW_CARDS) throw conflict(`最多${MAX_BORROW_CARDS}个借阅权限`);
    const id = await createBorrowCard(deps, trx, input);
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'borrowCard.add', objectId: id, detail: { title: input.title } });
    return { id };
  });
}

/** With `isSync` the grants made from the permission take its new terms; their dates stay their own. */
export async function modifyBorrowCard(deps: Deps, viewer: Viewer, input: BorrowCardForm & { borrowCardId: number; isSync: 0 | 1 }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const card = await requireCard(trx, viewer, input.borrowCardId, '只有图书馆管理员可以修改借阅权限');
    const now = Date.now();
    // Saving the form also sets `is_hide` back to 0, so a hidden permission becomes visible again.
    // The new `service_days` applies to later grants, since existing ones carry their own end
    // date.
    await borrowCardQueries.update(trx, card.id, { title: input.title, service_days: input.serviceDays, ...termColumns(input), is_hide: 0, updated_at: now });
    await recordAudit(trx, deps, { by: viewer, libraryId: card.library_id, action: 'borrowCard.modify', objectId: card.id, detail: { title: input.title, isSync: input.isSync } });
    // Returning ends the callback normally, so the update and the audit entry above still commit.
    if (input.isSync === 0) return;
    // Grants are updated one by one because `remain_times` differs: each has its own number of
    // borrows already made.
    for (const grant of await borrowCardQueries.grantsOfCard(trx, card.id)) {
      await borrowCardQueries.updateGrant(trx, grant.id, {
        title: input.title,
        ...termColumns(input),
        remain_times: await remainingTimes(trx, grant.id, input.borrowTimes),
        updated_at: now,
      });
    }
  });
}

/** Grants made from it keep their terms. */
export async function deleteBorrowCard(deps: Deps, viewer: Viewer, borrowCardId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const card = await requireCard(trx, viewer, borrowCardId, '只有图书馆管理员可以删除借阅权限');
    // The count still includes the permission about to go, so 1 means it is the last one.
    if ((await borrowCardQueries.countOfLibrary(trx, card.library_id)) <= 1) throw conflict(KEEP_ONE);
    await borrowCardQueries.delete(trx, card.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: card.library_id, action: 'borrowCard.delete', objectId: card.id, detail: { title: card.title } });
  });
}

export async function hideBorrowCard(deps: Deps, viewer: Viewer, input: { borrowCardId: number; isHide: 0 | 1 }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const card = await requireCard(trx, viewer, input.borrowCardId, '只有图书馆管理员可以隐藏借阅权限');
    // Touches nothing but the flag; the terms and the grants made from the permission stay as they
    // are.
    await borrowCardQueries.update(trx, card.id, { is_hide: input.isHide, updated_at: Date.now() });
    await recordAudit(trx, deps, { by: viewer, libraryId: card.library_id, action: 'borrowCard.hide', objectId: card.id, detail: { title: card.title, isHide: input.isHide } });
  });
}

/**
 * The reader's row is loaded first because the rights depend on its library, not on anything the
 * request says.
 */
async function requireManagedReader(trx: Kysely<DB>, viewer: Viewer, readerId: number): Promise<Reader> {
  if (viewer.userId === null) throw loginRequired();
  const reader = await trx.selectFrom('readers').selectAll().where('id', '=', readerId).executeTakeFirst();
  return requireAdministered(trx, viewer, reader, '读者不存在');
}

/** A reader's grants, for the administrators of the reader's library. */
export async function readerBorrowCards(deps: Deps, viewer: Viewer, readerId: number, now = new Date()): Promise<UserBorrowCardRecord[]> {
  const reader = await requireManagedReader(deps.db, viewer, readerId);
  const today = chinaDateOf(now);
  return (await borrowCardQueries.grantsOfReader(deps.db, reader.id)).map((row) => toUserBorrowCardRecord(row, today, reader.status));
}

export async function addReaderBorrowCard(deps: Deps, viewer: Viewer, input: { readerId: number; borrowCardId: number; startDate: string }): Promise<{ id: number }> {
  return deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, input.readerId);
    // Readers who are waiting for approval or dormant can still be given a grant; refused and
    // departed ones cannot.
    if (reader.status === 'refused' || reader.status === 'left') throw conflict('该用户已不是图书馆的读者');
    const card = await borrowCardQueries.findById(trx, input.borrowCardId);
    // A permission of another library gets the same answer as a missing id. `is_hide` is not
    // looked at, so an administrator can grant a permission that joining readers do not see.
    if (!card || card.library_id !== reader.library_id) throw notFound('借阅权限不存在');
    const id = await grantBorrowCard(deps, trx, { reader, card, startDate: input.startDate });
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: 'borrowCard.grant', objectId: id, detail: { readerId: reader.id, title: card.title, startDate: input.startDate } });
    return { id };
  });
}

/**
 * Same check as `requireCard`, but for a grant: the library on the grant's own row decides who may
 * change it, so it works even after the permission was deleted.
 */
async function requireManagedGrant(trx: Kysely<DB>, viewer: Viewer, grantId: number) {
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(trx, viewer, await borrowCardQueries.findGrant(trx, grantId), '借阅权限不存在');
}

export async function modifyReaderBorrowCard(
  deps: Deps,
  viewer: Viewer,
  input: Omit<TermsInput, 'title'> & { userBorrowCardId: number; startDate: string; endDate: string },
): Promise<void> {
  // Equal dates pass and make a grant of one day. The test needs no data, so it runs before a
  // transaction is opened.
  if (input.endDate < input.startDate) throw badInput('截止日期不能早于开始日期');
  await deps.db.transaction().execute(async (trx) => {
    const grant = await requireManagedGrant(trx, viewer, input.userBorrowCardId);
    // Both dates are taken as typed; `service_days` plays no part here. Title and `borrow_card_id`
    // are left alone, so the grant still belongs to its permission and a later sync of that
    // permission overwrites these terms.
    await borrowCardQueries.updateGrant(trx, grant.id, {
      start_date: input.startDate,
      end_date: input.endDate,
      ...termColumns(input),
      remain_times: await remainingTimes(trx, grant.id, input.borrowTimes),
      updated_at: Date.now(),
    });
    await recordAudit(trx, deps, { by: viewer, libraryId: grant.library_id, action: 'borrowCard.grantModify', objectId: grant.id, detail: { readerId: grant.reader_id, startDate: input.startDate, endDate: input.endDate } });
  });
}

/** Loans made under it keep running on their own terms. */
export async function deleteReaderBorrowCard(deps: Deps, viewer: Viewer, userBorrowCardId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const grant = await requireManagedGrant(trx, viewer, userBorrowCardId);
    // Counted per reader and before the delete, so a reader's last grant is refused and a second
    // one may go.
    if ((await borrowCardQueries.countOfReader(trx, grant.reader_id)) <= 1) throw conflict(KEEP_ONE);
    await borrowCardQueries.deleteGrant(trx, grant.id);
    // The entry keeps the reader and title, taken from the row read before the delete, because the
    // grant can no longer be looked up.
    await recordAudit(trx, deps, { by: viewer, libraryId: grant.library_id, action: 'borrowCard.revoke', objectId: grant.id, detail: { readerId: grant.reader_id, title: grant.title } });
  });
}
