// ISBNs as people type and scan them: ISBN-13 or ISBN-10, with hyphens or spaces, kept as ISBN-13.

import { isbn10CheckDigit, isbn13CheckDigit, parseIsbn } from '@lumora/protocol';

export { isbn13CheckDigit, parseIsbn };

/** The ISBN-10 of a 978 ISBN-13, as older records may hold it; null for 979 numbers, which have none. */
export function isbn10Of(isbn13: string): string | null {
  if (!/^978\d{10}$/.test(isbn13)) return null;
  const first9 = isbn13.slice(3, 12);
  return first9 + isbn10CheckDigit(first9);
}

/**
 * How a book's ISBN is kept: a valid ISBN (either length) as its ISBN-13, anything else — another
 * barcode, a number with a typing error — as its digits (and a final X), so nothing typed is lost.
 */
export function storedIsbn(text: string): string {
  return parseIsbn(text) ?? text.replace(/[^0-9Xx]/g, '').toUpperCase();
}

/** The forms a held book of this ISBN may be stored under. */
export function isbnForms(isbn13: string): string[] {
  const ten = isbn10Of(isbn13);
  return ten === null ? [isbn13] : [isbn13, ten];
}

/** The forms a book stored under this code may be found by: both of a valid ISBN, else the code itself. */
export function storedForms(code: string): string[] {
  if (code === '') return [];
  const isbn = parseIsbn(code);
  return isbn ? isbnForms(isbn) : [code];
}
