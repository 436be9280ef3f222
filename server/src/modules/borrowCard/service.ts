import { ResultCode, chinaDateOf } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { BorrowCard, DB, Reader } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, loginRequired, notAllowed } from '../../http/errors.ts';
import { requireLibraryAdmin } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { currentLibrary, requireSpace, requireSpaceUser } from '../account/viewer.ts';
import { requireLibrary } from '../library/service.ts';
import { borrowCardQueries } from './queries.ts';
import { UNLIMITED, grantEndDate, toBorrowCardRecord, toUserBorrowCardRecord, type BorrowCardRecord, type UserBorrowCardRecord } from './records.ts';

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
  const reader = library
    ? await db.selectFrom('readers').selectAll().where('library_id', '=', library.id).where('user_id', '=', user.id).executeTakeFirst()
    : undefined;
  if (reader?.status === 'approve') throw notAllowed('加入图书馆的申请等待管理员审核');
  if (!reader || (reader.status !== 'joined' && reader.status !== 'dormant')) {
    throw new AppError(ResultCode.joinRequired, '请先加入图书馆');
  }
  const today = chinaDateOf(now);
  return (await borrowCardQueries.grantsOfReader(db, reader.id)).map((row) => toUserBorrowCardRecord(row, today));
}

export interface NewBorrowCardInput {
  libraryId: number;
  title: string;
  borrowNum?: number;
  borrowTimes?: number;
  borrowDays?: number;
  renewDays?: number;
  serviceDays?: number;
  memberFeeFen?: number;
  depositFen?: number;
  remark?: string;
  isHide?: 0 | 1;
  createdAt?: number;
}

/** A library permission with the form's defaults; the caller passes a transaction. */
export async function createBorrowCard(deps: Deps, trx: Kysely<DB>, input: NewBorrowCardInput): Promise<number> {
  const id = deps.ids.next();
  const now = input.createdAt ?? Date.now();
  await borrowCardQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    title: input.title,
    borrow_num: input.borrowNum ?? 5,
    borrow_times: input.borrowTimes ?? UNLIMITED,
    borrow_days: input.borrowDays ?? 30,
    renew_days: input.renewDays ?? 30,
    service_days: input.serviceDays ?? UNLIMITED,
    member_fee_fen: input.memberFeeFen ?? 0,
    deposit_fen: input.depositFen ?? 0,
    remark: input.remark ?? '',
    is_hide: input.isHide ?? 0,
    created_at: now,
    updated_at: now,
  });
  return id;
}

/** Grants a permission to a reader from a start date, copying its terms. */
export async function grantBorrowCard(
  deps: Deps,
  trx: Kysely<DB>,
  input: { reader: Pick<Reader, 'id' | 'user_id' | 'library_id'>; card: BorrowCard; startDate: string },
): Promise<number> {
  const { reader, card, startDate } = input;
  const id = deps.ids.next();
  const now = Date.now();
  await borrowCardQueries.insertGrant(trx, {
    id,
    reader_id: reader.id,
    user_id: reader.user_id,
    library_id: reader.library_id,
    borrow_card_id: card.id,
    title: card.title,
    borrow_num: card.borrow_num,
    borrow_times: card.borrow_times,
    borrow_days: card.borrow_days,
    renew_days: card.renew_days,
    member_fee_fen: card.member_fee_fen,
    deposit_fen: card.deposit_fen,
    remark: card.remark,
    start_date: startDate,
    end_date: grantEndDate(startDate, card.service_days),
    remain_times: card.borrow_times,
    status: 'active',
    created_at: now,
    updated_at: now,
  });
  return id;
}
