import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { IdGenerator } from '../src/db/ids.ts';
import type { DB } from '../src/db/schema.ts';

// The statements the service really sends, and how the database plans them: an app on its own
// connection that writes down every statement, and the plan of each one. What the benchmarks print
// and what the plan test holds to.

/** How the log writes a transaction's edges among the statements (Kysely logs them as it sends them). */
export const TRANSACTION_MARKS = { begin: 'begin', commit: 'commit', rollback: 'rollback' } as const;

export interface Recorder {
  app: FastifyInstance;
  /** every statement sent since the last take, in order */
  take(): CompiledQuery[];
  close(): Promise<void>;
}

/** A connection of its own to the database of `config` that writes down every statement it sends. */
export function recordingDb(config: Readonly<Config>): { db: Kysely<DB>; take(): CompiledQuery[] } {
  let sent: CompiledQuery[] = [];
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === 'query') sent.push(event.query);
  };
  let db: Kysely<DB>;
  if (config.engine === 'postgres') {
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.database, max: 4 }) }),
      log,
    });
  } else {
    const sqlite = new SQLite(config.database);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), log });
  }
  return {
    db,
    take() {
      const taken = sent;
      sent = [];
      return taken;
    },
  };
}

export async function recordingApp(config: Readonly<Config>, ids: IdGenerator): Promise<Recorder> {
  const { db, take } = recordingDb(config);
  const app = await buildApp(config, { db: { db, engine: config.engine, close: () => db.destroy() }, ids });
  return {
    app,
    take,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** The plan of a statement, one line per step; PostgreSQL's from EXPLAIN, SQLite's from EXPLAIN QUERY PLAN as a tree. */
export async function planOf(db: Kysely<DB>, engine: Config['engine'], query: CompiledQuery): Promise<string[]> {
  const text = engine === 'sqlite' ? `explain query plan ${query.sql}` : `explain (costs off) ${query.sql}`;
  const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, [...query.parameters]));
  if (engine === 'postgres') return rows.map((r) => String(r['QUERY PLAN']));
  const depth = new Map<number, number>([[0, -1]]);
  return rows.map((r) => {
    const level = (depth.get(Number(r.parent)) ?? -1) + 1;
    depth.set(Number(r.id), level);
    return `${'  '.repeat(level)}${String(r.detail)}`;
  });
}

/**
 * The steps of a plan that read a whole table (or a whole index of it) rather than seek: SQLite's
 * `SCAN <table or alias>`, PostgreSQL's `Seq Scan on <table>`.
 */
export function scansOf(plan: readonly string[], table: string, query: CompiledQuery): string[] {
  const names = new Set([table]);
  for (const match of query.sql.matchAll(new RegExp(`"?${table}"?\\s+(?:as\\s+)?"?(\\w+)"?`, 'gi')))
    names.add(match[1]!);
  return plan.filter((line) => {
    const step = line.trim();
    const scanned = /^SCAN (\w+)/.exec(step)?.[1] ?? /Seq Scan on (\w+)/.exec(step)?.[1];
    return scanned !== undefined && names.has(scanned);
  });
}
