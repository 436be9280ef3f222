import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Connection, type Engine } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { newToken, tokenHash } from '../src/http/session.ts';
import type { Question, Times, Totals } from './serve.ts';
import { openFileStore } from '../src/files/index.ts';

// What every benchmark here shares: its command line, a throw-away database, the service in
// processes of its own, the load generator (autocannon, for the bare route and for the calls alike)
// and the table formatting.

export const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);
export const WARMUP_SECONDS = Number(process.env.LUMORA_BENCH_WARMUP_SECONDS ?? 2);
export const CONNECTIONS = Number(process.env.LUMORA_BENCH_CONNECTIONS ?? 50);
const PG_URL = process.env.LUMORA_BENCH_PG_URL;

export interface BenchArgs {
  books: number;
  engine: Engine;
  workers: number;
}

/** `--books N --engine sqlite|postgres --workers N`; PostgreSQL needs LUMORA_BENCH_PG_URL. */
export function benchArgs<E extends string = never>(
  defaults: { books: number },
  extra: Record<E, { default: string }> = {} as Record<E, { default: string }>,
): BenchArgs & Record<E, number> {
  const { values } = parseArgs({
    options: {
      books: { type: 'string', default: String(defaults.books) },
      engine: { type: 'string', default: 'sqlite' },
      workers: { type: 'string', default: '1' },
      ...Object.fromEntries(
        Object.entries<{ default: string }>(extra).map(([name, o]) => [name, { type: 'string' as const, ...o }]),
      ),
    },
  });
  const whole = (name: string, min: number) => {
    const value = Number(values[name as keyof typeof values]);
    if (!Number.isInteger(value) || value < min) throw new Error(`--${name} takes a whole number from ${min}`);
    return value;
  };
  const engine = values.engine;
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine takes sqlite or postgres');
  if (engine === 'postgres' && !PG_URL) {
    throw new Error(
      '--engine postgres needs LUMORA_BENCH_PG_URL: a PostgreSQL server the bench may create a database on',
    );
  }
  const args: BenchArgs = { books: whole('books', 1), engine, workers: whole('workers', 1) };
  const more = Object.fromEntries(Object.keys(extra).map((name) => [name, whole(name, 0)])) as Record<E, number>;
  return { ...args, ...more };
}

export interface Bench {
  dir: string;
  deps: Deps;
  /** closes the bench's own connection; safe to call twice */
  closeDb(): Promise<void>;
  /** starts the service (stopping one started before) with these settings on top of the bench's */
  serve(settings?: Record<string, string>): Promise<Server>;
}

export interface Server {
  base: string;
  /** page cache hits and misses of every process so far */
  totals(): Promise<Totals>;
  /** server time of every request answered between the two calls, by URL */
  startTiming(): Promise<void>;
  takeTimes(): Promise<Times>;
  /** the largest peak resident size of the service processes so far, in bytes */
  peakMemory(): Promise<number>;
}

interface Database {
  url: string;
  drop(): Promise<void>;
}

async function freshDatabase(engine: Engine, dir: string): Promise<Database> {
  if (engine === 'sqlite') return { url: path.join(dir, 'bench.sqlite'), drop: async () => {} };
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
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * A migrated empty database of the engine (a temp SQLite file, or a fresh database on
 * LUMORA_BENCH_PG_URL), handed to `work`; the database, the service and the temp folder go away after.
 */
export async function withBench(args: BenchArgs, work: (bench: Bench) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const database = await freshDatabase(args.engine, dir);
  let server: ChildProcess | null = null;
  let closing: Promise<void> | null = null;
  let connection: Connection | null = null;
  const closeDb = () => (closing ??= connection ? connection.close() : Promise.resolve());
  try {
    const env = {
      LUMORA_DATA_DIR: dir,
      LUMORA_DB: database.url,
      LUMORA_LOG_LEVEL: 'silent',
      LUMORA_ENCRYPT_PAYLOADS: '0',
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    };
    const config = loadConfig(env);
    connection = openDatabase(config);
    await migrateToLatest(connection.db, connection.engine);
    const deps: Deps = {
      db: connection.db,
      engine: connection.engine,
      ids: await claimIdGenerator(connection.db),
      config,
      files: openFileStore(config, connection.db),
    };
    const serve = async (settings: Record<string, string> = {}) => {
      if (server) await stopServer(server);
      const started = await startServer({ ...env, ...settings }, args.workers);
      server = started.child;
      return started.server;
    };
    await work({ dir, deps, closeDb, serve });
  } finally {
    if (server) await stopServer(server);
    await closeDb();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The engine, node and machine, for the first line of a report. */
export async function describeSetup(deps: Deps, args: Pick<BenchArgs, 'workers'> = { workers: 1 }): Promise<string> {
  const version =
    deps.engine === 'sqlite'
      ? `SQLite ${(await sql<{ v: string }>`select sqlite_version() as v`.execute(deps.db)).rows[0]!.v}`
      : String((await sql<{ v: string }>`select version() as v`.execute(deps.db)).rows[0]!.v).split(' on ')[0];
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  return (
    `engine: ${version}; ${args.workers} service process${args.workers > 1 ? 'es' : ''}; node ${process.version}; ` +
    `${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'}), load ${load}`
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as net.AddressInfo;
      probe.close(() => resolve(address.port));
    });
  });
}

