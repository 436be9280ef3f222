import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Connection } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { newToken, tokenHash } from '../src/http/session.ts';

// What every benchmark here shares: a throw-away database, the server in its own process, the
// bare route measured with autocannon, and the table formatting.

export const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);
export const WARMUP_SECONDS = Number(process.env.LUMORA_BENCH_WARMUP_SECONDS ?? 2);
export const CONNECTIONS = Number(process.env.LUMORA_BENCH_CONNECTIONS ?? 50);
const PG_URL = process.env.LUMORA_BENCH_PG_URL;

export interface Bench {
  dir: string;
  /** the environment the server process gets */
  env: Record<string, string>;
  deps: Deps;
  /** closes the bench's own connection; safe to call twice */
  closeDb(): Promise<void>;
}

interface Database {
  url: string;
  drop(): Promise<void>;
}

async function freshDatabase(dir: string): Promise<Database> {
  if (!PG_URL) return { url: path.join(dir, 'bench.sqlite'), drop: async () => {} };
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
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * A migrated empty database (temp SQLite, or a fresh PostgreSQL database with LUMORA_BENCH_PG_URL),
 * handed to `work`; the database, the server it started and the temp directory go away afterwards.
 */
export async function withBench(work: (bench: Bench, serve: () => Promise<string>) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const database = await freshDatabase(dir);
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
    };
    const serve = async () => {
      const running = await startServer(env);
      server = running.child;
      return `http://127.0.0.1:${running.port}`;
    };
    await work({ dir, env, deps, closeDb }, serve);
  } finally {
    if (server) await stopServer(server);
    await closeDb();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The engine, node and machine, for the first line of a report. */
export async function describeSetup(deps: Deps): Promise<string> {
  const version =
    deps.engine === 'sqlite'
      ? `SQLite ${(await sql<{ v: string }>`select sqlite_version() as v`.execute(deps.db)).rows[0]!.v}`
      : String((await sql<{ v: string }>`select version() as v`.execute(deps.db)).rows[0]!.v).split(' on ')[0];
  return `engine: ${version}; node ${process.version}; ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'})`;
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const entry = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const child = fork(entry, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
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

export async function load(url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1 });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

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
