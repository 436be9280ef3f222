import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { FALLBACK_PAGES, startCheckpoints, TRUNCATE_PAST_BYTES } from './checkpoints.ts';
import type { Engine } from './migrations/dialect.ts';
import { postgresTimeouts, SQLITE_SYNC_BUSY_MS, withTimeouts } from './timeouts.ts';
import type { DB } from './schema.ts';

export type { Engine };

export interface DatabaseOptions {
  engine: Engine;
  /** SQLite file path (or ":memory:") or PostgreSQL URL */
  database: string;
}

export interface Connection {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
}

// int8 (counts, ids) as JavaScript numbers: ids stay below 2^53 by construction.
pg.types.setTypeParser(20, (value) => Number(value));

/** How many statements the SQLite connection keeps prepared. */
export const STATEMENT_CACHE_SIZE = 500;

const CACHEABLE = /^\s*(select|insert|update|delete|with|replace)\b/i;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * better-sqlite3 with its statements kept by SQL text: Kysely's driver prepares every query afresh,
 * which costs as much as running a small one. Least recently used statements go first. SQLite
 * re-prepares a statement whose tables changed by itself; a schema change still empties the cache
 * so that statements of dropped tables do not linger.
 */
export class StatementCache implements SqliteDatabase {
  readonly #raw: SQLite.Database;
  readonly #limit: number;
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(raw: SQLite.Database, limit = STATEMENT_CACHE_SIZE) {
    this.#raw = raw;
    this.#limit = limit;
  }

  get inTransaction(): boolean {
    return this.#raw.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(text: string): SQLite.Statement {
    // a transaction here is one that writes: taking the write lock at its start lets a second process
    // wait its turn (busy_timeout) instead of failing when a read turns into a write mid-transaction
    const sql = text === 'begin' ? 'begin immediate' : text;
    const cached = this.#statements.get(sql);
    // a statement still being iterated (a stream) cannot be run again meanwhile
    if (cached && !cached.busy) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    if (SCHEMA_CHANGE.test(sql)) this.#statements.clear();
    const statement = this.#raw.prepare(sql);
    if (!cached && CACHEABLE.test(sql)) {
      this.#statements.set(sql, statement);
      if (this.#statements.size > this.#limit) this.#statements.delete(this.#statements.keys().next().value!);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#raw.close();
  }
}

export interface PoolLog {
  warn(details: object, message: string): void;
}

const consoleLog: PoolLog = { warn: (details, message) => console.error(message, JSON.stringify(details)) };

/** How long a request waits for a PostgreSQL connection before it fails, instead of hanging while the server is away. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface OpenOptions {
  /** where dropped connections are reported */
  log?: PoolLog;
  /** SQLite: how long a write waits for another process's lock before it fails */
  busyTimeoutMs?: number;
  /** the longest a wait for a connection, a statement or a whole transaction may take (see timeouts.ts); none when absent */
  timeoutMs?: number;
}

export function openDatabase(
  options: DatabaseOptions,
  { log = consoleLog, busyTimeoutMs = 5000, timeoutMs }: OpenOptions = {},
): Connection {
  const bounded = (dialect: Dialect, lockWaitMs: number | null = null) =>
    timeoutMs === undefined ? dialect : withTimeouts(dialect, timeoutMs, { engine: options.engine, lockWaitMs });
  if (options.engine === 'postgres') {
    const pool = new pg.Pool({
      connectionString: options.database,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(timeoutMs === undefined ? {} : postgresTimeouts(timeoutMs)),
    });
    const lost = (error: Error & { code?: string }) => log.warn({ code: error.code, reason: error.message }, 'database connection lost');
    // The pool listens only to idle clients; a client checked out for a query or a transaction that the
    // server drops (a restart, a terminated backend, a fail-over) would raise an uncaught 'error' and
    // stop the process. Its own query fails with the error instead, and the pool discards the client.
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<DB>({ dialect: bounded(new PostgresDialect({ pool })) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  if (options.database !== ':memory:') fs.mkdirSync(path.dirname(options.database), { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(options.database);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // bounded, a write waits for another process's lock off the event loop (see timeouts.ts)
  sqlite.pragma(`busy_timeout = ${timeoutMs === undefined ? busyTimeoutMs : SQLITE_SYNC_BUSY_MS}`);
  sqlite.pragma('synchronous = NORMAL');
  // the default 2 MB page cache is outgrown by one big catalogue; past it every page is a read call
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  // checkpoints are a thread's own work (see checkpoints.ts); a commit takes it up only far behind
  const checkpoints = options.database === ':memory:' ? null : startCheckpoints(options.database);
  if (checkpoints) sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  // and when a commit starts the log over, it cuts it back to that size
  sqlite.pragma(`journal_size_limit = ${TRUNCATE_PAST_BYTES}`);
  const dialect = new SqliteDialect({ database: new StatementCache(sqlite) });
  const db = new Kysely<DB>({ dialect: bounded(dialect, Math.min(busyTimeoutMs, timeoutMs ?? busyTimeoutMs)) });
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      await db.destroy();
      await checkpoints?.stop();
    },
  };
}
