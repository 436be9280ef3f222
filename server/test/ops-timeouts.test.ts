/*
 * Holds up the database in three ways and checks that a request or transaction that runs late
 * leaves nothing behind: by a lock in another session, by a transaction that dawdles, and by a
 * PostgreSQL server stopped with signals. In the request suites the app gets a connection of its
 * own with a short timeout, while the test context prepares the data and reads the outcome. Order
 * matters there: the obstacle is in place before the borrows start, stays until they have
 * answered, and is cleared in a finally block. Loans are counted after a pause, so that work
 * arriving late would show.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Connection } from '../src/db/connection.ts';
import type { DB } from '../src/db/schema.ts';
import { withoutTimeouts } from '../src/db/timeouts.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { POSTGRES_BIN, startCluster, type Cluster } from './support/cluster.ts';
import { copiesOnLoan, lendingFaults, lendingLibrary, type Lender } from './support/lending.ts';

// A request either answers or does nothing: with the database away for longer than LUMORA_DB_TIMEOUT_MS,
// a borrow answers 5000 within about that time, and once the database is back none of it is kept.

const TIMEOUT_MS = 800;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Common shape of the two locks below, so that one test body serves both engines. The promise from
 * release settles once the rollback is done and the child or client has ended, so the lock is gone
 * when it returns.
 */
interface Held {
  release(): Promise<void>;
}

/** Another process's write lock on the SQLite file, held until released. */
async function sqliteWriteLock(file: string): Promise<Held> {
  // Code run with -e resolves modules from the working directory, so the driver's full path is
  // found here and written into the script.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // A separate process makes the lock a truly foreign one. The statement "begin immediate" takes
  // the write lock at once, without a row having to be written first. JSON.stringify turns both
  // paths into valid string literals inside the script.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)});
       db.exec('begin immediate'); console.log('locked');
       process.stdin.once('data', () => { db.exec('rollback'); db.close(); process.exit(0); });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The child prints after its lock is taken, so the first output means the file is locked.
  // Returning earlier would let the borrows slip in before it.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  // Listens before release writes to the child, so that a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    async release() {
      // Any input sets off the rollback; the text itself is not looked at.
      child.stdin!.write('go\n');
      await exited;
    },
  };
}

/** Another session's lock on the membership row, which a borrow takes. */
async function membershipLock(url: string, userId: number): Promise<Held> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // A row lock lasts as long as its transaction, so this one is left open on a client outside the
  // app's pool until release rolls it back.
  await client.query('begin');
  await client.query('select id from readers where user_id = $1 for update', [userId]);
  return {
    async release() {
      await client.query('rollback');
      await client.end();
    },
  };
}

/** Borrows of one copy each at once, with the time each took to answer. */
function borrowAll(app: FastifyInstance, spaceId: number, lender: Lender, copyIds: number[]) {
  // The map starts the requests without waiting for one another, and Promise.all keeps the answers
  // in the order of copyIds.
  return Promise.all(
    copyIds.map(async (copyId) => {
      // The clock starts before the request goes in, so time spent queueing for a connection
      // counts too.
      const started = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: '/lumo/v1/book/borrow',
        headers: { 'access-token': lender.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ collectionIds: String(copyId), spaceId: String(spaceId), remark: '', userId: '0' }).toString(),
      });
      // Success is judged by errcode in the body: 0 is a loan, and the HTTP status is not looked
      // at.
      return { errcode: (reply.json() as { errcode: number }).errcode, ms: performance.now() - started };
    }),
  );
}

describe('the database timeout setting', () => {
  it.each([
    ['15000 by default', {}, 15000],
    ['as set', { LUMORA_DB_TIMEOUT_MS: '2500' }, 2500],
  ])('is %s', (_name, env, expected) => {
    expect(loadConfig(env).dbTimeoutMs).toBe(expected);
  });

  // Covers both sides of the range: 99 lies just below the lowest value of 100, 60000 above the
  // highest of 50000. Since 0 is refused as well, it cannot serve to switch the timeout off.
  it.each(['0', '99', '60000', 'soon'])('refuses %s', (value) => {
    expect(() => loadConfig({ LUMORA_DB_TIMEOUT_MS: value })).toThrow(/LUMORA_DB_TIMEOUT_MS must be a number of milliseconds from 100 to 50000/);
  });
});

