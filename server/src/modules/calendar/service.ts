/*
 * Checks and saves a library's opening calendar and deals with loans that fall due while it is
 * shut. Saving parses the form's JSON lists, stores the result and reports how many running loans
 * now land on a closed day, without moving them. Moving is a call of its own that reads the stored
 * calendar, shifts those loans and queues messages to their readers. Both find the loans through
 * `loansOnClosedDays`, so with the same calendar, loans and day the reported count matches what
 * gets moved.
 */
import {
  MAX_CLOSED_RANGE_DAYS,
  addDays,
  chinaDateOf,
  closingOf,
  daysBetween,
  isClosedDay,
  isDateText,
  nextOpenDay,
  openingOn,
  type ClosedRange,
  type Opening,
  type LibraryCalendar,
} from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { recordAudit } from '../audit/record.ts';
import { requireLibrary, requireLibraryAdmin } from '../../shared/access.ts';
import { dueDateText, overdueFrom } from '../../shared/formats.ts';
import { queueClosingMessages, type MovedLoan } from '../reminder/closing.ts';
import { calendarQueries } from './queries.ts';

export const MAX_CLOSED_RANGES = 100;
export const MAX_OPEN_DAYS = 100;
export const MAX_HOURS_TEXT = 30;
export const MAX_RANGE_NAME = 20;

export interface CalendarRecord extends LibraryCalendar {
  /** the library today, China time */
  today: Opening;
}

export interface CalendarInput {
  libraryId: number;
  closedWeekdays: string;
  closedRanges: string;
  openDays: string;
  hours: string;
}

function jsonList(text: string, name: string): unknown[] {
  // An empty field means an empty list; JSON.parse would throw on it.
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badInput(`参数 ${name} 格式不正确`);
  }
  // Valid JSON can also be an object, a number or null, none of which the list checks below could
  // handle.
  if (!Array.isArray(value)) throw badInput(`参数 ${name} 格式不正确`);
  return value;
}

const dateOf = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || !isDateText(value)) throw badInput(`参数 ${name} 格式不正确`);
  return value;
};

/** The calendar a form sends, refused with the reason when no due date could be found by it. */
export function parseCalendar(input: Omit<CalendarInput, 'libraryId'>): LibraryCalendar {
  const weekdays = jsonList(input.closedWeekdays, 'closedWeekdays');
  // Number.isInteger does not convert, so the text "1" is refused as well as 0, 8 and 1.5.
  if (weekdays.some((day) => !Number.isInteger(day) || (day as number) < 1 || (day as number) > 7)) throw badInput('参数 closedWeekdays 格式不正确');
  const closedWeekdays = [...new Set(weekdays as number[])].sort((a, b) => a - b);
  // Duplicates have to be gone before this test: [1,1,2,2,3,3,4] has seven entries but closes four
  // days. With all seven closed, the search for a next open day could rest on special open days
  // alone.
  if (closedWeekdays.length === 7) throw badInput('每周至少要有一天开馆，否则无法确定还书日期');

  const ranges = jsonList(input.closedRanges, 'closedRanges');
  if (ranges.length > MAX_CLOSED_RANGES) throw badInput(`闭馆时段最多 ${MAX_CLOSED_RANGES} 个`);
  const closedRanges = ranges.map((raw): ClosedRange => {
    if (typeof raw !== 'object' || raw === null) throw badInput('参数 closedRanges 格式不正确');
    const { from, to, name = '' } = raw as Record<string, unknown>;
    const range = { from: dateOf(from, 'closedRanges'), to: dateOf(to, 'closedRanges'), name: typeof name === 'string' ? name.trim() : '' };
    if (range.to < range.from) throw badInput(`闭馆时段${range.name ? `“${range.name}”` : ''}的结束日期不能早于开始日期`);
    // Both ends are closed days, hence the + 1: a range with equal dates lasts one day.
    if (daysBetween(range.from, range.to) + 1 > MAX_CLOSED_RANGE_DAYS) throw badInput('一段闭馆时间不能超过一年');
    // Spreading counts code points, so a character outside the basic plane counts once and not
    // twice as with `length`.
    if ([...range.name].length > MAX_RANGE_NAME) throw badInput(`闭馆名称最多 ${MAX_RANGE_NAME} 个字`);
    return range;
  });
  closedRanges.sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));

  const days = jsonList(input.openDays, 'openDays');
  if (days.length > MAX_OPEN_DAYS) throw badInput(`临时开馆日最多 ${MAX_OPEN_DAYS} 个`);
  // Plain text sorting puts the dates in calendar order.
  const openDays = [...new Set(days.map((day) => dateOf(day, 'openDays')))].sort();

  const texts = jsonList(input.hours, 'hours');
  if (texts.length > 7 || texts.some((t) => typeof t !== 'string' || [...t].length > MAX_HOURS_TEXT)) throw badInput(`开馆时间每天最多 ${MAX_HOURS_TEXT} 个字`);
  const hours = (texts as string[]).map((t) => t.trim());
  return { closedWeekdays, closedRanges, openDays, hours };
}

