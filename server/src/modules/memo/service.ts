import { chinaTimeOf, type MemoRecord } from '@lumora/protocol';
import type { ReaderMemo } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { loginRequired } from '../../http/errors.ts';
import { requireAdministered } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { personInfo, defaultNickname } from '../../shared/formats.ts';
import { requireManagedReader } from '../reader/manage.ts';
import { memoQueries } from './queries.ts';
import { recordAudit } from '../audit/record.ts';

const toMemoRecord = (row: Pick<ReaderMemo, 'id' | 'memo' | 'admin_info' | 'created_at'>): MemoRecord => ({
  id: row.id,
  memo: row.memo,
  adminInfo: row.admin_info,
  time: chinaTimeOf(row.created_at),
});

export async function readerMemos(
  deps: Deps,
  viewer: Viewer,
  query: { libraryUserId: number; from: number; size: number },
): Promise<MemoRecord[]> {
  const reader = await requireManagedReader(deps.db, viewer, query.libraryUserId);
  // Uses the id of the reader the rights check returned, so the list belongs to exactly the reader
  // that was checked.
  return (await memoQueries.ofReader(deps.db, reader.id, query)).map(toMemoRecord);
}

export async function addMemo(
  deps: Deps,
  viewer: Viewer,
  input: { libraryUserId: number; memo: string },
  now = Date.now(),
): Promise<Omit<MemoRecord, 'memo'>> {
  return deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, input.libraryUserId);
    const author = await memoQueries.author(trx, viewer.userId!);
    // `admin_info` is text built now from the author's nickname, or a default one when that is
    // empty, and account. Listing reads it straight from the row, without looking the author up
    // again.
    const row = {
      id: deps.ids.next(),
      reader_id: reader.id,
      admin_user_id: viewer.userId,
      admin_info: personInfo(author.nickname || defaultNickname(author.account), author.account),
      memo: input.memo,
      created_at: now,
    };
    await memoQueries.insert(trx, row);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: 'memo.add', objectId: row.id, detail: { readerId: reader.id }, at: now });
    // The reply leaves out the memo text, which the caller has just sent; it carries the new id,
    // the author text and the time.
    const { memo: _memo, ...record } = toMemoRecord(row);
    return record;
  });
}

export async function deleteMemo(deps: Deps, viewer: Viewer, memoId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    if (viewer.userId === null) throw loginRequired();
    const memo = await memoQueries.findById(trx, memoId);
    // With no memo this stays undefined without a query, and the next call gets that undefined
    // along with the not-found text. The `!` marks below rely on that call throwing in this case.
    const reader = memo && (await trx.selectFrom('readers').select('library_id').where('id', '=', memo.reader_id).executeTakeFirst());
    await requireAdministered(trx, viewer, reader, '备忘录不存在');
    await memoQueries.delete(trx, memo!.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader!.library_id, action: 'memo.delete', objectId: memo!.id, detail: { readerId: memo!.reader_id } });
  });
}
