import type { BookListQuery } from './service.ts';

// Catalogue pages as the bytes of their replies, kept by this process. An entry is only ever
// answered when the library's catalogue version in the database is still the one it was made at, and
// that version is read before the page is, so an entry can hold newer data than its version says but
// never older. Least recently used entries go first once the byte budget is spent.

/** What an entry costs besides its bytes and its key: the map slot, the entry and the buffer objects. */
const ENTRY_OVERHEAD = 200;

interface Entry {
  version: number;
  body: Buffer;
  size: number;
}

/** Counts of every cache of the process, for the benchmark's report. */
export const pageCacheTotals = { hits: 0, misses: 0 };

export class PageCache {
  // a Map keeps insertion order: the first key is the least recently used
  private readonly entries = new Map<string, Entry>();
  private used = 0;

  /** budget: bytes the entries may take; 0 keeps nothing */
  constructor(readonly budget: number) {}

  get enabled(): boolean {
    return this.budget > 0;
  }

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The reply made at `version`, if there is one. */
  get(key: string, version: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.version !== version) {
      pageCacheTotals.misses++;
      return undefined;
    }
    pageCacheTotals.hits++;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: number, body: Buffer): void {
    const size = body.length + 2 * key.length + ENTRY_OVERHEAD;
    const old = this.entries.get(key);
    // a request that read the version earlier may finish later: it must not push out a newer page
    if (old !== undefined && old.version > version) return;
    if (old !== undefined) this.drop(key, old);
    if (size > this.budget) return;
    this.entries.set(key, { version, body, size });
    this.used += size;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.budget) break;
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.used -= entry.size;
  }
}

/** Everything a page depends on besides the library's catalogue; the keyword last, as it may hold any character. */
export function pageKey(query: BookListQuery): string {
  return [
    query.libraryId,
    query.range,
    query.categoryIds ?? '',
    query.topicIds.join(','),
    query.from,
    query.size,
    query.keyword,
  ].join('|');
}
