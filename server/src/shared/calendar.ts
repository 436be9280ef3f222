import { OPEN_EVERY_DAY, nextOpenDay, type LibraryCalendar } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

// A library's calendar as the lending rules read it: below the modules, since borrows, holds,
// reminders and the library home all date by it. The calendar module keeps what saves it.

const list = <T>(text: string): T[] => {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as T[]) : [];
};

/** The library's calendar; open every day when it has none. */
export async function calendarOf(db: Kysely<DB>, libraryId: number): Promise<LibraryCalendar> {
  const row = await db.selectFrom('library_calendars').selectAll().where('library_id', '=', libraryId).executeTakeFirst();
  if (!row) return OPEN_EVERY_DAY;
  return {
    closedWeekdays: list(row.closed_weekdays),
    closedRanges: list(row.closed_ranges),
    openDays: list(row.open_days),
    hours: list(row.hours),
  };
}

/**
 * The one door of the lending rules to the calendar: the day a loan or a hold of the library falls
 * due, moved past the days it is shut.
 */
export async function openDueDate(db: Kysely<DB>, libraryId: number, date: string): Promise<string> {
  return nextOpenDay(await calendarOf(db, libraryId), date);
}
