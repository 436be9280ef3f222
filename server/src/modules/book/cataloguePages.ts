import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { catalogueStates, type CatalogueState } from '../../pageCache/catalogueState.ts';
import { Flights, listKey, PageCache, pageCacheTotals, pageKey, type Page } from '../../pageCache/pageCache.ts';
import { PageMarks } from '../../pageCache/pageMarks.ts';
import { bookQueries } from './queries.ts';
import { bookListPage, checkBookFilters, type BookListQuery } from './service.ts';

// The catalogue pages of one process as reply bytes: kept ones while their library's catalogue
// stands where they were read (copy counts read again when they may have moved), deep ones started
// from a mark, and the same page asked for at once read once.

/** Without kept pages, a page this deep is worth a look at the catalogue version: it starts from a mark. */
const MARKED_FROM = 100;

/** Makes the reply text of a list of records, as the route's reply schema says. */
export type Serialize = (payload: unknown) => string;

export class CataloguePages {
  private readonly pages: PageCache;
  private readonly marks = new PageMarks();
  private readonly flights = new Flights<Page | Buffer>();
  private readonly states;

  constructor(private readonly deps: Deps) {
    this.pages = new PageCache(deps.config.bookPageCacheBytes);
    this.states = catalogueStates(deps.db, deps.engine, deps.config.database);
  }

  /** The reply of a page whose rights were checked; its filters are checked unless it was kept. */
  async reply(query: BookListQuery, serialize: Serialize): Promise<Buffer> {
    const { pages } = this;
    // read before the page, so that a page is never kept under a version older than its data; a
    // library without one is not kept
    const state = pages.enabled || query.from >= MARKED_FROM ? await this.states.current(query.libraryId) : undefined;
    const key = pageKey(query);
    if (pages.enabled && state !== undefined) {
      const kept = pages.get(key, state.version);
      if (kept !== undefined) return (await this.freshCounts(query.libraryId, kept, state, serialize)).body;
    }
    const read = async () => {
      await checkBookFilters(this.deps, query);
      const places = state && { marks: this.marks, list: listKey(query), version: state.version };
      const records = await bookListPage(this.deps, query, places);
      const body = Buffer.from(serialize(ok(records)));
      if (state === undefined) return body;
      const page: Page = { state, records, body };
      if (pages.enabled) pages.set(key, page);
      return page;
    };
    // the same page asked for at once, at the same state, is read once: a request that joins one
    // under way arrived after it read that state, and nothing a page shows has moved since
    const flight = `${state?.version}|${state?.epoch}|${state?.counts}|${key}`;
    const made = state ? await this.flights.run(flight, read, () => void pageCacheTotals.merged++) : await read();
    return Buffer.isBuffer(made) ? made : made.body;
  }

  close(): Promise<void> {
    return this.states.close();
  }

  /** The copy counts of a kept page's books, read again when one of them may have moved. */
  private async freshCounts(libraryId: number, page: Page, state: CatalogueState, serialize: Serialize): Promise<Page> {
    const ids = page.records.map((r) => r.id);
    if (ids.length === 0 || !this.states.countsMoved(libraryId, page.state, state, ids)) return page;
    const counts = new Map((await bookQueries.copyCounts(this.deps.db, ids)).map((r) => [r.id, r]));
    const records = page.records.map((r) => {
      const now = counts.get(r.id);
      return now ? { ...r, num: Number(now.num), libraryNum: Number(now.library_num) } : r;
    });
    const same = records.every((r, i) => r.num === page.records[i]!.num && r.libraryNum === page.records[i]!.libraryNum);
    // the entry is changed in place: whoever holds it next finds it fresh
    page.state = state;
    if (!same) {
      page.records = records;
      page.body = Buffer.from(serialize(ok(records)));
    }
    return page;
  }
}
