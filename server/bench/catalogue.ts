import { formText, withQuery, type FormValue } from '@lumora/protocol';
import { CompiledQuery, sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { bookListSql, bookQueries, type BookListFilter } from '../src/modules/book/queries.ts';
import { bookMatch } from '../src/search/books.ts';
import { postgresIndexSql, sqlitePageSql, type KeywordFilter } from '../src/modules/book/keywordPage.ts';
import { buildLibrary, COMMON_CHAR, PAIR_WORD, random, type BuiltLibrary } from './books.ts';
import { benchKeywords } from './keywords.ts';
import {
  BARE,
  benchArgs,
  CONNECTIONS,
  describeSetup,
  measure,
  num,
  pad,
  quantile,
  round,
  SECONDS,
  spreadRequests,
  WARMUP_SECONDS,
  withBench,
  type Call,
  type Figures,
  type Server,
} from './common.ts';
import { seedPeople, type People } from './people.ts';

// The catalogue under load: a generated library, the real service in its own processes, and 50
// clients sending the app's Access-Token, each run set against the bare route measured just before
// and just after it (the bare route swings by a third within a run, so one measure of it would move a
// ratio as much): the first page and a deep one without the page cache, the deep one again cold (a
// different place each request, so no page mark helps), a spread of 200 pages (filters, pages 0–50,
// keywords of one and several words, prefixes, no match) with and without it, a long tail of many
// thousand distinct keyword pages, most asked once (what a real catalogue's cache meets), and the
// spread again while an administrator writes every 100 ms. Prints figures, then one JSON line;
// nothing here passes or fails on speed.

const args = benchArgs({ books: 100_000 });
const PAGE = 10;
const DEEP = 5000;
const WRITE_EVERY_MS = 100;
/** distinct pages of the long tail: more than a run asks for, so most are asked once */
const TAIL_PAGES = 30_000;

interface Sample {
  categoryIds: number[];
  topicIds: number[];
  isbns: string[];
  sns: string[];
  /** books and copies an administrator changes during the mixed run */
  bookIds: number[];
  copyIds: number[];
}

async function sample(deps: Deps, libraryId: number, books: number): Promise<Sample> {
  const { db } = deps;
  const tags = async (table: 'categories' | 'topics') =>
    (await db.selectFrom(table).select('id').where('library_id', '=', libraryId).orderBy('sort').execute()).map(
      (r) => r.id,
    );
  // 200 books spread over the whole shelf, the same ones each run
  const step = Math.max(1, Math.floor(books / 200));
  const picked = await sql<{ id: number; isbn: string }>`
    select id, isbn from (select id, isbn, row_number() over (order by id) as n from books where library_id = ${libraryId}) b
    where (n - 1) % ${step} = 0 order by id limit 200
  `.execute(db);
  const copies = await db
    .selectFrom('collections')
    .select(['id', 'sn'])
    .where(
      'book_id',
      'in',
      picked.rows.map((b) => Number(b.id)),
    )
    .where('status', '=', 'in')
    .orderBy('id')
    .execute();
  return {
    categoryIds: await tags('categories'),
    topicIds: await tags('topics'),
    isbns: picked.rows.map((b) => b.isbn),
    sns: copies.map((c) => c.sn),
    bookIds: picked.rows.map((b) => Number(b.id)),
    copyIds: copies.map((c) => c.id),
  };
}

/**
 * Keywords a real catalogue is asked: whole ISBNs, authors, two characters of a title, a title's
 * two characters with a surname; distinct, in a fixed shuffled order.
 */
async function longTailKeywords(deps: Deps, libraryId: number): Promise<string[]> {
  const rows = await deps.db
    .selectFrom('books')
    .select(['title', 'author', 'isbn'])
    .where('library_id', '=', libraryId)
    .orderBy('id')
    .limit(TAIL_PAGES)
    .execute();
  const next = random(20270103);
  const words = new Set<string>();
  for (const row of rows) {
    if (row.isbn) words.add(row.isbn);
    if (row.author) words.add(row.author);
    const title = [...row.title];
    if (title.length >= 2) {
      const at = Math.floor(next() * (title.length - 1));
      const pair = title.slice(at, at + 2).join('');
      words.add(pair);
      if (row.author) words.add(`${pair} ${[...row.author][0]}`);
    }
  }
  const list = [...words];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list.slice(0, TAIL_PAGES);
}

interface Page {
  name: string;
  call: Call;
  keyword: string;
}

function pages(
  library: BuiltLibrary,
  s: Sample,
  people: People,
  tail: readonly string[],
): { first: Page; deep: Page; coldDeep: Page[]; spread: Page[]; longTail: Page[] } {
  const reader = { 'access-token': people.readers[0]!.token };
  const admin = { 'access-token': people.admin.token };
  const page = (query: Record<string, FormValue>, headers = reader): Page => {
    const full = { libraryId: library.libraryId, range: 'public', keyword: '', from: 0, size: PAGE, ...query };
    return {
      name:
        Object.entries(query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&') || 'first page',
      call: { path: withQuery('/lumo/v1/library/books', full), headers },
      keyword: String(full.keyword),
    };
  };
  const keywords = benchKeywords(s);
  const spread: Page[] = [];
  for (let p = 0; p <= 50; p++) spread.push(page({ from: p * PAGE }));
  for (const categoryIds of s.categoryIds)
    for (const p of [0, 1, 2]) spread.push(page({ categoryIds, from: p * PAGE }));
  for (const topic of s.topicIds.slice(0, 10)) spread.push(page({ topicIds: topic }));
  for (let i = 0; i < 5; i++) spread.push(page({ topicIds: `${s.topicIds[i]},${s.topicIds[i + 5]}` }));
  for (let i = 0; i < 5; i++) spread.push(page({ categoryIds: s.categoryIds[i]!, topicIds: s.topicIds[i + 3]! }));
  for (const keyword of keywords) spread.push(page({ keyword }));
  for (const keyword of keywords.slice(0, 10)) spread.push(page({ keyword, from: PAGE }));
  for (const keyword of keywords.slice(10, 20)) spread.push(page({ keyword, categoryIds: s.categoryIds[7]! }));
  // the holdings list of an administrator
  for (let p = 0; p < 10; p++) spread.push(page({ range: 'hide', from: p * PAGE }, admin));
  for (const keyword of [COMMON_CHAR, 'python']) spread.push(page({ range: 'hide', keyword }, admin));
  while (spread.length < 200)
    spread.push(page({ from: (spread.length % 37) * PAGE, categoryIds: s.categoryIds[spread.length % 10]! }));
  // a jump to a different place past DEEP each time: nothing of the one before helps
  const coldDeep = Array.from({ length: 4000 }, (_, i) => page({ from: DEEP + ((i * 7919) % 4000) }));
  const longTail = tail.map((keyword, i) => page({ keyword, from: i % 4 === 3 ? PAGE : 0 }));
  return { first: page({}), deep: page({ from: DEEP }), coldDeep, spread: spread.slice(0, 200), longTail };
}

// ---- the query on its own

async function listFilter(deps: Deps, libraryId: number, query: { keyword: string; from: number }): Promise<BookListFilter> {
  const match = query.keyword === '' ? null : bookMatch(query.keyword);
  return { libraryId, visibility: 'public', categoryId: null, topicIds: [], match, after: null, skip: query.from, size: PAGE };
}

async function queryPlan(deps: Deps, filter: BookListFilter): Promise<string> {
  const compiled = filter.match === null ? bookListSql(deps.engine, filter) : keywordPlanSql(deps, { ...filter, match: filter.match });
  const text =
    deps.engine === 'sqlite'
      ? `explain query plan ${compiled.text}`
      : `explain (analyze, costs off, timing off) ${compiled.text}`;
  const { rows } = await deps.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, compiled.parameters));
  if (deps.engine === 'postgres') return rows.map((r) => `    ${String(r['QUERY PLAN'])}`).join('\n');
  // SQLite gives a tree as (id, parent) pairs
  const depth = new Map<number, number>([[0, 0]]);
  return rows
    .map((r) => {
      const level = (depth.get(Number(r.parent)) ?? 0) + 1;
      depth.set(Number(r.id), level);
      return `${'  '.repeat(level + 1)}${String(r.detail)}`;
    })
    .join('\n');
}

