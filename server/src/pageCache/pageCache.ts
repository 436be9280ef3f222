import type { BookRecord } from '@lumora/protocol';
import type { CatalogueState } from './catalogueState.ts';
import type { BookListQuery } from '../modules/book/service.ts';

// Catalogue pages as the bytes of their replies, kept by this process. An entry is only ever
// answered while the library's catalogue version is still the one it was made at, and that version
// is read before the page is, so an entry can hold newer data than its version says but never
// older. Its copy counts are read again when the counts of one of its books may have moved. Least
// recently used entries go first once the byte budget is spent.

/** What an entry costs besides its bytes and its key: the map slot, the entry and the buffer objects. */
const ENTRY_OVERHEAD = 200;

export interface Page {
  /** what the page was read at: its version, and the mark of the copy counts it shows */
  state: CatalogueState;
  records: BookRecord[];
  body: Buffer;
}

interface Entry {
  page: Page;
  size: number;
}

/** Counts of every cache of the process, for the benchmark's report: a miss that joined a read under way is also `merged`. */
export const pageCacheTotals = { hits: 0, misses: 0, merged: 0 };

/** The cost of an entry: its bytes, once as the reply and about once more as its records. */
export const pageCost = (key: string, body: Buffer) => 2 * body.length + 2 * key.length + ENTRY_OVERHEAD;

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

  /** The page made at `version`, if there is one. */
  get(key: string, version: number): Page | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.page.state.version !== version) {
      pageCacheTotals.misses++;
      return undefined;
    }
    pageCacheTotals.hits++;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.page;
  }

  set(key: string, page: Page): void {
    const size = pageCost(key, page.body);
    const old = this.entries.get(key);
    // a request that read the version earlier may finish later: it must not push out a newer page
    if (old !== undefined && old.page.state.version > page.state.version) return;
    if (old !== undefined) this.drop(key, old);
    if (size > this.budget) return;
    this.entries.set(key, { page, size });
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

/** Requests for the same thing at once wait for the first one's answer instead of each working it out. */
export class Flights<T> {
  private readonly flying = new Map<string, Promise<T>>();

  run(key: string, work: () => Promise<T>, joined?: () => void): Promise<T> {
    const flying = this.flying.get(key);
    if (flying) {
      joined?.();
      return flying;
    }
    const started = work().finally(() => this.flying.delete(key));
    this.flying.set(key, started);
    return started;
  }
}

/** Everything a list of books depends on besides the library's catalogue; the keyword last, as it may hold any character. */
export function listKey(query: BookListQuery): string {
  return [query.libraryId, query.range, query.categoryIds ?? '', query.topicIds.join(','), query.keyword].join('|');
}

/** One page of a list. */
export function pageKey(query: BookListQuery): string {
  return `${query.from}|${query.size}|${listKey(query)}`;
}