for (const engine of ENGINES) {
  describe(`requests on ${engine} while another session holds what they need`, () => {
    let ctx: TestContext;
    let connection: Connection;
    let app: FastifyInstance;

    beforeAll(async () => {
      ctx = await newContext(engine);
      // Opened apart from ctx.db, with 800 ms, so that the short timeout applies to the app under
      // test while set-up and checks go through the context's own handle.
      connection = openDatabase(ctx.config, { timeoutMs: TIMEOUT_MS });
      app = await buildApp(ctx.config, { db: connection, ids: ctx.deps.ids });
    });
    afterAll(async () => {
      // The app goes before the connection it uses, and the context with its database last.
      await app.close();
      await connection.close();
      await ctx.close();
    });

    it('answers 5000 within the timeout while the lock is held, keeps none of it, and lends once it goes', async () => {
      // One reader borrows all four copies, so on PostgreSQL the four requests meet at the same
      // membership row.
      const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 1, copiesEach: 4 });
      const lender = lenders[0]!;
      // The setting ctx.config.database is a file path on SQLite and a connection URL on
      // PostgreSQL, which is what the two helpers take.
      const held = engine === 'sqlite' ? await sqliteWriteLock(ctx.config.database) : await membershipLock(ctx.config.database, lender.userId);
      let answers;
      try {
        answers = await borrowAll(app, spaceId, lender, lender.copyIds);
      } finally {
        // held until every borrow has answered: an answer that waited for the lock to go comes too late
        await sleep(TIMEOUT_MS * 5);
        // Released in finally, so that a failed borrow does not leave the child process or the
        // session holding its lock while the suite closes down.
        await held.release();
      }
      expect(answers.map((a) => a.errcode)).toEqual([5000, 5000, 5000, 5000]);
      // about the timeout (a busy machine stretches it), nowhere near as long as the lock was held
      expect(answers.filter((a) => a.ms > TIMEOUT_MS * 5)).toEqual([]);
      // Leaves time for a statement that was merely waiting on the lock to go through, so that the
      // next check would catch its loan.
      await sleep(300);
      expect(await copiesOnLoan(ctx.db, lender.copyIds)).toEqual(new Set());
      expect(await lendingFaults(ctx.db)).toEqual([]);
      // Borrows the very same copies, which shows that the refused attempts left neither the
      // copies nor the app's connections blocked.
      expect((await borrowAll(app, spaceId, lender, lender.copyIds)).map((a) => a.errcode)).toEqual([0, 0, 0, 0]);
    }, 30_000);
  });
}

for (const engine of ENGINES) {
  describe(`a transaction on ${engine} that runs past the timeout`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('is rolled back at its next statement, its commit never sent, and the connection serves on', async () => {
      // With 300 ms allowed and a pause of 500 ms inside the transaction, the limit is passed
      // while no statement is running. The empty warn keeps the expected warnings out of the test
      // output.
      const connection = openDatabase(ctx.config, { timeoutMs: 300, log: { warn() {} } });
      const title = `late-${engine}`;
      const write = (trx: Kysely<DB>, id: number) =>
        trx.insertInto('spaces').values({ id, title, user_account_type: 'phone', created_at: Date.now() }).execute();
      try {
        // Both endings become a string, so one match covers them: "committed" fits neither pattern
        // below and would fail the test.
        const outcome = await connection.db
          .transaction()
          .execute(async (trx) => {
            await write(trx, ctx.deps.ids.next());
            // work of its own between two statements, past the time
            await sleep(500);
            await write(trx, ctx.deps.ids.next());
          })
          .then(
            () => 'committed',
            (error: Error) => error.message,
          );
        // SQLite: refused at the next statement; PostgreSQL ends the transaction left idle itself first
        expect(outcome).toMatch(engine === 'sqlite' ? /^the transaction ran past 300 ms; rolled back$/ : /connection error and is not queryable/);
        // The first insert had succeeded before the pause, so an empty result proves that it was
        // rolled back and not just that the second was refused. The title differs by engine and
        // test, which keeps other rows out of the count.
        expect(await ctx.db.selectFrom('spaces').select('id').where('title', '=', title).execute()).toEqual([]);
        // a quick one right after goes through
        await connection.db.transaction().execute((trx) => write(trx, ctx.deps.ids.next()));
        // One row is the quick write alone; a late row that survived would make it two or more.
        expect(await ctx.db.selectFrom('spaces').select('id').where('title', '=', title).execute()).toHaveLength(1);
      } finally {
        await connection.close();
      }
    });

    it('is kept when it is work long by design, run without the timeouts, and the next one is bounded again', async () => {
      const connection = openDatabase(ctx.config, { timeoutMs: 300, log: { warn() {} } });
      const title = `long-${engine}`;
      // A function rather than a started promise, because withoutTimeouts has to call it itself
      // for its effect to cover the work. The same function then runs again without that cover.
      const slow = () =>
        connection.db.transaction().execute(async (trx) => {
          await trx.insertInto('spaces').values({ id: ctx.deps.ids.next(), title, user_account_type: 'phone', created_at: Date.now() }).execute();
          await sleep(500);
          await trx.insertInto('spaces').values({ id: ctx.deps.ids.next(), title, user_account_type: 'phone', created_at: Date.now() }).execute();
        });
      try {
        await withoutTimeouts(slow);
        expect(await ctx.db.selectFrom('spaces').select('id').where('title', '=', title).execute()).toHaveLength(2);
        await expect(slow()).rejects.toThrow();
        // Still the two rows of the first run: the second run's insert before the pause went with
        // its rollback.
        expect(await ctx.db.selectFrom('spaces').select('id').where('title', '=', title).execute()).toHaveLength(2);
      } finally {
        await connection.close();
      }
    });
  });
}

