// Dates travel as "YYYY-MM-DD" texts on China time (UTC+8).

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A permission that never ends carries this date (shown "长期有效"). */
export const FOREVER_DATE = '2999-12-31';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * China now as a local Date whose calendar fields read as UTC+8: the device's offset is taken in
 * whole hours, any half hour dropped, as the phone app has always done.
 */
export function chinaNow(now: Date = new Date()): Date {
  const deviceOffsetHours = Math.trunc(-now.getTimezoneOffset() / 60);
  return new Date(now.getTime() + (8 - deviceOffsetHours) * HOUR);
}

/** A local Date as a date text. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayDate(now?: Date): string {
  return formatDate(chinaNow(now));
}

/** One month on; a day the next month lacks runs over (31 January gives 3 March, 2 March in a leap year). */
export function monthAheadDate(now?: Date): string {
  const d = chinaNow(now);
  return formatDate(new Date(d.getFullYear(), d.getMonth() + 1, d.getDate()));
}

/** One year back; 29 February gives 1 March. */
export function yearBackDate(now?: Date): string {
  const d = chinaNow(now);
  return formatDate(new Date(d.getFullYear() - 1, d.getMonth(), d.getDate()));
}

export function threeYearsBackDate(now?: Date): string {
  const d = chinaNow(now);
  return formatDate(new Date(d.getFullYear() - 3, d.getMonth(), d.getDate()));
}

// The service works on UTC arithmetic, independent of the host's time zone.

/** A moment as China's clock shows it, to the minute ("2027-01-03 09:30"); "" when it has not happened. */
export function chinaTimeOf(ms: number | null): string {
  if (ms === null) return '';
  return new Date(Number(ms) + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ');
}

/** A moment as China's clock shows it, to the second ("2027-01-03 09:30:05"). */
export function chinaSecondOf(ms: number): string {
  return new Date(Number(ms) + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');
}

/** The hour (0 to 23) China's clock shows at an instant. */
export function chinaHourOf(instant: number): number {
  return new Date(instant + 8 * HOUR).getUTCHours();
}

/** Midnight (as epoch milliseconds) at the start of a China date text. */
export function chinaMidnightOf(dateText: string): number {
  return Date.parse(`${dateText}T00:00:00+08:00`);
}

/** Today's date text in China for an instant, whatever the host's zone. */
export function chinaDateOf(instant: Date = new Date()): string {
  return new Date(instant.getTime() + 8 * HOUR).toISOString().slice(0, 10);
}

/** Midnight (as epoch milliseconds) of the China day an instant falls in. */
export function chinaDayStart(instant: number): number {
  return chinaMidnightOf(chinaDateOf(new Date(instant)));
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar date in the "YYYY-MM-DD" form. */
export function isDateText(text: string): boolean {
  const m = DATE_PATTERN.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** Whole days from one date text to another; negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY);
}

/** A date text moved by whole days. */
export function addDays(dateText: string, days: number): string {
  if (!isDateText(dateText)) throw new Error(`not a date: ${dateText}`);
  return new Date(Date.parse(`${dateText}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}
