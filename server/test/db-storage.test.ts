import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUNCATE_PAST_BYTES } from '../src/db/checkpoints.ts';
import { openDatabase } from '../src/db/connection.ts';
import { newContext, type TestContext } from './context.ts';
import { canMount, mountSmallDisk, type SmallDisk } from './support/disk.ts';
import { copiesOnLoan, lendingLibrary } from './support/lending.ts';

// SQLite's files on a disk that runs full: the log that must not keep the space it once took, and a
// health check that tells a balancer the database no longer takes writes.

const walSize = (file: string) => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

describe('the SQLite write-ahead log', () => {
  it('is cut back once a burst has made it larger than the limit and all of it is in the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-wal-'));
    const file = path.join(dir, 'wal.sqlite');
    const connection = openDatabase({ engine: 'sqlite', database: file });
    try {
      await sql`create table burst (data blob)`.execute(connection.db);
      // one transaction of three times the limit: the log holds all of it until the commit
      await connection.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 24; i++) await sql`insert into burst values (randomblob(${TRUNCATE_PAST_BYTES / 8}))`.execute(trx);
      });
      expect(walSize(file)).toBeGreaterThan(2 * TRUNCATE_PAST_BYTES);
      await expect.poll(() => walSize(file), { timeout: 5000 }).toBeLessThanOrEqual(TRUNCATE_PAST_BYTES);
      const { rows } = await sql<{ n: number }>`select count(*) as n from burst`.execute(connection.db);
      expect(rows[0]!.n).toBe(24);
    } finally {
      await connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('/healthz on SQLite when the database refuses writes', () => {
  it('answers 503 while writes fail, and 200 once they work again', async () => {
    const ctx = await newContext('sqlite');
    try {
      const health = async () => {
        const res = await ctx.app.inject('/healthz');
        return [res.statusCode, res.json().errmsg];
      };
      expect(await health()).toEqual([200, 'ok']);
      // as a file opened read-only would: every read answers, every write is refused
      await sql`pragma query_only = on`.execute(ctx.db);
      expect(await health()).toEqual([503, '数据库暂时无法写入']);
      await sql`pragma query_only = off`.execute(ctx.db);
      expect(await health()).toEqual([200, 'ok']);
    } finally {
      await ctx.close();
    }
  });
});

describe.skipIf(!canMount)('the service on SQLite when its disk is full', () => {
  let ctx: TestContext;
  let disk: SmallDisk;
  let mounted: string;

  beforeAll(async () => {
    mounted = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-full-'));
    disk = mountSmallDisk(mounted, 24 * 1024 * 1024);
    ctx = await newContext('sqlite', { LUMORA_DB: path.join(mounted, 'lumora.sqlite') });
  });
  afterAll(async () => {
    await ctx?.close();
    disk?.unmount();
    fs.rmSync(mounted, { recursive: true, force: true });
  });

  it('reports at /healthz that the database takes no writes, and lends again once a little room is free', async () => {
    const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 1, copiesEach: 3 });
    const [lender] = lenders;
    const borrow = (copyId: number) =>
      ctx.post('/lumo/v1/book/borrow', { collectionIds: String(copyId), spaceId, remark: '', userId: 0 }, { token: lender!.token });
    const health = async () => {
      const res = await ctx.app.inject('/healthz');
      return [res.statusCode, res.json().errmsg];
    };
    expect(await health()).toEqual([200, 'ok']);

    disk.fill();
    expect(await health()).toEqual([503, '数据库所在磁盘已满，暂时无法写入']);

    disk.free();
    fs.writeFileSync(path.join(mounted, '.filler'), Buffer.alloc(disk.available() - 2 * 1024 * 1024));
    expect(await health()).toEqual([200, 'ok']);
    for (const copyId of lender!.copyIds) expect((await borrow(copyId)).body.errcode).toBe(0);
    expect(await copiesOnLoan(ctx.db, lender!.copyIds)).toEqual(new Set(lender!.copyIds));
  });
});
