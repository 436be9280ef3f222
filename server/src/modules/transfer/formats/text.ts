import iconv from 'iconv-lite';

// Text files as the systems a library leaves write them: UTF-8 with or without a byte-order mark,
// UTF-16 (Excel's "Unicode text"), and GB18030, which Chinese Excel writes when it saves a CSV.

export type TextEncoding = 'utf8' | 'utf16le' | 'utf16be' | 'gb18030';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function isUtf8(data: Uint8Array): boolean {
  try {
    UTF8.decode(data);
    return true;
  } catch {
    return false;
  }
}

export function encodingOf(data: Buffer): TextEncoding {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return 'utf8';
  if (data[0] === 0xff && data[1] === 0xfe) return 'utf16le';
  if (data[0] === 0xfe && data[1] === 0xff) return 'utf16be';
  return isUtf8(data) ? 'utf8' : 'gb18030';
}

/** The file's text, its byte-order mark dropped. */
export function decodeText(data: Buffer): string {
  const text = iconv.decode(data, encodingOf(data));
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
