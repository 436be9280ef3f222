import { chinaDateOf, formText, withQuery, type FormValue } from '@lumora/protocol';
import { sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { UNLIMITED } from '../src/modules/borrowCard/records.ts';
import { createBorrowCard, grantBorrowCard } from '../src/modules/borrowCard/service.ts';
import { MAX_BORROW_COPIES } from '../src/modules/borrow/service.ts';
import { createAdmin, createReader, createUser } from '../src/modules/user/service.ts';
import { buildLibrary } from './books.ts';
import {
  CONNECTIONS,
  describeSetup,
  load,
  newSession,
  num,
  pad,
  SECONDS,
  WARMUP_SECONDS,
  withBench,
  type Figures,
} from './common.ts';

// Circulation under load: many readers at once, each borrowing copies of its own share of the
// shelves and giving them back, against a route that does no work. The library lends at once
// (isAutoBorrow 1) and takes copies back from readers (isReturn 1), so a cycle is all the reader's
// own calls. Prints figures only; nothing here passes or fails on speed.

const READERS = Number(process.env.LUMORA_BENCH_READERS ?? 200);
// about 1.3 copies a book: some 5,000 copies
const BOOKS = Number(process.env.LUMORA_BENCH_BOOKS ?? 3_900);
const KS = [1, MAX_BORROW_COPIES];

interface Seeded {
  spaceId: number;
  libraryId: number;
  adminToken: string;
  readers: Array<{ userId: number; token: string }>;
  copyIds: number[];
}

async function seed(deps: Deps): Promise<Seeded> {
  const { db } = deps;
  const library = await buildLibrary(deps, BOOKS);
  const { libraryId } = library;
  const { space_id: spaceId } = await db
    .selectFrom('libraries')
    .select('space_id')
    .where('id', '=', libraryId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('library_configs')
    .set({ is_borrow: 1, is_auto_borrow: 1, is_return: 1 })
    .where('library_id', '=', libraryId)
    .execute();
  // the generated shelves have some copies out with no loan behind them; here every copy starts in
  await db.updateTable('collections').set({ status: 'in' }).where('library_id', '=', libraryId).execute();

  return db.transaction().execute(async (trx) => {
    const cardId = await createBorrowCard(deps, trx, {
      libraryId,
      title: '压测卡',
      borrowNum: 2 * MAX_BORROW_COPIES,
      borrowTimes: UNLIMITED,
    });
    const card = await trx.selectFrom('borrow_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow();
    const startDate = chinaDateOf(new Date());

    const adminId = await createUser(deps, trx, { spaceId, account: '13800000000' });
    await createAdmin(deps, trx, { spaceId, userId: adminId, libraryIds: [libraryId] });
    const adminToken = await newSession(deps, trx, adminId);

    const readers: Seeded['readers'] = [];
    for (let i = 0; i < READERS; i++) {
      const userId = await createUser(deps, trx, { spaceId, account: `139${String(i).padStart(8, '0')}` });
      const readerId = await createReader(deps, trx, { libraryId, userId, status: 'joined' });
      await grantBorrowCard(deps, trx, {
        reader: { id: readerId, user_id: userId, library_id: libraryId },
        card,
        startDate,
      });
      readers.push({ userId, token: await newSession(deps, trx, userId) });
    }
    const copyIds = (
      await trx.selectFrom('collections').select('id').where('library_id', '=', libraryId).orderBy('id').execute()
    ).map((c) => c.id);
    return { spaceId, libraryId, adminToken, readers, copyIds };
  });
}

interface Reply<T> {
  errcode: number;
  errmsg: string;
  data?: T;
}

class Api {
  requests = 0;
  constructor(private readonly base: string) {}

  async get<T>(path: string, query: Record<string, FormValue>, token: string): Promise<T> {
    return this.answer<T>(
      path,
      await fetch(this.base + withQuery(path, query), { headers: { 'access-token': token } }),
    );
  }

  async post<T>(path: string, form: Record<string, FormValue>, token: string): Promise<T> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: formText(form),
    });
    return this.answer<T>(path, res);
  }

  private async answer<T>(path: string, res: Response): Promise<T> {
    this.requests++;
    const body = (await res.json()) as Reply<T>;
    if (body.errcode !== 0) throw new Error(`${path}: ${body.errcode} ${body.errmsg}`);
    return body.data as T;
  }
}

/** One client's share of the run: its readers in turn and the copies only it takes. */
interface Client {
  readers: Array<{ token: string }>;
  copies: number[];
  next: number;
  turn: number;
}

/** Borrow k copies, find the loans, return each: the calls a reader makes, one after another. */
async function cycle(api: Api, seeded: Seeded, client: Client, k: number): Promise<void> {
  const reader = client.readers[client.turn++ % client.readers.length]!;
  const ids = Array.from({ length: k }, () => client.copies[client.next++ % client.copies.length]!);
  await api.post('/lumo/v1/book/borrow', { collectionIds: ids.join(','), spaceId: seeded.spaceId }, reader.token);
  const loans = await api.get<Array<{ id: number; collectionId: number }>>(
    '/lumo/v1/borrows',
    { spaceId: seeded.spaceId, range: 'user', subRange: 'borrowing', size: 50 },
    reader.token,
  );
  const mine = loans.filter((l) => ids.includes(l.collectionId));
  if (mine.length !== k) throw new Error(`${mine.length} loans listed instead of ${k}`);
  for (const loan of mine)
    await api.post('/lumo/v1/borrow/change', { borrowId: loan.id, range: 'user', action: 'return' }, reader.token);
}

