import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Engine } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { bookListSql, bookQueries, type BookListFilter } from '../src/modules/book/queries.ts';
import { bookMatch } from '../src/search/books.ts';
import { buildLibrary, COMMON_CHAR, PAIR_WORD } from './books.ts';

// The catalogue page under load: a generated library of many books, the real server, and 50
// concurrent clients on the page with and without a keyword, against a route that does no work.
// Prints figures only; nothing here passes or fails on speed.

const BOOKS = Number(process.env.LUMORA_BENCH_BOOKS ?? 100_000);
const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = Number(process.env.LUMORA_BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.LUMORA_BENCH_CONNECTIONS ?? 50);
const PG_URL = process.env.LUMORA_BENCH_PG_URL;
const PAGE = 10;
const DEEP = 500;

interface Database {
  engine: Engine;
  url: string;
  drop(): Promise<void>;
}

async function freshDatabase(dir: string): Promise<Database> {
  if (!PG_URL) return { engine: 'sqlite', url: path.join(dir, 'bench.sqlite'), drop: async () => {} };
  const name = `lumora_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return { engine: 'postgres', url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

interface Target {
  name: string;
  path: string;
  /** the list filter the route runs, for timing the query on its own */
  filter?: Omit<BookListFilter, 'libraryId' | 'match'> & { keyword: string };
}

function targets(libraryId: number): Target[] {
  const books = (query: Record<string, string | number>) =>
    `/lumo/v1/library/books?${new URLSearchParams({ libraryId: String(libraryId), range: 'public', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`;
  const filter = (from: number, keyword: string) => ({ visibility: 'public' as const, categoryId: null, topicIds: [], from, size: PAGE, keyword });
  return [
    { name: 'bare route', path: '/bench/bare' },
    { name: 'books, first page', path: books({ from: 0, size: PAGE }), filter: filter(0, '') },
    { name: `books, from=${DEEP}`, path: books({ from: DEEP, size: PAGE }), filter: filter(DEEP, '') },
    { name: `keyword ${COMMON_CHAR} (1 char)`, path: books({ keyword: COMMON_CHAR, from: 0, size: PAGE }), filter: filter(0, COMMON_CHAR) },
    { name: `keyword ${PAIR_WORD} (2 chars)`, path: books({ keyword: PAIR_WORD, from: 0, size: PAGE }), filter: filter(0, PAIR_WORD) },
  ];
}

function listFilter(deps: Deps, libraryId: number, target: NonNullable<Target['filter']>): BookListFilter {
  const { keyword, ...rest } = target;
  const match = keyword === '' ? null : bookMatch(keyword);
  return { ...rest, libraryId, match };
}

async function queryPlan(deps: Deps, filter: BookListFilter): Promise<string> {
  const compiled = bookListSql(deps.engine, filter);
  const text = deps.engine === 'sqlite' ? `explain query plan ${compiled.text}` : `explain (analyze, costs off, timing off) ${compiled.text}`;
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

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const entry = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const child = fork(entry, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

async function load(url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1 });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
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
  if (keyword && !books.every((b) => b.title.includes(keyword))) throw new Error(`${target.name}: a book without the keyword`);
  return books[0]!.title;
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
const num = (value: number, digits = 0) => value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const database = await freshDatabase(dir);
  let server: ChildProcess | null = null;
  try {
    const env = {
      LUMORA_DATA_DIR: dir,
      LUMORA_DB: database.url,
      LUMORA_LOG_LEVEL: 'silent',
      LUMORA_ENCRYPT_PAYLOADS: '0',
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    };
    const config = loadConfig(env);
    const connection = openDatabase(config);
    await migrateToLatest(connection.db, connection.engine);
    const deps: Deps = { db: connection.db, engine: connection.engine, ids: await claimIdGenerator(connection.db), config };

    const version =
      deps.engine === 'sqlite'
        ? `SQLite ${(await sql<{ v: string }>`select sqlite_version() as v`.execute(deps.db)).rows[0]!.v}`
        : String((await sql<{ v: string }>`select version() as v`.execute(deps.db)).rows[0]!.v).split(' on ')[0];
    console.log(`engine: ${version}; node ${process.version}; ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'})`);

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
    console.log(`\nquery plan, first page without keyword (${deps.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN ANALYZE'}):`);
    console.log(await queryPlan(deps, listFilter(deps, library.libraryId, plain)));
    console.log(`\nquery plan, first page with keyword ${COMMON_CHAR}:`);
    console.log(await queryPlan(deps, listFilter(deps, library.libraryId, keyword)));

    const alone = new Map<string, number>();
    for (const target of all) if (target.filter) alone.set(target.name, await queryAlone(deps, listFilter(deps, library.libraryId, target.filter)));
    await connection.close();

    const running = await startServer(env);
    server = running.child;
    const base = `http://127.0.0.1:${running.port}`;
    for (const target of all) await check(base, target);

    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up:`);
    const figures: Array<{ target: Target; result: Figures }> = [];
    for (const target of all) {
      await load(base + target.path, WARMUP_SECONDS);
      figures.push({ target, result: await load(base + target.path, SECONDS) });
    }

    const bare = figures[0]!.result.rps;
    const header = [pad('target', 26), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of bare'.padStart(9), 'SQL alone ms'.padStart(13), 'failed'.padStart(7)];
    console.log(`\n${header.join(' ')}`);
    for (const { target, result } of figures) {
      const sqlMs = alone.get(target.name);
      console.log(
        [
          pad(target.name, 26),
          num(result.rps).padStart(9),
          num(result.p50).padStart(8),
          num(result.p99).padStart(8),
          `${num((100 * result.rps) / bare, 1)} %`.padStart(9),
          (sqlMs === undefined ? '-' : num(sqlMs, 3)).padStart(13),
          num(result.failures).padStart(7),
        ].join(' '),
      );
    }
  } finally {
    if (server) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.disconnect();
      await exited;
    }
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
