import { OPEN_EVERY_DAY, addOpenDays, chinaDateOf, chinaTimeOf, type HoldRecord, type LibraryCalendar } from '@lumora/protocol';
import { dueDateText, overdueFrom, personInfo } from '../../shared/formats.ts';
import type { ListedHold } from './queries.ts';

/** The instant a copy set aside at `now` goes back: China midnight after the `days`-th open day from today. */
export const readyUntilOf = (now: number, days: number, calendar: LibraryCalendar = OPEN_EVERY_DAY): number =>
  overdueFrom(addOpenDays(calendar, chinaDateOf(new Date(now)), days));

/** The last day a copy is kept, back from the stored instant. */
export const lastKeptDay = (readyUntil: number | null): string =>
  dueDateText(readyUntil === null ? null : Number(readyUntil));

const ms = (value: number | null) => (value === null ? null : Number(value));

export function toHoldRecord(row: ListedHold, { forAdmin }: { forAdmin: boolean }): HoldRecord {
  return {
    id: row.id,
    bookId: row.book_id,
    title: row.title,
    img: row.img,
    author: row.author,
    isbn: row.isbn,
    libraryId: row.library_id,
    libraryTitle: row.library_title,
    status: row.status,
    position: row.status === 'waiting' ? Number(row.ahead ?? 0) + 1 : 0,
    readyUntil: row.status === 'ready' ? lastKeptDay(ms(row.ready_until)) : '',
    sn: row.sn ?? '',
    createdTime: chinaTimeOf(Number(row.created_at)),
    closedTime: chinaTimeOf(ms(row.closed_at)),
    userInfo: forAdmin ? personInfo(row.reader_nickname, row.reader_account) : '',
    cancelAdminInfo: personInfo(row.cancel_admin_nickname, row.cancel_admin_account),
    cancelRemark: row.cancel_remark,
  };
}
