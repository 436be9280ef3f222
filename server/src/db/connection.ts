import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Engine } from './migrations/dialect.ts';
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

export function openDatabase(options: DatabaseOptions): Connection {
  if (options.engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: options.database, max: 10 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  if (options.database !== ':memory:') fs.mkdirSync(path.dirname(options.database), { recursive: true });
  const sqlite = new SQLite(options.database);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}
