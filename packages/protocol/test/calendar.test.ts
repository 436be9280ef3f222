import { describe, expect, it } from 'vitest';
import { addOpenDays, isClosedDay, nextOpenDay, openDaysBetween, weekdayOf, type LibraryCalendar } from '../src/calendar.ts';

// Mondays shut; a New Year closing across the year's end, with one open day inside it.
const calendar: LibraryCalendar = {
  closedWeekdays: [1],
  closedRanges: [{ from: '2026-12-28', to: '2027-01-03', name: '元旦' }],
  openDays: ['2026-12-30'],
  hours: [],
};

describe('the opening calendar', () => {
  it.each([
    ['a Sunday', '2026-03-01', 7],
    ['a Monday', '2026-03-02', 1],
    ['a leap day', '2028-02-29', 2],
  ])('numbers the weekday of %s from Monday', (_case, date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });

  it.each([
    ['an open day stays', '2026-03-03', '2026-03-03'],
    ['a closed weekday moves to the day after', '2026-03-02', '2026-03-03'],
    ['the first day of a closing moves to its open day', '2026-12-28', '2026-12-30'],
    ['a day after the open day moves past the year end and the Monday after', '2026-12-31', '2027-01-05'],
    ['the last day of a closing moves past the shut Monday after it', '2027-01-03', '2027-01-05'],
  ])('%s', (_case, date, open) => {
    expect(nextOpenDay(calendar, date)).toBe(open);
    expect(isClosedDay(calendar, open)).toBe(false);
  });

  it('counts open days only, forward and between dates', () => {
    expect(addOpenDays(calendar, '2026-03-01', 3)).toBe('2026-03-05');
    expect(addOpenDays(calendar, '2026-12-27', 2)).toBe('2027-01-05');
    expect(addOpenDays(calendar, '2026-03-02', 0)).toBe('2026-03-02');
    expect(openDaysBetween(calendar, '2026-03-01', '2026-03-08')).toBe(6);
    expect(openDaysBetween(calendar, '2026-12-27', '2027-01-05')).toBe(2);
    expect(openDaysBetween(calendar, '2026-03-08', '2026-03-01')).toBe(0);
  });

  it('takes an open day over the weekday that would shut it', () => {
    expect(isClosedDay({ ...calendar, openDays: ['2026-03-02'] }, '2026-03-02')).toBe(false);
  });
});