/**
 * Today's opening is worked out on each read from the China date and is not part of what gets
 * saved.
 */
export const toCalendarRecord = (calendar: LibraryCalendar, now: number): CalendarRecord => ({
  ...calendar,
  today: openingOn(calendar, chinaDateOf(new Date(now))),
});

/** Anyone who can open the library reads its calendar: its home page shows today's hours. */
export async function libraryCalendar(deps: Deps, libraryId: number, now = Date.now()): Promise<CalendarRecord> {
  await requireLibrary(deps.db, libraryId);
  return toCalendarRecord(await calendarQueries.of(deps.db, libraryId), now);
}

async function requireCalendarAdmin(deps: Deps, viewer: Viewer, libraryId: number): Promise<void> {
  if (viewer.userId === null) throw loginRequired();
  await requireLibrary(deps.db, libraryId);
  await requireLibraryAdmin(deps.db, viewer, libraryId, '只有图书馆管理员可以设置开馆日历');
}

/** Running loans due from today on whose due date the calendar shuts, with the day each would move to. */
async function loansOnClosedDays(deps: Deps, libraryId: number, calendar: LibraryCalendar, now: number) {
  const today = chinaDateOf(new Date(now));
  // Loans due before today are left out, so an overdue loan gains no extra days from a closing.
  const rows = await calendarQueries.runningLoans(deps.db, libraryId, overdueFrom(today));
  return rows.flatMap((row) => {
    const due = dueDateText(row.due_at);
    // The empty array drops a loan whose day is open. With a closing from 2024-05-01 to 2024-05-03
    // and nothing else shut, a loan due on 2024-05-02 gets `to` 2024-05-04.
    return isClosedDay(calendar, due) ? [{ ...row, from: due, to: nextOpenDay(calendar, due) }] : [];
  });
}

/** Saves the calendar; says how many running loans now fall due on a day it is shut. */
export async function saveCalendar(deps: Deps, viewer: Viewer, input: CalendarInput, now = Date.now()): Promise<{ affected: number }> {
  await requireCalendarAdmin(deps, viewer, input.libraryId);
  const calendar = parseCalendar(input);
  await deps.db.transaction().execute(async (trx) => {
    await calendarQueries.save(trx, input.libraryId, calendar, now);
    await recordAudit(trx, deps, { by: viewer, libraryId: input.libraryId, action: 'calendar.save', detail: { closedRanges: calendar.closedRanges.length } });
  });
  // Uses the calendar just saved and changes no loan; the number lets the administrator decide
  // whether to move them.
  return { affected: (await loansOnClosedDays(deps, input.libraryId, calendar, now)).length };
}

/**
 * Moves every running loan due on a shut day to the next open day, in one transaction, and queues
 * one message for each reader concerned.
 */
export async function moveLoansPastClosing(deps: Deps, viewer: Viewer, libraryId: number, now = Date.now()): Promise<{ moved: number; readers: number }> {
  await requireCalendarAdmin(deps, viewer, libraryId);
  const calendar = await calendarQueries.of(deps.db, libraryId);
  const result = await deps.db.transaction().execute(async (trx) => {
    const library = await requireLibrary(trx, libraryId);
    // The helper reads through `deps.db`, so `trx` is put in its place to keep the reading inside
    // the same transaction as the updates.
    const loans = await loansOnClosedDays({ ...deps, db: trx }, libraryId, calendar, now);
    // `due_at` holds a timestamp, so the new day goes through `overdueFrom`, the same conversion
    // that the search's lower bound uses.
    for (const loan of loans) await calendarQueries.moveDue(trx, loan.id, overdueFrom(loan.to), now);
    const moved: MovedLoan[] = loans.map((loan) => ({
      borrowId: loan.id,
      userId: loan.user_id,
      account: loan.account,
      nickname: loan.nickname,
      accountType: loan.user_account_type,
      title: loan.title ?? '已删除的图书',
      from: loan.from,
      to: loan.to,
      dueAt: overdueFrom(loan.to),
      closing: closingOf(calendar, loan.from)?.name ?? '',
    }));
    // Queued through `trx`, so a rollback removes the messages along with the moves and nobody
    // hears of a change that did not happen.
    const readers = await queueClosingMessages(deps, trx, { libraryId, spaceId: library.space_id, library: library.title, loans: moved, now });
    // A run that finds nothing to move leaves no audit entry.
    if (loans.length > 0) await recordAudit(trx, deps, { by: viewer, libraryId, action: 'calendar.moveLoans', detail: { moved: loans.length } });
    return { moved: loans.length, readers };
  });
  return result;
}

/** A due date an administrator types must be a day the library is open. */
export async function requireOpenDueDate(deps: Deps, libraryId: number, date: string): Promise<void> {
  const calendar = await calendarQueries.of(deps.db, libraryId);
  // A typed date is refused and not shifted, unlike the computed due dates that `openDueDate`
  // moves; the message names the next open day.
  if (isClosedDay(calendar, date)) throw badInput(`${date}闭馆，请选择开馆日作为到期日（最近开馆日：${nextOpenDay(calendar, addDays(date, 0))}）`);
}