/** The first statement of a keyword page: the full-text page on SQLite, the walk or the GIN read on PostgreSQL. */
function keywordPlanSql(deps: Deps, filter: KeywordFilter) {
  return deps.engine === 'sqlite' ? sqlitePageSql(filter, filter.skip + filter.size + 1) : postgresIndexSql(filter);
}

/** The median time of the list query alone, without HTTP, in milliseconds. */
async function queryAlone(deps: Deps, filter: BookListFilter, runs = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await bookQueries.list(deps.db, deps.engine, filter);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

// ---- the calls

async function fetchBody(base: string, call: Call): Promise<string> {
  const res = await fetch(base + call.path, { method: call.method ?? 'GET', headers: call.headers, body: call.body });
  const text = await res.text();
  const body = JSON.parse(text) as { errcode: number; errmsg: string };
  if (body.errcode !== 0) throw new Error(`${call.path}: ${body.errcode} ${body.errmsg}`);
  return text;
}

/** Server time of each page of the spread, one request at a time: the median of five after one to warm up. */
async function pageTimes(server: Server, spread: Page[]): Promise<Array<{ page: Page; ms: number }>> {
  await server.startTiming();
  for (const page of spread) for (let i = 0; i < 6; i++) await fetchBody(server.base, page.call);
  const times = await server.takeTimes();
  return spread
    .map((page) => {
      const list = (times[page.call.path] ?? []).slice(1).sort((a, b) => a - b);
      return { page, ms: quantile(list, 0.5) };
    })
    .sort((a, b) => b.ms - a.ms);
}

/** An administrator's change every 100 ms, in turn: a pin, a copy renumbered, a copy lent and given back. */
function startWriter(base: string, library: BuiltLibrary, s: Sample, people: People) {
  const token = people.admin.token;
  const post = async (path: string, form: Record<string, FormValue>) => {
    const text = await fetchBody(base, {
      path,
      method: 'POST',
      headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: formText(form),
    });
    return JSON.parse(text) as { data: unknown };
  };
  const writes = { done: 0, failed: 0 };
  let turn = 0;
  let running = true;
  const reader = people.readers[0]!;
  const step = async () => {
    const n = turn++;
    const copyId = s.copyIds[n % s.copyIds.length]!;
    if (n % 3 === 0)
      await post('/lumo/v1/book/top', { bookId: s.bookIds[n % s.bookIds.length]!, isTop: (n / 3) % 2 === 0 ? 1 : 0 });
    else if (n % 3 === 1)
      await post('/lumo/v1/collection/modify', { collectionId: copyId, sn: `MX-${n}`, position: '', remark: '' });
    else {
      await post('/lumo/v1/book/borrow', {
        collectionIds: String(copyId),
        spaceId: people.spaceId,
        userId: reader.userId,
        remark: '',
      });
      const loans = (
        JSON.parse(
          await fetchBody(base, {
            path: withQuery('/lumo/v1/borrows', {
              spaceId: people.spaceId,
              range: 'admin',
              subRange: 'borrowing',
              size: 50,
            }),
            headers: { 'access-token': token },
          }),
        ) as { data: Array<{ id: number; collectionId: number }> }
      ).data;
      const loan = loans.find((l) => l.collectionId === copyId);
      if (!loan) throw new Error('the loan just made is not listed');
      await post('/lumo/v1/borrow/change', {
        borrowId: loan.id,
        range: 'admin',
        action: 'return',
        remark: '',
        libraryId: library.libraryId,
      });
    }
  };
  const done = (async () => {
    while (running) {
      const started = Date.now();
      try {
        await step();
        writes.done++;
      } catch (error) {
        if (writes.failed++ === 0) console.log(`  first failed write: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, WRITE_EVERY_MS - (Date.now() - started))));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return writes;
    },
  };
}

interface Row {
  name: string;
  result: Figures;
  /** the bare route right before the run and right after it, and their mean, which ratios are of */
  bareBefore: Figures;
  bareAfter: Figures;
  bare: Figures;
  hitRate?: number;
  /** of the lookups, the misses that joined a read of the page under way */
  mergedRate?: number;
  /** reads merged into one under way, whatever the cache: also with it off, identical reads at once are merged */
  merged: number;
  note?: string;
  writes?: { done: number; failed: number };
}

async function main(): Promise<void> {
  await withBench(args, async ({ deps, closeDb, serve }) => {
    console.log(await describeSetup(deps, args));
    const started = Date.now();
    const library = await buildLibrary(deps, args.books, (done) => {
      if (done % 100_000 === 0 && done < args.books) console.log(`  ${num(done)} books written`);
    });
    const people = await seedPeople(deps, library.libraryId);
    // autovacuum would get there on its own; the figures should not depend on when it ran
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(
      `library: ${num(library.books)} books, ${num(library.copies)} copies in ${num((Date.now() - started) / 1000, 1)} s; ` +
        `titles with ${COMMON_CHAR}: ${num(library.withChar)} (${num((100 * library.withChar) / library.books, 1)} %), ` +
        `with ${PAIR_WORD}: ${num(library.withPair)} (${num((100 * library.withPair) / library.books, 1)} %)`,
    );
    const s = await sample(deps, library.libraryId, library.books);
    const tail = await longTailKeywords(deps, library.libraryId);
    const { first, deep, coldDeep, spread, longTail } = pages(library, s, people, tail);

    const planned = [
      { keyword: '', from: 0 },
      { keyword: '', from: DEEP },
      { keyword: COMMON_CHAR, from: 0 },
      { keyword: 'python', from: 0 },
      { keyword: '小小 python', from: 0 },
    ];
    const kind = deps.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN ANALYZE';
    const alone: string[] = [];
    for (const query of planned) {
      const filter = await listFilter(deps, library.libraryId, query);
      console.log(`\nquery plan, keyword "${query.keyword}" from ${query.from} (${kind}):`);
      console.log(await queryPlan(deps, filter));
      alone.push(`"${query.keyword}" from ${query.from}: ${num(await queryAlone(deps, filter), 3)} ms`);
    }
    console.log(`\nthe list query alone, median: ${alone.join('; ')}`);
    await closeDb();

    const rows: Row[] = [];
    const beside = async (server: Server, name: string, run: () => Promise<Figures>, after?: (row: Row) => Promise<void>) => {
      const bareBefore = await measure(server.base, BARE);
      const before = await server.totals();
      const result = await run();
      const counted = await server.totals();
      const bareAfter = await measure(server.base, BARE);
      const [hits, misses, merged] = [counted.hits - before.hits, counted.misses - before.misses, counted.merged - before.merged];
      const lookups = hits + misses;
      const bare: Figures = {
        rps: (bareBefore.rps + bareAfter.rps) / 2,
        p50: (bareBefore.p50 + bareAfter.p50) / 2,
        p99: Math.max(bareBefore.p99, bareAfter.p99),
        failures: bareBefore.failures + bareAfter.failures,
      };
      const row: Row = {
        name,
        result,
        bareBefore,
        bareAfter,
        bare,
        hitRate: lookups === 0 ? undefined : hits / lookups,
        mergedRate: lookups === 0 ? undefined : merged / lookups,
        merged,
      };
      if (after) await after(row);
      rows.push(row);
      return result;
    };
    const spreadRun = spreadRequests(spread.map((p) => p.call));
    const runSpread = (server: Server) => () => measure(server.base, spreadRun.requests, spreadRun.setupClient);

    console.log(
      `\n${CONNECTIONS} clients, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up; the bare route right before each run:`,
    );
    let server = await serve({ LUMORA_BOOK_PAGE_CACHE_BYTES: '0' });
    const expected = new Map<string, string>();
    for (const p of [first, deep, ...spread]) expected.set(p.call.path, await fetchBody(server.base, p.call));
    const firstFigures = await beside(server, 'first page, cache off', () => measure(server.base, first.call));
    await beside(server, `from=${DEEP}, cache off`, () => measure(server.base, deep.call));
    const coldRun = spreadRequests(coldDeep.map((p) => p.call));
    await beside(server, `from=${DEEP}+, cold, cache off`, () => measure(server.base, coldRun.requests, coldRun.setupClient));
    await beside(server, 'spread of 200, cache off', runSpread(server));
    const times = await pageTimes(server, spread);
    const keywords = times.filter((t) => t.page.keyword !== '');

    server = await serve();
    // the pages kept in memory must be the pages the database gives
    for (const p of spread) {
      if ((await fetchBody(server.base, p.call)) !== expected.get(p.call.path))
        throw new Error(`${p.name}: the cached reply differs`);
    }
    await beside(server, 'first page, cache on', () => measure(server.base, first.call));
    await beside(server, 'spread of 200, cache on', runSpread(server));
    const tailRun = spreadRequests(longTail.map((p) => p.call));
    await beside(server, `long tail of ${num(longTail.length)}, cache on`, () => measure(server.base, tailRun.requests, tailRun.setupClient));
    let writer: ReturnType<typeof startWriter> | null = null;
    await beside(
      server,
      `spread, a write every ${WRITE_EVERY_MS} ms`,
      async () => {
        writer = startWriter(server.base, library, s, people);
        return runSpread(server)();
      },
      async (row) => {
        row.writes = await writer!.stop();
        row.note = `${num(row.writes.done)} writes${row.writes.failed ? `, ${row.writes.failed} failed` : ''}`;
      },
    );

    const header = [
      pad('run', 30),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'of bare'.padStart(9),
      'bare req/s'.padStart(11),
      'cache hits'.padStart(11),
      'merged'.padStart(8),
      'failed'.padStart(7),
    ];
    console.log(`\n${header.join(' ')}`);
    for (const { name, result, bare, hitRate, mergedRate, note } of rows) {
      console.log(
        [
          pad(name, 30),
          num(result.rps).padStart(9),
          num(result.p50).padStart(8),
          num(result.p99).padStart(8),
          `${num((100 * result.rps) / bare.rps, 1)} %`.padStart(9),
          num(bare.rps).padStart(11),
          (hitRate === undefined ? '-' : `${num(100 * hitRate, 1)} %`).padStart(11),
          (mergedRate === undefined ? '-' : `${num(100 * mergedRate, 1)} %`).padStart(8),
          num(result.failures).padStart(7),
          note ? `  ${note}` : '',
        ].join(' '),
      );
    }
    console.log(`\nslowest pages of the spread, one client, cache off, server time (median of 5):`);
    for (const { page, ms } of times.slice(0, 10)) console.log(`  ${num(ms, 3).padStart(9)} ms  ${page.name}`);
    const total = times.reduce((sum, t) => sum + t.ms, 0);
    console.log(`  all 200 pages: ${num(total, 1)} ms, of which keyword pages ${num(keywords.reduce((sum, t) => sum + t.ms, 0), 1)} ms`);

    const figure = (row: Row) => ({
      ratio: round(row.result.rps / row.bare.rps),
      p99ms: row.result.p99,
      rps: Math.round(row.result.rps),
      // the ratio is of the mean of the bare route before and after the run
      bareRps: Math.round(row.bare.rps),
      bareBeforeRps: Math.round(row.bareBefore.rps),
      bareAfterRps: Math.round(row.bareAfter.rps),
      // failed replies of the run and of the bare route beside it
      failures: row.result.failures + row.bare.failures,
      merged: row.merged,
      ...(row.hitRate === undefined ? {} : { hitRate: round(row.hitRate), mergedRate: round(row.mergedRate!) }),
      ...(row.writes && { writes: row.writes.done, writerFailures: row.writes.failed }),
    });
    const [firstRow, deepRow, coldDeepRow, spreadOffRow, firstOnRow, spreadHotRow, tailRow, mixedRow] = rows as [Row, Row, Row, Row, Row, Row, Row, Row];
    const line = {
      bench: 'catalogue',
      engine: deps.engine,
      books: args.books,
      workers: args.workers,
      cases: {
        first: figure(firstRow),
        deep5000: { ...figure(deepRow), ofFirst: round(deepRow.result.rps / firstFigures.rps) },
        deep5000Cold: { ...figure(coldDeepRow), ofFirst: round(coldDeepRow.result.rps / firstFigures.rps) },
        // the cached figure: the long tail, most pages asked once
        spread: { ...figure(tailRow), pages: longTail.length },
        spreadHot: figure(spreadHotRow),
        spreadCacheOff: figure(spreadOffRow),
        mixed: figure(mixedRow),
        firstCached: figure(firstOnRow),
      },
      worstKeywordMs: round(keywords[0]!.ms),
      worstKeyword: keywords[0]!.page.name,
    };
    console.log(`\n${JSON.stringify(line)}`);
  });
}

await main();
