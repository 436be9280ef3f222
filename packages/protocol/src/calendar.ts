import { addDays } from './dates.ts';

// A library's opening calendar, and the day rules both sides read from it: the service dates loans
// and holds by them, the app greys the closed days of a date picker. Dates are China dates, YYYY-MM-DD.

export interface ClosedRange {
  from: string;
  to: string;
  name: string;
}

export interface LibraryCalendar {
  /** 1-7, Monday 1 */
  closedWeekdays: number[];
  closedRanges: ClosedRange[];
  /** days open although a weekday or a range closes them */
  openDays: string[];
  /** a text per weekday, Monday first; empty: not stated */
  hours: string[];
}

export const OPEN_EVERY_DAY: LibraryCalendar = Object.freeze({ closedWeekdays: [], closedRanges: [], openDays: [], hours: [] });

/** The longest closed range a library may set, in days. */
export const MAX_CLOSED_RANGE_DAYS = 366;

/** Weekday of a date text, Monday 1 … Sunday 7. */
export function weekdayOf(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}

export function isClosedDay(calendar: LibraryCalendar, date: string): boolean {
  if (calendar.openDays.includes(date)) return false;
  if (calendar.closedWeekdays.includes(weekdayOf(date))) return true;
  return calendar.closedRanges.some((range) => range.from <= date && date <= range.to);
}

/** The closed range a date falls in, if any (open days inside it excepted). */
export function closingOf(calendar: LibraryCalendar, date: string): ClosedRange | undefined {
  if (calendar.openDays.includes(date)) return undefined;
  return calendar.closedRanges.find((range) => range.from <= date && date <= range.to);
}

// Ranges may follow one another, but each is at most a year and some weekday is open, so an open
// day always comes within a few years; the bound only guards a calendar saved by other means.
const SEARCH_DAYS = 5 * 366;

/** The date itself when the library is open then, else the first open day after it. */
export function nextOpenDay(calendar: LibraryCalendar, date: string): string {
  let day = date;
  for (let i = 0; i < SEARCH_DAYS && isClosedDay(calendar, day); i++) day = addDays(day, 1);
  return day;
}

/** The `count`-th open day after `date` (0: `date` itself, open or not). */
export function addOpenDays(calendar: LibraryCalendar, date: string, count: number): string {
  let day = date;
  for (let left = count; left > 0; left--) day = nextOpenDay(calendar, addDays(day, 1));
  return day;
}

/** Open days after `from` up to and including `to`; 0 when `to` is not after `from`. */
export function openDaysBetween(calendar: LibraryCalendar, from: string, to: string): number {
  let count = 0;
  for (let day = addDays(from, 1); day <= to; day = addDays(day, 1)) if (!isClosedDay(calendar, day)) count++;
  return count;
}

/** What the library home says of a day: shut or its hours, and when it opens next. */
export interface Opening {
  date: string;
  closed: 0 | 1;
  /** the weekday's hours when open and stated */
  hours: string;
  /** the closing the day falls in, if it is named */
  closingName: string;
  nextOpenDay: string;
}

export function openingOn(calendar: LibraryCalendar, date: string): Opening {
  const closed = isClosedDay(calendar, date);
  return {
    date,
    closed: closed ? 1 : 0,
    hours: closed ? '' : (calendar.hours[weekdayOf(date) - 1] ?? ''),
    closingName: closingOf(calendar, date)?.name ?? '',
    nextOpenDay: nextOpenDay(calendar, date),
  };
}
