import { chinaDateOf, chinaMidnightOf, isDateText } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { requireLibrary } from '../../shared/access.ts';
import { openDueDate } from '../../shared/calendar.ts';
import { overdueFrom } from '../../shared/formats.ts';
import { borrowQueries } from '../borrow/queries.ts';
import { normalizeAccount } from '../code/accounts.ts';
import { spaceQueries } from '../library/queries.ts';
import { RowError, type Cells } from './bookImport.ts';
import { dataQueries } from './queries.ts';

// Loans running on moving day, so that they go on in Lumora: a copy by its number, lent to a reader
// of the library by account, from a day until a due date. The lending rules (permissions, limits) are
// not asked again: these loans were made under the old system's.

export const LOAN_IMPORT_COLUMNS = ['馆藏编号', '读者账号', '借阅日期', '到期日期'] as const;

const DAY = 86_400_000;

/** A loan date's instant: noon of that China day, so that it stays on its day in every report. */
const noonOf = (date: string) => chinaMidnightOf(date) + 12 * 3_600_000;

export async function loanImporter(deps: Deps, db: Kysely<DB>, libraryId: number) {
  const library = await requireLibrary(db, libraryId);
  const space = await spaceQueries.findById(db, library.space_id);
  if (!space) throw new RowError('空间不存在');
  const today = chinaDateOf();

  return async (trx: Kysely<DB>, _number: number, cells: Cells): Promise<{ merged: boolean; copies: number }> => {
    const sn = cells.get('馆藏编号') ?? '';
    const account = normalizeAccount(space, cells.get('读者账号') ?? '');
    const [from, due] = [cells.get('借阅日期') ?? '', cells.get('到期日期') ?? ''];
    if (sn === '') throw new RowError('请填写馆藏编号');
    if (account === '') throw new RowError('请填写读者账号');
    if (!isDateText(from) || !isDateText(due)) throw new RowError('借阅日期和到期日期须为“2024-03-05”这样的日期');
    if (due < from) throw new RowError('到期日期不能早于借阅日期');
    if (from > today) throw new RowError('借阅日期不能晚于今天');

    const copies = await trx.selectFrom('collections').select(['id', 'book_id', 'status']).where('library_id', '=', libraryId).where('sn', '=', sn).execute();
    if (copies.length === 0) throw new RowError(`本馆没有编号为“${sn}”的馆藏，请先导入图书`);
    if (copies.length > 1) throw new RowError(`本馆有${copies.length}册馆藏的编号都是“${sn}”，请先改正编号`);
    const copy = copies[0]!;
    const [user] = await dataQueries.usersByAccount(trx, library.space_id, [account]);
    const [reader] = user ? await dataQueries.readersOfUsers(trx, libraryId, [user.id]) : [];
    if (!user || !reader || reader.status !== 'joined') throw new RowError(`账号“${account}”不是本馆的有效读者，请先导入读者`);

    const running = await trx
      .selectFrom('borrows')
      .select(['user_id', 'started_at'])
      .where('collection_id', '=', copy.id)
      .where('status', 'in', ['toBorrow', 'borrowing'])
      .executeTakeFirst();
    // the same loan imported again changes nothing
    if (running && running.user_id === user.id && Number(running.started_at) === noonOf(from)) return { merged: true, copies: 0 };
    if (running || copy.status !== 'in') throw new RowError(`馆藏“${sn}”${copy.status === 'lost' ? '已挂失' : '已借出或待确认'}`);

    const now = Date.now();
    await borrowQueries.insert(trx, [
      {
        id: deps.ids.next(),
        library_id: libraryId,
        collection_id: copy.id,
        book_id: copy.book_id,
        user_id: user.id,
        status: 'borrowing',
        remark: '导入的借阅',
        created_at: noonOf(from),
        started_at: noonOf(from),
        // a due date the library is shut on moves to its next open day, as every due date does
        due_at: overdueFrom(await openDueDate(trx, libraryId, due)),
        returned_at: null,
        borrow_days: Math.round((Date.parse(due) - Date.parse(from)) / DAY),
        renew_days: 0,
        user_borrow_card_id: null,
        updated_at: now,
      },
    ]);
    await borrowQueries.setCopiesStatus(trx, [copy.id], 'out');
    return { merged: false, copies: 1 };
  };
}
