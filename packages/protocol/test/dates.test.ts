import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  chinaDateOf,
  chinaDayStart,
  chinaHourOf,
  chinaMidnightOf,
  chinaSecondOf,
  chinaTimeOf,
  daysBetween,
  isDateText,
  monthAheadDate,
  threeYearsBackDate,
  todayDate,
  yearBackDate,
} from '../src/index.ts';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

// Noon in China on the given day, whatever the host's zone.
const chinaNoon = (day: string) => new Date(`${day}T04:00:00Z`);

describe.each(['UTC', 'Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('China-time dates on a device in %s', (zone) => {
  // A day the target month lacks rolls over into the next month instead of being cut to the
  // month's end. 2025-01-31 a month ahead would be 31 February; with 28 days in that month it
  // becomes 3 March, and in leap year 2024 it becomes 2 March. Likewise 29 February a year back
  // gives 1 March.
  it.each([
    ['2025-01-31', '2025-01-31', '2025-03-03', '2024-01-31', '2022-01-31'],
    ['2024-01-31', '2024-01-31', '2024-03-02', '2023-01-31', '2021-01-31'],
    ['2024-02-29', '2024-02-29', '2024-03-29', '2023-03-01', '2021-03-01'],
    ['2025-12-31', '2025-12-31', '2026-01-31', '2024-12-31', '2022-12-31'],
    ['2026-03-05', '2026-03-05', '2026-04-05', '2025-03-05', '2023-03-05'],
  ])('on %s: today %s, a month ahead %s, a year back %s, three years back %s', (day, today, month, year, three) => {
    // Set inside the test, because describe bodies all run while tests are collected; set there,
    // the last zone would win before the first test ran.
    process.env.TZ = zone;
    const now = chinaNoon(day);
    expect(todayDate(now)).toBe(today);
    expect(monthAheadDate(now)).toBe(month);
    expect(yearBackDate(now)).toBe(year);
    expect(threeYearsBackDate(now)).toBe(three);
  });

  it('turns the day at midnight in China, not on the device', () => {
    process.env.TZ = zone;
    // 15:59Z is 23:59 in China and 16:01Z is 00:01 the next day, while New York is still at midday
    // on 30 June.
    expect(todayDate(new Date('2025-06-30T15:59:00Z'))).toBe('2025-06-30');
    expect(todayDate(new Date('2025-06-30T16:01:00Z'))).toBe('2025-07-01');
  });
});

describe('service dates', () => {
  it('reads the China date of an instant and moves by days across months and leap days', () => {
    expect(chinaDateOf(new Date('2025-06-30T16:01:00Z'))).toBe('2025-07-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2025-02-28', 1)).toBe('2025-03-01');
    expect(addDays('2025-12-25', 30)).toBe('2026-01-24');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
  });

  it.each([
    ['2024-02-28', '2024-03-01', 2],
    ['2025-02-28', '2025-03-01', 1],
    ['2026-01-24', '2025-12-25', -30],
    ['2027-01-03', '2027-01-03', 0],
  ])('counts whole days from %s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
    expect(addDays(from, days)).toBe(to);
  });

  // A China day starts at 16:00Z of the previous UTC date, so one millisecond earlier belongs to
  // the day before. The function takes and returns epoch milliseconds.
  it.each([
    ['just after China midnight', '2025-06-30T16:00:00.000Z', '2025-06-30T16:00:00.000Z'],
    ['just before it', '2025-06-30T15:59:59.999Z', '2025-06-29T16:00:00.000Z'],
    ['at UTC midnight, already 08:00 in China', '2025-07-01T00:00:00.000Z', '2025-06-30T16:00:00.000Z'],
  ])('starts the China day %s', (_case, instant, start) => {
    expect(new Date(chinaDayStart(Date.parse(instant))).toISOString()).toBe(start);
  });

  // The shape alone is not enough: 2025-02-29 is well formed but not in the calendar.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['2999-12-31', true],
    ['', false],
  ])('isDateText(%j) is %s', (text, valid) => {
    expect(isDateText(text)).toBe(valid);
  });
});

describe('China clock of an instant', () => {
  it.each([
    ['a UTC evening, already the next morning in China', Date.parse('2025-06-30T23:59:59.999Z'), '2025-07-01 07:59', 7],
    ['the last minute of a China day', Date.parse('2025-12-31T15:59:30Z'), '2025-12-31 23:59', 23],
    ['China midnight', Date.parse('2025-12-31T16:00:00Z'), '2026-01-01 00:00', 0],
  ])('shows %s to the minute and by the hour', (_case, instant, time, hour) => {
    expect(chinaTimeOf(instant)).toBe(time);
    expect(chinaHourOf(instant)).toBe(hour);
  });

  it('shows the seconds too where a record asks for them', () => {
    expect(chinaSecondOf(Date.parse('2025-12-31T15:59:59.999Z'))).toBe('2025-12-31 23:59:59');
  });

  it('shows nothing for a moment that has not happened', () => {
    expect(chinaTimeOf(null)).toBe('');
  });

  it('starts a China date at its midnight, eight hours before UTC midnight', () => {
    expect(new Date(chinaMidnightOf('2024-03-01')).toISOString()).toBe('2024-02-29T16:00:00.000Z');
  });
});