interface CycleFigures {
  cycles: number;
  cyclesPerSecond: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Every client runs cycles back to back for `seconds`; a cycle under way when time is up still finishes. */
async function runCycles(
  api: Api,
  seeded: Seeded,
  clients: Client[],
  k: number,
  seconds: number,
): Promise<CycleFigures> {
  const times: number[] = [];
  let failures = 0;
  const requestsBefore = api.requests;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < until) {
        const t = performance.now();
        try {
          await cycle(api, seeded, client, k);
          times.push(performance.now() - t);
        } catch (error) {
          if (failures++ === 0) console.log(`  first failure: ${(error as Error).message}`);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return {
    cycles: times.length,
    cyclesPerSecond: times.length / elapsed,
    requestsPerSecond: (api.requests - requestsBefore) / elapsed,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    failures,
  };
}

async function main(): Promise<void> {
  await withBench(async ({ deps }, serve) => {
    console.log(await describeSetup(deps));
    const started = Date.now();
    const seeded = await seed(deps);
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(
      `library: ${num(BOOKS)} books, ${num(seeded.copyIds.length)} copies, ${num(seeded.readers.length)} readers (up to ${2 * MAX_BORROW_COPIES} copies, unlimited borrows) in ${num((Date.now() - started) / 1000, 1)} s`,
    );
    if (seeded.readers.length < CONNECTIONS) throw new Error(`${CONNECTIONS} clients need as many readers`);
    if (seeded.copyIds.length < CONNECTIONS * MAX_BORROW_COPIES)
      throw new Error(`too few copies for ${CONNECTIONS} clients`);

    // client i alone takes copies i, i+N, i+2N…, so clients never meet on a copy
    const clients: Client[] = Array.from({ length: CONNECTIONS }, (_, i) => ({
      readers: seeded.readers.filter((_, r) => r % CONNECTIONS === i),
      copies: seeded.copyIds.filter((_, c) => c % CONNECTIONS === i),
      next: 0,
      turn: 0,
    }));

    const base = await serve();
    const api = new Api(base);
    console.log(`\n${CONNECTIONS} clients, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up:`);
    await load(`${base}/bench/bare`, WARMUP_SECONDS);
    const bare: Figures = await load(`${base}/bench/bare`, SECONDS);

    const results: Array<{ k: number; figures: CycleFigures; all: number }> = [];
    for (const k of KS) {
      const warm = await runCycles(api, seeded, clients, k, WARMUP_SECONDS);
      const figures = await runCycles(api, seeded, clients, k, SECONDS);
      results.push({ k, figures, all: warm.cycles + figures.cycles });
    }

    const header = [
      pad('target', 24),
      'cycles/s'.padStart(9),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'req of bare'.padStart(12),
      'cycles of bare'.padStart(15),
      'failed'.padStart(7),
    ];
    console.log(`\n${header.join(' ')}`);
    console.log(
      [
        pad('bare route (1 request)', 24),
        '-'.padStart(9),
        num(bare.rps).padStart(9),
        num(bare.p50).padStart(8),
        num(bare.p99).padStart(8),
        '100.0 %'.padStart(12),
        '-'.padStart(15),
        num(bare.failures).padStart(7),
      ].join(' '),
    );
    for (const { k, figures } of results) {
      console.log(
        [
          pad(`cycle k=${k} (${k + 2} requests)`, 24),
          num(figures.cyclesPerSecond, 1).padStart(9),
          num(figures.requestsPerSecond).padStart(9),
          num(figures.p50, 1).padStart(8),
          num(figures.p99, 1).padStart(8),
          `${num((100 * figures.requestsPerSecond) / bare.rps, 1)} %`.padStart(12),
          `${num((100 * figures.cyclesPerSecond) / bare.rps, 2)} %`.padStart(15),
          num(figures.failures).padStart(7),
        ].join(' '),
      );
    }

    // the books must balance: every copy back in, one returned loan per copy of each finished cycle
    const expected = results.reduce((sum, r) => sum + r.k * r.all, 0);
    const out = await deps.db
      .selectFrom('collections')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '!=', 'in')
      .executeTakeFirstOrThrow();
    const byStatus = await deps.db
      .selectFrom('borrows')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    const counted = Object.fromEntries(byStatus.map((r) => [r.status, Number(r.n)]));
    const adminView = await api.get<unknown[]>(
      '/lumo/v1/borrows',
      { spaceId: seeded.spaceId, range: 'admin', subRange: 'borrowing', size: 50 },
      seeded.adminToken,
    );
    const failed = results.reduce((sum, r) => sum + r.figures.failures, 0);
    console.log(
      `\ncheck: ${num(results.reduce((s, r) => s + r.all, 0))} cycles (warm-up included), ${num(expected)} copies lent; ` +
        `borrows by status ${JSON.stringify(counted)}; copies not in: ${num(Number(out.n))}; loans the administrator sees: ${adminView.length}`,
    );
    const balanced =
      Number(out.n) === 0 &&
      adminView.length === 0 &&
      (counted.return ?? 0) === expected &&
      Object.keys(counted).every((s) => s === 'return');
    if (!balanced) {
      // a failed cycle may leave loans behind; say so rather than hide it
      console.log(`check FAILED${failed > 0 ? ` (${failed} failed cycles)` : ''}`);
      process.exitCode = 1;
    } else console.log('check: every copy is back and the loans match the cycles run');
  });
}

await main();
