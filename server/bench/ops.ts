import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { writeBackup } from '../src/backup/index.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { copyDatabase } from '../src/db/copy.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { createReader, createUser } from '../src/modules/user/create.ts';
import { buildLibrary, random } from './books.ts';
import { load, num } from './common.ts';
import { openFileStore } from '../src/files/index.ts';

// What an operator waits for: a backup of the embedded database while the service answers catalogue
// pages, and the move of the same database to PostgreSQL (LUMORA_BENCH_PG_URL). Prints figures only.

const BOOKS = Number(process.env.LUMORA_BENCH_BOOKS ?? 20_000);
const READERS = 300;
const LOANS = Number(process.env.LUMORA_BENCH_LOANS ?? 100_000);
const PG_URL = process.env.LUMORA_BENCH_PG_URL;
const DAY = 86_400_000;

/** A year of returned loans by the readers, written straight into the table. */
async function borrowHistory(deps: Deps, libraryId: number, spaceId: number): Promise<void> {
  const { db } = deps;
  const copies = await db.selectFrom('collections').select(['id', 'book_id']).where('library_id', '=', libraryId).execute();
  const users = await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let i = 0; i < READERS; i++) {
      const userId = await createUser(deps, trx, { spaceId, account: `137${String(i).padStart(8, '0')}` });
      await createReader(deps, trx, { libraryId, userId, status: 'joined' });
      ids.push(userId);
    }
    return ids;
  });
  const next = random(20250510);
  const now = Date.now();
  for (let done = 0; done < LOANS; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, LOANS - done) }, () => {
      const copy = copies[Math.floor(next() * copies.length)]!;
      const started = now - Math.floor(next() * 365) * DAY;
      return {
        id: deps.ids.next(),
        library_id: libraryId,
        collection_id: copy.id,
        book_id: copy.book_id,
        user_id: users[Math.floor(next() * users.length)]!,
        status: 'return' as const,
        created_at: started,
        started_at: started,
        due_at: started + 30 * DAY,
        returned_at: started + Math.floor(next() * 30) * DAY,
        updated_at: started,
      };
    });
    await db.insertInto('borrows').values(rows).execute();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-ops-'));
  const env = { LUMORA_DATA_DIR: dir, LUMORA_LOG_LEVEL: 'silent', LUMORA_ENCRYPT_PAYLOADS: '0', LUMORA_APP_DIR: path.join(dir, 'no-app'), LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0' };
  const config = loadConfig(env);
  const connection = openDatabase(config);
  let target: string | null = null;
  try {
    await migrateToLatest(connection.db, connection.engine);
    const deps: Deps = { db: connection.db, engine: connection.engine, ids: await claimIdGenerator(connection.db), config, files: openFileStore(config, connection.db) };
    await seedDemo(deps);
    const library = await buildLibrary(deps, BOOKS);
    const { space_id: spaceId } = await connection.db.selectFrom('libraries').select('space_id').where('id', '=', library.libraryId).executeTakeFirstOrThrow();
    await borrowHistory(deps, library.libraryId, spaceId);
    console.log(`database: the demo space, ${num(library.books)} books with ${num(library.copies)} copies, ${num(LOANS)} past loans; ${os.availableParallelism()} CPUs`);

    // the service in its own process, answering catalogue pages while the backup runs
    const { serveOnce } = await import('./ops-serve.ts');
    const server = await serveOnce(env);
    try {
      const search = { path: `/lumo/v1/library/books?libraryId=${library.libraryId}&from=0&size=20&keyword=${encodeURIComponent('花园')}` };
      const quiet = await load(server.url, search, 5);
      const during = load(server.url, search, 5);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const backup = await writeBackup(config, { target: path.join(dir, 'bench-backup.tar.gz') });
      const busy = await during;
      const file = fs.statSync(config.database).size + (fs.existsSync(`${config.database}-wal`) ? fs.statSync(`${config.database}-wal`).size : 0);
      console.log(`backup under load: database ${num(file / 1e6, 1)} MB -> archive ${num(backup.bytes / 1e6, 1)} MB in ${num(backup.seconds, 2)} s`);
      console.log(`  catalogue searches meanwhile: ${num(busy.rps)} req/s, p99 ${busy.p99} ms (alone: ${num(quiet.rps)} req/s, p99 ${quiet.p99} ms), failures ${busy.failures}`);
    } finally {
      await server.stop();
    }

    if (!PG_URL) {
      console.log('copy-db: set LUMORA_BENCH_PG_URL to a PostgreSQL server to measure it');
      return;
    }
    const name = `lumora_bench_copy_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    target = url.toString();
    const copy = openDatabase({ engine: 'postgres', database: target });
    try {
      await migrateToLatest(copy.db, 'postgres');
      const report = await copyDatabase(connection.db, copy.db);
      const version = (await sql<{ v: string }>`select version() as v`.execute(copy.db)).rows[0]!.v.split(' on ')[0];
      console.log(`copy-db to ${version}: ${num(report.rows)} rows of ${report.tables.length} tables in ${num(report.seconds, 1)} s (${num(report.rows / report.seconds)} rows/s)`);
      for (const t of report.tables.filter((t) => t.rows >= 10_000)) console.log(`  ${t.table.padEnd(20)} ${num(t.rows)}`);
    } finally {
      await copy.close();
    }
  } finally {
    await connection.close();
    if (target) {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`drop database if exists ${new URL(target).pathname.slice(1)} with (force)`);
      await admin.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
