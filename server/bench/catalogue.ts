import { CompiledQuery, sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { bookListSql, bookQueries, type BookListFilter } from '../src/modules/book/queries.ts';
import { bookMatch } from '../src/search/books.ts';
import { buildLibrary, COMMON_CHAR, PAIR_WORD } from './books.ts';
import {
  CONNECTIONS,
  describeSetup,
  load,
  num,
  pad,
  SECONDS,
  WARMUP_SECONDS,
  withBench,
  type Figures,
} from './common.ts';

// The catalogue page under load: a generated library of many books, the real server, and 50
// concurrent clients on the page with and without a keyword, against a route that does no work.
// Prints figures only; nothing here passes or fails on speed.

const BOOKS = Number(process.env.LUMORA_BENCH_BOOKS ?? 100_000);
const PAGE = 10;
const DEEP = 500;

interface Target {
  name: string;
  path: string;
  /** the list filter the route runs, for timing the query on its own */
  filter?: Omit<BookListFilter, 'libraryId' | 'match'> & { keyword: string };
}

function targets(libraryId: number): Target[] {
  const books = (query: Record<string, string | number>) =>
    `/lumo/v1/library/books?${new URLSearchParams({ libraryId: String(libraryId), range: 'public', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`;
  const filter = (from: number, keyword: string) => ({
    visibility: 'public' as const,
    categoryId: null,
    topicIds: [],
    from,
    size: PAGE,
    keyword,
  });
  return [
    { name: 'bare route', path: '/bench/bare' },
    { name: 'books, first page', path: books({ from: 0, size: PAGE }), filter: filter(0, '') },
    { name: `books, from=${DEEP}`, path: books({ from: DEEP, size: PAGE }), filter: filter(DEEP, '') },
    {
      name: `keyword ${COMMON_CHAR} (1 char)`,
      path: books({ keyword: COMMON_CHAR, from: 0, size: PAGE }),
      filter: filter(0, COMMON_CHAR),
    },
    {
      name: `keyword ${PAIR_WORD} (2 chars)`,
      path: books({ keyword: PAIR_WORD, from: 0, size: PAGE }),
      filter: filter(0, PAIR_WORD),
    },
  ];
}

function listFilter(deps: Deps, libraryId: number, target: NonNullable<Target['filter']>): BookListFilter {
  const { keyword, ...rest } = target;
  const match = keyword === '' ? null : bookMatch(keyword);
  return { ...rest, libraryId, match };
}

async function queryPlan(deps: Deps, filter: BookListFilter): Promise<string> {
  const compiled = bookListSql(deps.engine, filter);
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

/** The median time of the list query alone, without HTTP, in milliseconds. */
async function queryAlone(deps: Deps, filter: BookListFilter, runs = 30): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await bookQueries.list(deps.db, deps.engine, filter);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

/** Each page must answer with a full page of books before its figures mean anything. */
async function check(base: string, target: Target): Promise<string> {
  const res = await fetch(base + target.path);
  const body = (await res.json()) as { errcode: number; errmsg: string; data?: unknown };
  if (body.errcode !== 0) throw new Error(`${target.name}: ${body.errcode} ${body.errmsg}`);
  if (!target.filter) return '';
  const books = body.data as Array<{ title: string }>;
  if (books.length !== PAGE) throw new Error(`${target.name}: ${books.length} books instead of ${PAGE}`);
  const keyword = target.filter.keyword;
  if (keyword && !books.every((b) => b.title.includes(keyword)))
    throw new Error(`${target.name}: a book without the keyword`);
  return books[0]!.title;
}

async function main(): Promise<void> {
  await withBench(async ({ deps, closeDb }, serve) => {
    console.log(await describeSetup(deps));

    const started = Date.now();
    const library = await buildLibrary(deps, BOOKS, (done) => {
      if (done % 20_000 === 0 && done < BOOKS) console.log(`  ${num(done)} books written`);
    });
    // autovacuum would get there on its own; the figures should not depend on when it ran
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(
      `library: ${num(library.books)} books, ${num(library.copies)} copies in ${num((Date.now() - started) / 1000, 1)} s; ` +
        `titles with ${COMMON_CHAR}: ${num(library.withChar)} (${num((100 * library.withChar) / library.books, 1)} %), ` +
        `with ${PAIR_WORD}: ${num(library.withPair)} (${num((100 * library.withPair) / library.books, 1)} %)`,
    );

    const all = targets(library.libraryId);
    const plain = all[1]!.filter!;
    const keyword = all[3]!.filter!;
    console.log(
      `\nquery plan, first page without keyword (${deps.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN ANALYZE'}):`,
    );
    console.log(await queryPlan(deps, listFilter(deps, library.libraryId, plain)));
    console.log(`\nquery plan, first page with keyword ${COMMON_CHAR}:`);
    console.log(await queryPlan(deps, listFilter(deps, library.libraryId, keyword)));

    const alone = new Map<string, number>();
    for (const target of all)
      if (target.filter)
        alone.set(target.name, await queryAlone(deps, listFilter(deps, library.libraryId, target.filter)));
    await closeDb();

    const base = await serve();
    for (const target of all) await check(base, target);

    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up:`);
    // the bare route is measured again right before each page, and each page is set against that
    // run: on a shared machine the speed drifts over a minute, and a ratio across it would say more
    // about the neighbours than about the page
    const [bareTarget, ...pages] = all;
    const measure = async (target: Target) => {
      await load(base + target.path, WARMUP_SECONDS);
      return load(base + target.path, SECONDS);
    };
    const cacheTotals = async () => (await (await fetch(`${base}/bench/page-cache`)).json()) as { hits: number; misses: number };
    const figures: Array<{ target: Target; result: Figures; bare: Figures; hitRate?: number }> = [];
    for (const target of pages) {
      const bare = await measure(bareTarget!);
      const cacheBefore = await cacheTotals();
      const result = await measure(target);
      const cacheAfter = await cacheTotals();
      const [hits, misses] = [cacheAfter.hits - cacheBefore.hits, cacheAfter.misses - cacheBefore.misses];
      // no lookups at all: the cache is off
      figures.push({ target, result, bare, hitRate: hits + misses === 0 ? undefined : hits / (hits + misses) });
    }
    const bares = figures.map((f) => f.bare).sort((a, b) => a.rps - b.rps);
    figures.unshift({ target: bareTarget!, result: bares[Math.floor(bares.length / 2)]!, bare: bares[Math.floor(bares.length / 2)]! });

    const header = [
      pad('target', 26),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'of bare'.padStart(9),
      'bare req/s'.padStart(11),
      'SQL alone ms'.padStart(13),
      'cache hits'.padStart(11),
      'failed'.padStart(7),
    ];
    console.log(`\n${header.join(' ')}`);
    for (const { target, result, bare, hitRate } of figures) {
      const sqlMs = alone.get(target.name);
      console.log(
        [
          pad(target.name, 26),
          num(result.rps).padStart(9),
          num(result.p50).padStart(8),
          num(result.p99).padStart(8),
          `${num((100 * result.rps) / bare.rps, 1)} %`.padStart(9),
          num(bare.rps).padStart(11),
          (sqlMs === undefined ? '-' : num(sqlMs, 3)).padStart(13),
          (hitRate === undefined ? '-' : `${num(100 * hitRate, 2)} %`).padStart(11),
          num(result.failures).padStart(7),
        ].join(' '),
      );
    }
  });
}

await main();
