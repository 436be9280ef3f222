import zlib from 'node:zlib';

// Counting a spreadsheet's rows before reading it. The spreadsheet reader builds the whole workbook
// in memory: a small file of many tiny rows (700,000 in 300 KB) took seconds and most of a gigabyte
// before the row limit could refuse it. Here the sheets' XML is inflated a piece at a time and only
// the rows that hold a value are counted; past the limit the rest is never inflated.

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated */
  method: number;
  compressedSize: number;
  size: number;
  /** where the entry's local header starts */
  offset: number;
}

/**
 * The entries the zip's central directory lists, before anything is unpacked; null when it is no
 * zip. A ZIP64 entry counts as of endless size: no spreadsheet we take needs one.
 */
export function zipEntries(data: Buffer): ZipEntry[] | null {
  const END = 0x06054b50;
  const ENTRY = 0x02014b50;
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== ENTRY) return null;
    const nameLength = data.readUInt16LE(at + 28);
    const size = data.readUInt32LE(at + 24);
    entries.push({
      name: data.toString('utf8', at + 46, at + 46 + nameLength),
      method: data.readUInt16LE(at + 10),
      compressedSize: data.readUInt32LE(at + 20),
      size: size === 0xffffffff ? Number.POSITIVE_INFINITY : size,
      offset: data.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return entries;
}

/** The entry's bytes as stored, after its local header. */
function storedBytes(data: Buffer, entry: ZipEntry): Buffer | null {
  const LOCAL = 0x04034b50;
  if (entry.offset + 30 > data.length || data.readUInt32LE(entry.offset) !== LOCAL) return null;
  const start = entry.offset + 30 + data.readUInt16LE(entry.offset + 26) + data.readUInt16LE(entry.offset + 28);
  if (start + entry.compressedSize > data.length) return null;
  return data.subarray(start, start + entry.compressedSize);
}

/**
 * Feeds the entry's text to `take` a piece at a time; `take` answers false to stop, and nothing more
 * is inflated. Resolves false when the entry cannot be read.
 */
function readEntryText(data: Buffer, entry: ZipEntry, take: (text: string) => boolean): Promise<boolean> {
  const stored = storedBytes(data, entry);
  if (!stored || (entry.method !== 0 && entry.method !== 8)) return Promise.resolve(false);
  if (entry.method === 0) {
    take(stored.toString('utf8'));
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const inflate = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
    const decoder = new TextDecoder();
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      inflate.destroy();
      resolve(ok);
    };
    inflate.on('data', (chunk: Buffer) => {
      if (!done && !take(decoder.decode(chunk, { stream: true }))) finish(true);
    });
    inflate.on('end', () => finish(true));
    inflate.on('error', () => finish(false));
    inflate.end(stored);
  });
}

async function entryText(data: Buffer, entry: ZipEntry | undefined, maxBytes = 4 * 1024 * 1024): Promise<string> {
  if (!entry || entry.size > maxBytes) return '';
  let text = '';
  await readEntryText(data, entry, (piece) => {
    text += piece;
    return text.length <= maxBytes;
  });
  return text;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;

/** The worksheets' entries, the first in the workbook's own order first (the one an import reads). */
async function sheetEntries(data: Buffer, entries: ZipEntry[]): Promise<ZipEntry[]> {
  const sheets = entries.filter((e) => SHEET.test(e.name)).sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
  const byName = (name: string) => entries.find((e) => e.name === name);
  const workbook = await entryText(data, byName('xl/workbook.xml'));
  const rels = await entryText(data, byName('xl/_rels/workbook.xml.rels'));
  const firstId = /<(?:\w+:)?sheet\b[^>]*?\br:id="([^"]+)"/.exec(workbook)?.[1];
  const relation = firstId ? new RegExp(`<Relationship\\b[^>]*?\\bId="${firstId.replace(/\W/g, '')}"[^>]*>`).exec(rels)?.[0] : undefined;
  const target = relation ? /\bTarget="([^"]+)"/.exec(relation)?.[1] : undefined;
  const firstName = target ? (target.startsWith('/') ? target.slice(1) : `xl/${target}`) : undefined;
  const first = sheets.find((s) => s.name === firstName);
  return first ? [first, ...sheets.filter((s) => s !== first)] : sheets;
}

/** Counts the `<row>` elements that hold a value (a `<v>` or an inline string), stopping past `limit`. */
function rowCounter(limit: number) {
  let rows = 0;
  let tail = '';
  const holdsValue = (row: string) => /<(?:\w+:)?(?:v|is)[\s>]/.test(row);
  return {
    /** false once past the limit */
    take(text: string): boolean {
      // the text from one row's start to the next's is that row (and, last, what follows the rows)
      const pieces = (tail + text).split(/(?=<(?:\w+:)?row[\s>])/);
      tail = pieces.pop() ?? '';
      for (const piece of pieces) if (holdsValue(piece)) rows++;
      return rows <= limit;
    },
    count(): number {
      const last = tail.split(/<\/(?:\w+:)?sheetData>/)[0] ?? '';
      return rows + (holdsValue(last) ? 1 : 0);
    },
  };
}

export interface RowCounts {
  /** rows holding a value on the sheet an import reads (its header row included), counted up to limit + 1 */
  first: number;
  /** the most such rows on any other sheet, counted up to limit + 1 */
  others: number;
}

/** The rows of each sheet, each counted no further than past `limit`; null when the file is no readable spreadsheet. */
export async function countSheetRows(data: Buffer, limit: number): Promise<RowCounts | null> {
  const entries = zipEntries(data);
  if (!entries) return null;
  const sheets = await sheetEntries(data, entries);
  if (sheets.length === 0) return null;
  const counts: number[] = [];
  for (const sheet of sheets) {
    const counter = rowCounter(limit);
    if (!(await readEntryText(data, sheet, (text) => counter.take(text)))) return null;
    counts.push(Math.min(counter.count(), limit + 1));
  }
  return { first: counts[0]!, others: Math.max(0, ...counts.slice(1)) };
}