async function startServer(
  env: Record<string, string>,
  workers: number,
): Promise<{ child: ChildProcess; server: Server }> {
  const entry = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const port = await freePort();
  // LUMORA_BENCH_PROFILE=<folder>: each service process writes its CPU profile there when it stops
  const profile = process.env.LUMORA_BENCH_PROFILE;
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, ...env, LUMORA_BENCH_WORKERS: String(workers), LUMORA_BENCH_PORT: String(port) },
  });
  let asked = 0;
  const ask = <T>(what: Question['ask']) =>
    new Promise<T>((resolve) => {
      const id = ++asked;
      const take = (message: { id?: number; answer?: unknown }) => {
        if (message.id !== id) return;
        child.off('message', take);
        resolve(message.answer as T);
      };
      child.on('message', take);
      child.send({ id, ask: what } satisfies Question);
    });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    child,
    server: {
      base: `http://127.0.0.1:${port}`,
      totals: () => ask<Totals>('totals'),
      startTiming: async () => void (await ask('timing')),
      takeTimes: () => ask<Times>('times'),
      peakMemory: () => ask<number>('memory'),
    },
  };
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.disconnect();
  await exited;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** One request of a run: a path, with its method, headers and body when it is not a plain GET. */
export interface Call {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export type Requests = autocannon.Request[];

/** 50 clients (LUMORA_BENCH_CONNECTIONS) for `seconds`: on one call, or on requests each client runs in turn. */
export async function load(
  base: string,
  what: Call | Requests,
  seconds: number,
  setupClient?: (client: autocannon.Client) => void,
): Promise<Figures> {
  const requests = Array.isArray(what)
    ? what
    : [{ method: what.method ?? 'GET', path: what.path, headers: what.headers, body: what.body }];
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    pipelining: 1,
    requests,
    ...(setupClient ? { setupClient } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** A run after its warm-up. */
export async function measure(
  base: string,
  what: Call | Requests,
  setupClient?: (client: autocannon.Client) => void,
): Promise<Figures> {
  await load(base, what, WARMUP_SECONDS, setupClient);
  return load(base, what, SECONDS, setupClient);
}

export const BARE: Call = { path: '/bench/bare' };

/**
 * Gives each client of a run its number, `context.client` in setupRequest and onResponse: autocannon
 * starts the context over at each turn through the requests, so the number lives in the starting
 * context, set once per client.
 */
export function numberClients(requests: Requests): (client: autocannon.Client) => void {
  let clients = 0;
  return (client) => {
    const iterator = (client as unknown as { requestIterator: RequestIterator }).requestIterator;
    iterator.initialContext = { client: clients++ };
    iterator.resetContext();
    // the first request was built before the client had its number
    iterator.setRequests(requests);
  };
}

/**
 * The number numberClients gave the client of this context; undefined while autocannon makes the
 * client and builds its first request, which is built again once the client has its number.
 */
export const clientOf = (context: object) => (context as { client?: number }).client;

interface RequestIterator {
  initialContext: object;
  resetContext(): void;
  setRequests(requests: Requests): void;
}

/** Requests that walk the calls in turn, each client starting at its own place in the list. */
export function spreadRequests(calls: readonly Call[]): {
  requests: Requests;
  setupClient: (client: autocannon.Client) => void;
} {
  const places: number[] = [];
  const requests: Requests = [
    {
      setupRequest: (request, context) => {
        const client = clientOf(context);
        if (client === undefined) return request;
        places[client] ??= Math.floor((client * calls.length) / CONNECTIONS);
        const call = calls[places[client]++ % calls.length]!;
        return {
          ...request,
          method: call.method ?? 'GET',
          path: call.path,
          headers: { ...request.headers, ...call.headers },
          body: call.body,
        };
      },
    },
  ];
  return { requests, setupClient: numberClients(requests) };
}

/** Median, p99 and the like of sorted numbers. */
export const quantile = (sorted: readonly number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Rounds for the JSON line. */
export const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/** Pads to a width counting CJK characters as two columns. */
export const pad = (text: string, width: number) =>
  text + ' '.repeat(Math.max(0, width - [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
export const num = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** A signed-in session of the user, as guest login and sign-in would leave it; its token. */
export async function newSession(deps: Deps, trx: Deps['db'], userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await trx
    .insertInto('sessions')
    .values({
      id: deps.ids.next(),
      token_hash: tokenHash(token),
      user_id: userId,
      last_library_id: null,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** How often `probe` asks. */
export const PROBE_EVERY_MS = 10;

export interface ProbeFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

export interface Probe {
  stop(): Promise<ProbeFigures>;
}

/**
 * The first page asked every PROBE_EVERY_MS whether earlier answers have come or not (an open loop),
 * each answer timed from when it was due: a service that stops answering for a second leaves a
 * second's worth of slow answers, not one.
 */
export function probe(url: string, token: string): Probe {
  const times: number[] = [];
  const pending = new Set<Promise<void>>();
  let failures = 0;
  const ask = async () => {
    const started = performance.now();
    try {
      const res = await fetch(url, { headers: { 'access-token': token }, signal: AbortSignal.timeout(600_000) });
      const body = (await res.json()) as { errcode: number };
      if (body.errcode !== 0) failures++;
    } catch {
      failures++;
    }
    times.push(performance.now() - started);
  };
  const timer = setInterval(() => {
    const asked = ask().finally(() => pending.delete(asked));
    pending.add(asked);
  }, PROBE_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      const sorted = [...times].sort((a, b) => a - b);
      return {
        count: sorted.length,
        p50: round(quantile(sorted, 0.5), 2),
        p99: round(quantile(sorted, 0.99), 2),
        max: round(sorted.at(-1) ?? NaN, 2),
        failures,
      };
    },
  };
}
