import { FOREVER_DATE, chinaDateOf, type NoticeRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Notice } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired } from '../../http/errors.ts';
import { requireLibraryAdmin, requireLibrary, requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { noticeQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';

/** What the notice form sends: the dates both included. */
export interface NoticeInput {
  startDate: string;
  endDate: string;
  notice: string;
}

const toNoticeRecord = (row: Pick<Notice, 'id' | 'start_date' | 'end_date' | 'content'>): NoticeRecord => ({
  id: row.id,
  startDate: row.start_date,
  endDate: row.end_date,
  notice: row.content,
});

/**
 * Compares the dates as text, which matches calendar order only while both have a fixed-width,
 * year-first form. "2024-05-01" to "2024-04-30" is refused; equal dates pass and give a notice of
 * one day, as both ends are included.
 */
function requireOrderedDates({ startDate, endDate }: NoticeInput): void {
  if (startDate > endDate) throw badInput('开始日期不能晚于截止日期');
}

/**
 * Goes from the general to the specific: signed in, then the library, then the right to administer
 * it. `message` is the refusal text naming the action the caller wanted.
 */
async function requireAdmin(db: Kysely<DB>, viewer: Viewer, libraryId: number, message: string): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await requireLibrary(db, libraryId);
  await requireLibraryAdmin(db, viewer, libraryId, message);
}

async function requireNotice(db: Kysely<DB>, viewer: Viewer, noticeId: number, message: string): Promise<Notice> {
  if (viewer.userId === null) throw loginRequired();
  return requireAdministered(db, viewer, await noticeQueries.findById(db, noticeId), '公告不存在', message);
}

/** A notice; without dates it runs from today on and never ends. The caller passes a transaction. */
export async function createNotice(
  deps: Deps,
  trx: Kysely<DB>,
  input: { libraryId: number; notice: string; startDate?: string; endDate?: string },
): Promise<number> {
  const id = deps.ids.next();
  // Checks neither rights nor date order, so that is left to the caller. `??` fills in a date only
  // when it is missing; an empty string would be stored as it is.
  await noticeQueries.insert(trx, {
    id,
    library_id: input.libraryId,
    content: input.notice,
    start_date: input.startDate ?? chinaDateOf(),
    end_date: input.endDate ?? FOREVER_DATE,
    created_at: Date.now(),
  });
  return id;
}

export async function libraryNotices(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; from: number; size: number },
): Promise<NoticeRecord[]> {
  const { db } = deps;
  await requireAdmin(db, viewer, query.libraryId, '只有图书馆管理员可以查看公告');
  return (await noticeQueries.ofLibrary(db, query.libraryId, query.from, query.size)).map(toNoticeRecord);
}

export async function addNotice(
  deps: Deps,
  viewer: Viewer,
  input: NoticeInput & { libraryId: number },
): Promise<{ id: number }> {
  // Needs no database, so badly ordered dates are refused before a transaction is opened.
  requireOrderedDates(input);
  return deps.db.transaction().execute(async (trx) => {
    await requireAdmin(trx, viewer, input.libraryId, '只有图书馆管理员可以新增公告');
    const id = await createNotice(deps, trx, input);
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'notice.add', objectId: id, detail: { notice: input.notice } });
    return { id };
  });
}

export async function modifyNotice(
  deps: Deps,
  viewer: Viewer,
  input: NoticeInput & { noticeId: number },
): Promise<void> {
  requireOrderedDates(input);
  await deps.db.transaction().execute(async (trx) => {
    const notice = await requireNotice(trx, viewer, input.noticeId, '只有图书馆管理员可以修改公告');
    // `created_at` stays as it was, so among notices with the same start date an edited one keeps
    // its place by first creation and does not move up as if new.
    await noticeQueries.update(trx, notice.id, {
      start_date: input.startDate,
      end_date: input.endDate,
      content: input.notice,
    });
    await recordAudit(trx, deps, { by: viewer, libraryId: notice.library_id, action: 'notice.modify', objectId: notice.id, detail: { notice: input.notice } });
  });
}

export async function deleteNotice(deps: Deps, viewer: Viewer, noticeId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const notice = await requireNotice(trx, viewer, noticeId, '只有图书馆管理员可以删除公告');
    await noticeQueries.delete(trx, notice.id);
    // The text comes from the row read before the delete, so the audit entry still holds what the
    // removed notice said.
    await recordAudit(trx, deps, { by: viewer, libraryId: notice.library_id, action: 'notice.delete', objectId: notice.id, detail: { notice: notice.content } });
  });
}
