// ISBNs as people type and scan them: ISBN-13 or ISBN-10, with hyphens or spaces, kept as ISBN-13.
// The entry screen and the service read them alike.

const digitsOf = (text: string) => text.replace(/[\s\u00a0-]/g, '').toUpperCase();

/** The check digit of the first twelve digits of an ISBN-13: weights 1 and 3 in turn. */
export function isbn13CheckDigit(first12: string): string {
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return String((10 - (sum % 10)) % 10);
}

/** The check character of the first nine digits of an ISBN-10: weights 10 down to 2, X for ten. */
export function isbn10CheckDigit(first9: string): string {
  const sum = [...first9].reduce((acc, d, i) => acc + Number(d) * (10 - i), 0);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

/** The ISBN-13 a typed or scanned ISBN stands for; null when it is none or its check digit is wrong. */
export function parseIsbn(text: string): string | null {
  const code = digitsOf(text);
  if (/^97[89]\d{10}$/.test(code)) return isbn13CheckDigit(code.slice(0, 12)) === code[12] ? code : null;
  if (/^\d{9}[\dX]$/.test(code)) {
    if (isbn10CheckDigit(code.slice(0, 9)) !== code[9]) return null;
    const first12 = `978${code.slice(0, 9)}`;
    return first12 + isbn13CheckDigit(first12);
  }
  return null;
}
