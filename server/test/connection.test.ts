import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';

const PG_URL = process.env.LUMORA_TEST_PG_URL;

describe.runIf(PG_URL)('the PostgreSQL connection pool', () => {
  it('outlives an idle connection the server terminates, and serves the next query', async () => {
    const name = `lumora_conn_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(PG_URL!);
    url.pathname = `/${name}`;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const connection = openDatabase({ engine: 'postgres', database: url.toString() });
    try {
      await sql`select 1`.execute(connection.db);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      await expect.poll(() => logged.mock.calls.length).toBeGreaterThan(0);
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(connection.db);
      expect(rows).toEqual([{ n: 2 }]);
    } finally {
      logged.mockRestore();
      await connection.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
