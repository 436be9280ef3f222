import type { Selectable } from 'kysely';
import type { Config } from '../../config.ts';
import type { IsbnCacheTable } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { keepCover } from './covers.ts';
import type { HostRule } from './fetch.ts';
import { askSources, configuredSources, type LookupLog } from './outside.ts';
import { isbnQueries } from './queries.ts';
import { pacerFor, type Pacer } from './pace.ts';
import type { FoundBook } from './record.ts';
import type { IsbnSource } from './source.ts';

// Outside lookups behind the shared cache: a found record is kept, an unknown number remembered for
// a day, so a shelf scanned twice asks nobody twice; two lookups of one number at once ask once.

export const UNKNOWN_KEPT_MS = 86_400_000;

/** An outside record as the form takes it: the cover already the service's own, '' for none. */
export type OutsideBook = Omit<FoundBook, 'cover'> & { img: string };

type CacheRow = Selectable<IsbnCacheTable>;

const bookOf = (row: CacheRow): OutsideBook => ({
  title: row.title,
  author: row.author,
  publisher: row.publisher,
  pubdate: row.pubdate,
  page: row.page,
  price: row.price,
  classNo: row.class_no,
  language: row.language,
  summary: row.summary,
  img: row.img,
});

export interface LookupOptions {
  /** wait for each source's next moment at the polite rate (an import's lookups); otherwise only take it */
  paced?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class OutsideLookup {
  private readonly running = new Map<string, Promise<OutsideBook | null>>();
  private readonly pacers = new Map<string, Pacer>();

  constructor(
    private readonly deps: Deps,
    private readonly sources: readonly IsbnSource[],
  ) {}

  /** What the cache or the outside sources know of an ISBN-13; null when nobody does. */
  find(isbn: string, log: LookupLog, options: LookupOptions = {}): Promise<OutsideBook | null> {
    const running = this.running.get(isbn);
    if (running) return running;
    const work = this.lookUp(isbn, log, options).finally(() => this.running.delete(isbn));
    this.running.set(isbn, work);
    return work;
  }

  /** Every source is asked at once: the ask waits for the latest of their moments. */
  private async pace(paced: boolean): Promise<void> {
    const now = Date.now();
    const waits = this.sources.map((source) => {
      let pacer = this.pacers.get(source.name);
      if (!pacer) this.pacers.set(source.name, (pacer = pacerFor(this.deps.config.isbnLookupRate)));
      return pacer.take(now);
    });
    const wait = Math.max(0, ...waits);
    if (paced && wait > 0) await sleep(wait);
  }

  private async lookUp(isbn: string, log: LookupLog, { paced = false }: LookupOptions): Promise<OutsideBook | null> {
    const { db, config } = this.deps;
    const row = await isbnQueries.cached(db, isbn);
    if (row?.found === 1) {
      if (row.img !== '' || row.cover_url === '' || this.sources.length === 0) return bookOf(row);
      return this.coverAgain(row, log);
    }
    if (row && Date.now() - Number(row.fetched_at) < UNKNOWN_KEPT_MS) return null;

    if (this.sources.length === 0) return null;
    await this.pace(paced);
    const asked = await askSources(this.sources, isbn, config.isbnTimeoutMs, log);
    if (asked.outcome === 'failed') return null;
    if (asked.outcome === 'unknown') {
      await isbnQueries.remember(db, { isbn, found: 0, fetched_at: Date.now() });
      return null;
    }
    const { book, coverHosts, sources } = asked.answer;
    const cover = await this.cover(isbn, book.cover, coverHosts, log);
    const { cover: _address, classNo, ...fields } = book;
    await isbnQueries.remember(db, {
      isbn,
      found: 1,
      ...fields,
      class_no: classNo,
      img: cover.img,
      cover_url: cover.retryFrom,
      sources: sources.join(','),
      fetched_at: Date.now(),
    });
    return { ...fields, classNo, img: cover.img };
  }

  /** The cover, and the address to try again later when fetching it failed for a passing reason. */
  private async cover(
    isbn: string,
    address: string,
    hosts: HostRule | null,
    log: LookupLog,
  ): Promise<{ img: string; retryFrom: string }> {
    if (address === '' || hosts === null) return { img: '', retryFrom: '' };
    const kept = await keepCover(this.deps.config, this.deps.files, isbn, address, hosts, this.deps.config.isbnTimeoutMs);
    if (kept.img !== '') return { img: kept.img, retryFrom: '' };
    log.warn({ isbn, reason: kept.reason }, 'ISBN cover not kept');
    return { img: '', retryFrom: kept.retry ? address : '' };
  }

  private async coverAgain(row: CacheRow, log: LookupLog): Promise<OutsideBook> {
    // the address came from one of the sources; any of their cover hosts will do
    const hosts = { hosts: this.sources.flatMap((s) => s.coverHosts.hosts) };
    const cover = await this.cover(row.isbn, row.cover_url, hosts, log);
    await isbnQueries.remember(this.deps.db, { ...row, img: cover.img, cover_url: cover.retryFrom });
    return { ...bookOf(row), img: cover.img };
  }
}

const lookups = new WeakMap<Readonly<Config>, OutsideLookup>();

/** One lookup per configured service, so that lookups of one number at once share their work. */
export function outsideLookup(deps: Deps): OutsideLookup {
  let lookup = lookups.get(deps.config);
  if (!lookup) {
    lookup = new OutsideLookup(deps, configuredSources(deps.config));
    lookups.set(deps.config, lookup);
  }
  return lookup;
}
