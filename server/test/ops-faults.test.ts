import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Connection } from '../src/db/connection.ts';
import { sql } from 'kysely';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { POSTGRES_BIN, startCluster, type Cluster } from './support/cluster.ts';
import { borrowOver, copiesOnLoan, lendingFaults, lendingLibrary, type BorrowAnswer } from './support/lending.ts';
import { serveLumora, type Running } from './support/lumora.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!POSTGRES_BIN)('the service on PostgreSQL through dropped connections and a restart', () => {
  let cluster: Cluster;
  let ctx: TestContext;
  let library: Awaited<ReturnType<typeof lendingLibrary>>;
  let service: Running;
  let dir: string;
  let database: string;

  beforeAll(async () => {
    cluster = await startCluster();
    ctx = await newContext('postgres', {}, { pgServer: cluster.url() });
    library = await lendingLibrary(ctx, { readers: 8, copiesEach: 400 });
    database = new URL(ctx.config.database).pathname.slice(1);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-faults-'));
    const url = new URL(ctx.config.database);
    url.searchParams.set('application_name', 'lumora-under-test');
    service = await serveLumora({
      LUMORA_DB: url.toString(),
      LUMORA_DATA_DIR: dir,
      LUMORA_DEMO: '0',
      LUMORA_BACKUP_KEEP: '0',
      LUMORA_ENCRYPT_PAYLOADS: '0',
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    });
  }, 180_000);

  afterAll(async () => {
    await service?.stop();
    await ctx?.close();
    cluster?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails only the requests whose connection went, answers 5000 while the server is away, and comes back by itself', async () => {
    let phase: 'up' | 'down' = 'up';
    let running = true;
    const answers: Array<BorrowAnswer & { phase: 'up' | 'down' }> = [];
    const load = library.lenders.map(async (lender) => {
      for (const copyId of lender.copyIds) {
        if (!running) return;
        const during = phase;
        const answer = await borrowOver(service.url, library.spaceId, lender, copyId);
        answers.push({ ...answer, phase: during === 'down' && phase === 'down' ? 'down' : 'up' });
        // while the database is away the answers come at once; do not burn the copies meanwhile
        if (answer.errcode !== 0) await sleep(50);
      }
    });

    const terminated: Record<string, number> = { idle: 0, active: 0, 'idle in transaction': 0 };
    for (const state of Object.keys(terminated)) {
      await expect
        .poll(
          async () => {
            const rows = await cluster.query(
              `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = 'lumora-under-test' and state = $2`,
              [database, state],
            );
            terminated[state]! += rows.length;
            return terminated[state];
          },
          { timeout: 30_000, interval: 1 },
        )
        .toBeGreaterThan(0);
      await sleep(200);
    }

    await cluster.stopServer();
    phase = 'down';
    const health = await fetch(`${service.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, expect.objectContaining({ errcode: 5000 })]);
    await sleep(1500);
    phase = 'up';
    await cluster.startServer();
    await expect.poll(async () => (await fetch(`${service.url}/healthz`)).status, { timeout: 30_000, interval: 200 }).toBe(200);
    const after = answers.length;
    await expect.poll(() => answers.slice(after).filter((a) => a.errcode === 0).length, { timeout: 30_000 }).toBeGreaterThan(5);
    running = false;
    await Promise.all(load);

    expect(service.child.exitCode).toBeNull();
    expect(service.stderr()).not.toMatch(/Unhandled|uncaught/i);
    const down = answers.filter((a) => a.phase === 'down');
    expect(down.length).toBeGreaterThan(0);
    // never a cut connection or a hang: the envelope of an internal fault
    expect(down.filter((a) => a.status !== 500 || a.errcode !== 5000)).toEqual([]);
    expect(answers.filter((a) => a.status === 0)).toEqual([]);

    // one line per failed request, and a fault's stack once however many requests it failed
    const failed = service
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; err?: { type?: string; code?: string; message?: string; stack?: string } })
      .filter((line) => line.msg === 'request failed');
    expect(failed.length).toBe(answers.filter((a) => a.status === 500).length);
    const stacked = failed.filter((line) => line.err?.stack).map((line) => line.err!.stack!.split('\n').slice(0, 2).join(' ').replace(/\d+/g, '#'));
    expect(stacked.length).toBeLessThan(failed.length);
    expect(new Set(stacked).size).toBe(stacked.length);

    const answered = answers.filter((a) => a.errcode === 0).map((a) => a.copyId);
    const onLoan = await copiesOnLoan(ctx.db, answered);
    expect(answered.filter((id) => !onLoan.has(id))).toEqual([]);
    expect(await lendingFaults(ctx.db)).toEqual([]);
  }, 180_000);
});

describe.skipIf(!ENGINES.includes('postgres'))('one service process on PostgreSQL whose connections are cut', () => {
  it('says so in its JSON log, as every other line', async () => {
    const ctx = await newContext('postgres');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lost-'));
    const url = new URL(ctx.config.database);
    url.searchParams.set('application_name', 'lumora-lost-test');
    const service = await serveLumora({
      LUMORA_DB: url.toString(),
      LUMORA_DATA_DIR: dir,
      LUMORA_DEMO: '0',
      LUMORA_BACKUP_KEEP: '0',
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    });
    try {
      // connections in the pool, idle
      await Promise.all(Array.from({ length: 4 }, () => fetch(`${service.url}/healthz`)));
      const cut = await sql<{ pid: number }>`
        select pg_terminate_backend(pid) as pid from pg_stat_activity where application_name = 'lumora-lost-test'
      `.execute(ctx.db);
      expect(cut.rows.length).toBeGreaterThan(0);
      const lost = () =>
        service
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { level: number; msg: string; code?: string })
          .filter((line) => line.msg === 'database connection lost');
      await expect.poll(() => lost().length).toBeGreaterThan(0);
      expect(lost()[0]).toMatchObject({ level: 40, code: '57P01' });
      expect(service.stderr()).not.toContain('database connection lost');
      await expect.poll(async () => (await fetch(`${service.url}/healthz`)).status).toBe(200);
    } finally {
      await service.stop();
      await ctx.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the service on SQLite while another process holds the write lock', () => {
  let ctx: TestContext;
  let connection: Connection;
  let app: FastifyInstance;

  beforeAll(async () => {
    ctx = await newContext('sqlite');
    connection = openDatabase(ctx.config, { busyTimeoutMs: 100 });
    app = await buildApp(ctx.config, { db: connection, ids: ctx.deps.ids });
  });
  afterAll(async () => {
    await app.close();
    await connection.close();
    await ctx.close();
  });

  it('answers 5000 for the write that waited too long, keeps reading, writes nothing of it, and lends once the lock is gone', async () => {
    const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 1, copiesEach: 2 });
    const [lender] = lenders;
    const borrow = (copyId: number) =>
      app.inject({
        method: 'POST',
        url: '/lumo/v1/book/borrow',
        headers: { 'access-token': lender!.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ collectionIds: String(copyId), spaceId: String(spaceId), remark: '', userId: '0' }).toString(),
      });
    const locker = new SQLite(ctx.config.database);
    try {
      locker.exec('begin immediate');
      const refused = await borrow(lender!.copyIds[0]!);
      expect(refused.statusCode).toBe(500);
      expect(refused.json()).toMatchObject({ errcode: 5000 });
      expect((await app.inject('/healthz')).statusCode).toBe(200);
      locker.exec('rollback');
      expect(await copiesOnLoan(ctx.db, lender!.copyIds)).toEqual(new Set());
      expect(await lendingFaults(ctx.db)).toEqual([]);
      for (const copyId of lender!.copyIds) expect((await borrow(copyId)).json()).toMatchObject({ errcode: 0 });
      expect(await copiesOnLoan(ctx.db, lender!.copyIds)).toEqual(new Set(lender!.copyIds));
    } finally {
      locker.close();
    }
  });
});
