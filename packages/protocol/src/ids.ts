/**
 * Identifiers are 16-digit integers below 2^53, so JSON numbers stay exact in JavaScript.
 * Ids compare by value whatever their form: 5 and "5" are the same id.
 */
export const ID_MIN = 1_000_000_000_000_000;
export const ID_MAX = Number.MAX_SAFE_INTEGER;

export function isId(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= ID_MIN && value <= ID_MAX;
}

/** An id from a number or a text of digits, or null when it is not one. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return isId(value) ? value : null;
  if (typeof value !== 'string' || !/^\d{16}$/.test(value)) return null;
  const n = Number(value);
  return isId(n) ? n : null;
}

export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A text holding 16 digits in a row, as a library QR code's `libraryId` must. */
export const SIXTEEN_DIGITS = /\d{16}/;
