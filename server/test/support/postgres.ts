/*
 * Creates separate, randomly named databases on the shared test server, using a short-lived
 * connection for each create or drop statement.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const PG_URL = process.env.LUMORA_TEST_PG_URL;

async function onServer(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** An empty database on the suite's PostgreSQL server (LUMORA_TEST_PG_URL), gone with `drop`. */
export async function emptyPostgres(prefix = 'lumora_empty'): Promise<{ url: string; drop(): Promise<void> }> {
  // Twelve random hex digits keep databases of parallel tests apart and need no quoting in SQL.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(`create database ${name}`);
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  // `force` ends sessions still connected, which would otherwise block the drop.
  return { url: url.toString(), drop: () => onServer(`drop database if exists ${name} with (force)`) };
}