/** Stops (or lets go on) every process of the cluster: a server that answers nothing, connections still open. */
function signalCluster(cluster: Cluster, signal: 'SIGSTOP' | 'SIGCONT'): void {
  // PostgreSQL writes the process id of its main process on the first line of postmaster.pid.
  const postmaster = Number(fs.readFileSync(`${cluster.dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
  // Linux lists children per thread, so the lists of all threads are joined. An empty list splits
  // into one empty string, which filter(Boolean) drops; otherwise it would become process id 0.
  const children = fs
    .readdirSync(`/proc/${postmaster}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${postmaster}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  // Each connection is served by a child process of its own, so stopping the main process alone
  // would leave open connections answering.
  for (const pid of [postmaster, ...children]) process.kill(pid, signal);
}

// Needs a cluster of its own, since freezing stops the whole server, and is skipped where no
// PostgreSQL programs were found.
describe.skipIf(!POSTGRES_BIN)('requests while the PostgreSQL server is frozen', () => {
  let cluster: Cluster;
  let ctx: TestContext;
  let connection: Connection;
  let app: FastifyInstance;

  beforeAll(async () => {
    cluster = await startCluster();
    ctx = await newContext('postgres', {}, { pgServer: cluster.url() });
    connection = openDatabase(ctx.config, { timeoutMs: TIMEOUT_MS });
    app = await buildApp(ctx.config, { db: connection, ids: ctx.deps.ids });
  }, 120_000);
  // The optional calls cover a beforeAll that failed half-way. The cluster goes last because the
  // others still hold connections to it.
  afterAll(async () => {
    await app?.close();
    await connection?.close();
    await ctx?.close();
    cluster?.remove();
  });

  it('answers 5000 within the timeout, commits nothing once the server goes on, and lends again', async () => {
    const { spaceId, lenders } = await lendingLibrary(ctx, { readers: 1, copiesEach: 12 });
    const lender = lenders[0]!;
    // Twelve copies in three groups of four: lent before the freeze, tried during it, and lent
    // after it, so a loan in the table tells which phase made it.
    const [before, frozen, after] = [lender.copyIds.slice(0, 4), lender.copyIds.slice(4, 8), lender.copyIds.slice(8)];
    // the pool holds connections to the server when it stops; the borrows find those, or open new ones
    expect((await borrowAll(app, spaceId, lender, before)).map((a) => a.errcode)).toEqual([0, 0, 0, 0]);
    signalCluster(cluster, 'SIGSTOP');
    let answers;
    try {
      answers = await borrowAll(app, spaceId, lender, frozen);
    } finally {
      await sleep(500);
      // Sent in finally, because a server left stopped could not answer the closing of the
      // connections in afterAll. The wait before it keeps the server frozen for a while after the
      // last answer.
      signalCluster(cluster, 'SIGCONT');
    }
    expect(answers.map((a) => a.errcode)).toEqual([5000, 5000, 5000, 5000]);
    expect(answers.filter((a) => a.ms > TIMEOUT_MS * 5)).toEqual([]);
    // what the server had been sent before it stopped, it runs now: none of it may become a loan
    await sleep(1500);
    // Equality with the first four says two things at once: the loans made before the freeze are
    // kept, and none of the four tried during it came through.
    expect(await copiesOnLoan(ctx.db, lender.copyIds)).toEqual(new Set(before));
    expect(await lendingFaults(ctx.db)).toEqual([]);
    // Connections may need a few rounds to recover. If one round lends two copies and fails on
    // two, the next is refused the first two with 4090 and lends the others, so both codes count
    // as done.
    await expect
      .poll(async () => (await borrowAll(app, spaceId, lender, after)).every((a) => a.errcode === 0 || a.errcode === 4090), { timeout: 10_000 })
      .toBe(true);
    // A round may end on 4090 alone, so the table has the last word on whether the copies were
    // lent.
    expect(await copiesOnLoan(ctx.db, after)).toEqual(new Set(after));
  }, 60_000);
});
