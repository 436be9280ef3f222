import { formText, MAX_BORROW_COPIES, withQuery, type FormValue } from '@lumora/protocol';
import { sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { buildLibrary } from './books.ts';
import { writeHistory } from './history.ts';
import {
  BARE,
  benchArgs,
  CONNECTIONS,
  describeSetup,
  load,
  measure,
  clientOf,
  numberClients,
  num,
  pad,
  quantile,
  round,
  SECONDS,
  WARMUP_SECONDS,
  withBench,
  type Figures,
  type Requests,
  type Server,
} from './common.ts';
import { seedPeople, type People } from './people.ts';
import { planOf, recordingApp, scansOf } from './plans.ts';
import { describeCycle, notingIds, replayCycles, type FloorFigures, type RecordedCycle } from './floor.ts';

// Circulation under load: 50 clients, each a reader borrowing copies of its own share of the
// shelves and giving them back, on top of a long history of returned loans; the same load generator
// drives the bare route right before each run. The library lends at once (isAutoBorrow 1) and takes
// copies back from readers (isReturn 1), so a cycle is all the reader's own calls. Prints the plans
// of every statement on borrows, the figures, then one JSON line; nothing here passes or fails on speed.

const args = benchArgs({ books: 3_900 }, { history: { default: '1000000' }, floor: { default: '0' } });
/** the service's PostgreSQL pool: the floor replays over as many connections */
const PG_POOL = 10;
const READERS = 200;
const KS = [1, MAX_BORROW_COPIES];

interface Seeded extends People {
  libraryId: number;
  copyIds: number[];
  /** a word of the titles, and the copy asked for by its id */
  keyword: string;
}

async function seed(deps: Deps): Promise<Seeded> {
  const { db } = deps;
  const library = await buildLibrary(deps, args.books);
  // the generated shelves have some copies out with no loan behind them; here every copy starts in
  await db.updateTable('collections').set({ status: 'in' }).where('library_id', '=', library.libraryId).execute();
  const people = await seedPeople(deps, library.libraryId, { readers: READERS, borrowNum: 2 * MAX_BORROW_COPIES });
  // readers may not borrow the copies of hidden books
  const copyIds = (
    await db
      .selectFrom('collections')
      .innerJoin('books', 'books.id', 'collections.book_id')
      .select('collections.id')
      .where('collections.library_id', '=', library.libraryId)
      .where('books.is_hide', '=', 0)
      .orderBy('collections.id')
      .execute()
  ).map((c) => c.id);
  return { ...people, libraryId: library.libraryId, copyIds, keyword: '花园' };
}

// ---- the calls of one cycle

interface Reply<T> {
  errcode: number;
  errmsg: string;
  data?: T;
}

const form = (token: string) => ({ 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' });

/** One client's share of the run: its readers in turn and the copies only it takes. */
interface Share {
  readers: Array<{ token: string }>;
  copies: number[];
  next: number;
  turn: number;
  /** the cycle under way */
  reader?: { token: string };
  ids: number[];
  loans: number[];
  started: number;
  failed: boolean;
}

interface Tally {
  cycles: number;
  times: number[];
  failures: number;
  lent: number;
  firstFailure?: string;
}

/** Borrow k copies, list the loans, return each: the calls a reader makes, one after another. */
function cycleRequests(seeded: Seeded, shares: Share[], k: number, tally: Tally): Requests {
  const fail = (share: Share, what: string) => {
    if (!share.failed) tally.failures++;
    share.failed = true;
    tally.firstFailure ??= what;
  };
  const read = <T>(share: Share, path: string, body: string): Reply<T> => {
    const reply = JSON.parse(body) as Reply<T>;
    if (reply.errcode !== 0) fail(share, `${path}: ${reply.errcode} ${reply.errmsg}`);
    return reply;
  };
  const borrow: Requests[number] = {
    setupRequest: (request, context) => {
      const client = clientOf(context);
      if (client === undefined) return request;
      const share = shares[client]!;
      share.reader = share.readers[share.turn++ % share.readers.length]!;
      share.ids = Array.from({ length: k }, () => share.copies[share.next++ % share.copies.length]!);
      share.started = performance.now();
      share.failed = false;
      const body = formText({ collectionIds: share.ids.join(','), spaceId: seeded.spaceId });
      return { ...request, method: 'POST', path: '/lumo/v1/book/borrow', headers: form(share.reader.token), body };
    },
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      if (read(share, 'book/borrow', body).errcode === 0) tally.lent += k;
    },
  };
  const list: Requests[number] = {
    setupRequest: (request, context) => {
      const share = shares[clientOf(context)!]!;
      const query: Record<string, FormValue> = {
        spaceId: seeded.spaceId,
        range: 'user',
        subRange: 'borrowing',
        size: 50,
      };
      return {
        ...request,
        method: 'GET',
        path: withQuery('/lumo/v1/borrows', query),
        headers: { 'access-token': share.reader!.token },
        body: undefined,
      };
    },
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      const loans = read<Array<{ id: number; collectionId: number }>>(share, 'borrows', body).data ?? [];
      share.loans = loans.filter((l) => share.ids.includes(l.collectionId)).map((l) => l.id);
      if (share.loans.length !== k) fail(share, `${share.loans.length} loans listed instead of ${k}`);
    },
  };
  const giveBack = (i: number): Requests[number] => ({
    setupRequest: (request, context) => {
      const share = shares[clientOf(context)!]!;
      const loan = share.loans[i];
      // a cycle gone wrong still makes its calls, on the bare route
      if (loan === undefined) return { ...request, method: 'GET', path: BARE.path, headers: {}, body: undefined };
      const body = formText({ borrowId: loan, range: 'user', action: 'return' });
      return { ...request, method: 'POST', path: '/lumo/v1/borrow/change', headers: form(share.reader!.token), body };
    },
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      if (share.loans[i] !== undefined) read(share, 'borrow/change', body);
      if (i === k - 1 && !share.failed) {
        tally.cycles++;
        tally.times.push(performance.now() - share.started);
      }
    },
  });
  return [borrow, list, ...Array.from({ length: k }, (_, i) => giveBack(i))];
}

/**
 * A borrow confirmed by hand (the library does not lend at once): the reader asks for one copy, finds
 * the request among their own, an administrator confirms it, and the reader gives the copy back.
 */
function confirmRequests(seeded: Seeded, shares: Share[], tally: Tally): Requests {
  const [borrow, , giveBack] = cycleRequests(seeded, shares, 1, tally);
  const fail = (share: Share, what: string) => {
    if (!share.failed) tally.failures++;
    share.failed = true;
    tally.firstFailure ??= what;
  };
  const ask: Requests[number] = {
    setupRequest: borrow!.setupRequest,
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      const reply = JSON.parse(body) as Reply<unknown>;
      // the request is recorded and waits: the service says so with its own code
      if (reply.errcode !== 1004) fail(share, `book/borrow: ${reply.errcode} ${reply.errmsg} instead of waiting`);
      else tally.lent += 1;
    },
  };
  const waiting: Requests[number] = {
    setupRequest: (request, context) => {
      const share = shares[clientOf(context)!]!;
      const query = { spaceId: seeded.spaceId, range: 'user', subRange: 'toBorrow', size: 50 };
      return { ...request, method: 'GET', path: withQuery('/lumo/v1/borrows', query), headers: { 'access-token': share.reader!.token }, body: undefined };
    },
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      const reply = JSON.parse(body) as Reply<Array<{ id: number; collectionId: number }>>;
      share.loans = (reply.data ?? []).filter((l) => share.ids.includes(l.collectionId)).map((l) => l.id);
      if (share.loans.length !== 1) fail(share, `${share.loans.length} requests listed instead of 1`);
    },
  };
  const confirm: Requests[number] = {
    setupRequest: (request, context) => {
      const share = shares[clientOf(context)!]!;
      const loan = share.loans[0];
      if (loan === undefined) return { ...request, method: 'GET', path: BARE.path, headers: {}, body: undefined };
      const body = formText({ borrowId: loan, range: 'admin', action: 'pass' });
      return { ...request, method: 'POST', path: '/lumo/v1/borrow/change', headers: form(seeded.admin.token), body };
    },
    onResponse: (_status, body, context) => {
      const share = shares[clientOf(context)!]!;
      if (share.loans[0] === undefined) return;
      const reply = JSON.parse(body) as Reply<unknown>;
      if (reply.errcode !== 0) fail(share, `borrow/change pass: ${reply.errcode} ${reply.errmsg}`);
    },
  };
  return [ask, waiting, confirm, giveBack!];
}

interface CycleFigures extends Figures {
  cyclesPerSecond: number;
  cycleP50: number;
  cycleP99: number;
  tally: Tally;
}

async function runCycles(server: Server, seeded: Seeded, shares: Share[], k: number, byHand = false): Promise<CycleFigures> {
  const tally: Tally = { cycles: 0, times: [], failures: 0, lent: 0 };
  const requests = byHand ? confirmRequests(seeded, shares, tally) : cycleRequests(seeded, shares, k, tally);
  await load(server.base, requests, WARMUP_SECONDS, numberClients(requests));
  await giveBackOpen(server, seeded);
  // the copies lent in the warm-up stay counted: every one of them must come back
  Object.assign(tally, { cycles: 0, times: [], failures: 0 });
  const figures = await load(server.base, requests, SECONDS, numberClients(requests));
  await giveBackOpen(server, seeded);
  const times = tally.times.sort((a, b) => a - b);
  return {
    ...figures,
    cyclesPerSecond: tally.cycles / SECONDS,
    cycleP50: quantile(times, 0.5),
    cycleP99: quantile(times, 0.99),
    tally,
  };
}

// ---- the copies offered, one request at a time

async function collectionsTimes(server: Server, seeded: Seeded): Promise<Record<string, number>> {
  const token = seeded.readers[0]!.token;
  const asks = {
    plain: { keyword: '' },
    keyword: { keyword: seeded.keyword },
    copyId: { keyword: String(seeded.copyIds[17]) },
  };
  const medians: Record<string, number> = {};
  for (const [name, query] of Object.entries(asks)) {
    const path = withQuery('/lumo/v1/library/collections', {
      libraryId: seeded.libraryId,
      ...query,
      from: 0,
      size: 30,
    });
    await server.startTiming();
    const until = Date.now() + 5000;
    // the first answer only warms up; a slow route gets one more, a fast one twenty
    for (let i = 0; i < 21 && (i < 2 || Date.now() < until); i++) {
      const reply = (await (await fetch(server.base + path, { headers: { 'access-token': token } })).json()) as Reply<
        unknown[]
      >;
      if (reply.errcode !== 0) throw new Error(`library/collections: ${reply.errcode} ${reply.errmsg}`);
      if (name === 'copyId' && reply.data!.length !== 1) throw new Error('the copy asked for by its id is not offered');
    }
    const times = ((await server.takeTimes())[path] ?? []).slice(1).sort((a, b) => a - b);
    medians[name] = quantile(times, 0.5);
  }
  return medians;
}

/** The plan of every statement on borrows that the calls of a cycle, the copies offered and the lists send. */
async function printPlans(deps: Deps, seeded: Seeded): Promise<string[]> {
  const recorder = await recordingApp(deps.config, deps.ids);
  const scans: string[] = [];
  try {
    const call = async (method: 'GET' | 'POST', path: string, query: Record<string, FormValue>, token: string) => {
      const res = await recorder.app.inject(
        method === 'GET'
          ? { method, url: withQuery(path, query), headers: { 'access-token': token } }
          : { method, url: path, headers: form(token), payload: formText(query) },
      );
      const reply = res.json() as Reply<Array<{ id: number }>>;
      if (reply.errcode !== 0) throw new Error(`${path}: ${reply.errcode} ${reply.errmsg}`);
      return reply.data;
    };
    const reader = seeded.readers[0]!.token;
    const admin = seeded.admin.token;
    const copies = seeded.copyIds.slice(-2);
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'library/collections',
        () =>
          call(
            'GET',
            '/lumo/v1/library/collections',
            { libraryId: seeded.libraryId, keyword: '', from: 0, size: 30 },
            reader,
          ),
      ],
      [
        'library/collections by keyword',
        () =>
          call(
            'GET',
            '/lumo/v1/library/collections',
            { libraryId: seeded.libraryId, keyword: seeded.keyword, from: 0, size: 30 },
            reader,
          ),
      ],
      [
        'book/borrow',
        () =>
          call('POST', '/lumo/v1/book/borrow', { collectionIds: copies.join(','), spaceId: seeded.spaceId }, reader),
      ],
      [
        "borrows, the reader's",
        () =>
          call(
            'GET',
            '/lumo/v1/borrows',
            { spaceId: seeded.spaceId, range: 'user', subRange: 'borrowing', size: 50 },
            reader,
          ),
      ],
      [
        "borrows, the administrator's",
        () =>
          call(
            'GET',
            '/lumo/v1/borrows',
            { spaceId: seeded.spaceId, range: 'admin', subRange: 'return', size: 10 },
            admin,
          ),
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      await report(name, recorder.take());
    }
    const loans = (await call(
      'GET',
      '/lumo/v1/borrows',
      { spaceId: seeded.spaceId, range: 'user', subRange: 'borrowing', size: 50 },
      reader,
    ))!;
    recorder.take();
    for (const [i, loan] of loans.entries()) {
      await call(
        'POST',
        '/lumo/v1/borrow/change',
        { borrowId: loan.id, range: 'user', action: i === 0 ? 'renew' : 'return' },
        reader,
      );
      await report(`borrow/change ${i === 0 ? 'renew' : 'return'}`, recorder.take());
      if (i === 0)
        await call('POST', '/lumo/v1/borrow/change', { borrowId: loan.id, range: 'admin', action: 'return' }, admin);
    }
  } finally {
    await recorder.close();
  }
  return scans;

  async function report(name: string, sent: ReturnType<typeof recorder.take>) {
    const onBorrows = sent.filter((q) => /\bborrows\b/i.test(q.sql) && !/^\s*insert/i.test(q.sql));
    console.log(`\n${name}: ${sent.length} statements, ${onBorrows.length} on borrows`);
    for (const query of onBorrows) {
      const plan = await planOf(deps.db, deps.engine, query);
      const scanned = scansOf(plan, 'borrows', query);
      if (scanned.length) scans.push(`${name}: ${scanned.join('; ')}`);
      console.log(`  ${query.sql.slice(0, 110).replace(/\s+/g, ' ')}…`);
      for (const line of plan) console.log(`      ${line}`);
    }
  }
}

/**
 * The statements of k=1 cycles (borrow one copy, list the loans, give it back) as the service sends
 * them, each of its own reader and copy, after one cycle that warms the recorder's caches.
 */
async function recordCycles(deps: Deps, seeded: Seeded, count: number): Promise<RecordedCycle[]> {
  const ids = notingIds(deps.ids);
  const recorder = await recordingApp(deps.config, ids);
  const cycles: RecordedCycle[] = [];
  try {
    const call = async <T>(method: 'GET' | 'POST', path: string, query: Record<string, FormValue>, token: string) => {
      const res = await recorder.app.inject(
        method === 'GET'
          ? { method, url: withQuery(path, query), headers: { 'access-token': token } }
          : { method, url: path, headers: form(token), payload: formText(query) },
      );
      const reply = res.json() as Reply<T>;
      if (reply.errcode !== 0) throw new Error(`${path}: ${reply.errcode} ${reply.errmsg}`);
      return reply.data;
    };
    for (let i = 0; i <= count; i++) {
      const token = seeded.readers[i]!.token;
      // copies from the far end of the shelves, which the clients of the runs take last
      const copy = seeded.copyIds[seeded.copyIds.length - 3 - i]!;
      recorder.take();
      ids.noted.length = 0;
      await call('POST', '/lumo/v1/book/borrow', { collectionIds: String(copy), spaceId: seeded.spaceId }, token);
      const loans = (await call<Array<{ id: number; collectionId: number }>>(
        'GET',
        '/lumo/v1/borrows',
        { spaceId: seeded.spaceId, range: 'user', subRange: 'borrowing', size: 50 },
        token,
      ))!;
      const loan = loans.find((l) => l.collectionId === copy)!;
      await call('POST', '/lumo/v1/borrow/change', { borrowId: loan.id, range: 'user', action: 'return' }, token);
      const statements = recorder.take();
      if (i > 0) cycles.push({ statements, made: [...ids.noted] });
    }
  } finally {
    await recorder.close();
  }
  return cycles;
}

async function main(): Promise<void> {
  await withBench(args, async ({ deps, serve }) => {
    console.log(await describeSetup(deps, args));
    const started = Date.now();
    const seeded = await seed(deps);
    await writeHistory(deps, seeded.libraryId, args.history);
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(
      `library: ${num(args.books)} books, ${num(seeded.copyIds.length)} copies, ${num(seeded.readers.length)} readers ` +
        `(up to ${2 * MAX_BORROW_COPIES} copies, unlimited borrows), ${num(args.history)} returned loans, in ${num((Date.now() - started) / 1000, 1)} s`,
    );
    if (seeded.copyIds.length < CONNECTIONS * MAX_BORROW_COPIES * 2)
      throw new Error(`too few copies for ${CONNECTIONS} clients`);

    const scans = await printPlans(deps, seeded);
    console.log(scans.length ? `\nSCANS of borrows:\n  ${scans.join('\n  ')}` : '\nno statement scans borrows');
    const recorded = await recordCycles(deps, seeded, deps.engine === 'postgres' ? PG_POOL : 1);
    console.log(`\na k=1 cycle sends ${recorded[0]!.statements.length} statements (transaction edges included):`);
    for (const line of describeCycle(recorded[0]!)) console.log(`  ${line}`);

    // client i alone takes copies i, i+N, i+2N…, so clients never meet on a copy
    const shares: Share[] = Array.from({ length: CONNECTIONS }, (_, i) => ({
      readers: seeded.readers.filter((_, r) => r % CONNECTIONS === i),
      copies: seeded.copyIds.filter((_, c) => c % CONNECTIONS === i),
      next: 0,
      turn: 0,
      ids: [],
      loans: [],
      started: 0,
      failed: false,
    }));

    const server = await serve();
    console.log(
      `\n${CONNECTIONS} clients, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up; the bare route right before each run:`,
    );
    const results: Array<{ k: number; bare: Figures; figures: CycleFigures }> = [];
    let lent = 0;
    for (const k of KS) {
      const bare = await measure(server.base, BARE);
      const figures = await runCycles(server, seeded, shares, k);
      lent += figures.tally.lent;
      if (figures.tally.firstFailure) console.log(`  k=${k}, first failure: ${figures.tally.firstFailure}`);
      results.push({ k, bare, figures });
    }
    // the same library confirming every borrow by hand
    await deps.db.updateTable('library_configs').set({ is_auto_borrow: 0 }).where('library_id', '=', seeded.libraryId).execute();
    const confirmBare = await measure(server.base, BARE);
    const confirmed = await runCycles(server, seeded, shares, 1, true);
    await deps.db.updateTable('library_configs').set({ is_auto_borrow: 1 }).where('library_id', '=', seeded.libraryId).execute();
    lent += confirmed.tally.lent;
    if (confirmed.tally.firstFailure) console.log(`  confirmed by hand, first failure: ${confirmed.tally.firstFailure}`);
    const collections = await collectionsTimes(server, seeded);
    let floor: FloorFigures | null = null;
    if (args.floor) {
      // the service is idle now: the same statements straight on the database, right after its runs
      floor = await replayCycles(deps.config, recorded, deps.ids, SECONDS);
      const k1 = results.find((r) => r.k === 1)!.figures.cyclesPerSecond;
      console.log(
        `\nfloor: the ${floor.statementsPerCycle} statements (${floor.transactionsPerCycle} transactions) of a k=1 cycle replayed directly over ${floor.connections} connection(s): ` +
          `${num(floor.cyclesPerSecond, 1)} cycles/s; the service's k=1 cycles are ${num((100 * k1) / floor.cyclesPerSecond, 1)} % of it`,
      );
    }

    const header = [
      pad('run', 24),
      'cycles/s'.padStart(9),
      'req/s'.padStart(9),
      'p99 ms'.padStart(8),
      'cycle p50'.padStart(10),
      'cycle p99'.padStart(10),
      'of bare'.padStart(9),
      'bare req/s'.padStart(11),
      'failed'.padStart(7),
    ];
    console.log(`\n${header.join(' ')}`);
    for (const { k, bare, figures } of results) {
      console.log(
        [
          pad(`cycle k=${k} (${k + 2} requests)`, 24),
          num(figures.cyclesPerSecond, 1).padStart(9),
          num(figures.rps).padStart(9),
          num(figures.p99).padStart(8),
          num(figures.cycleP50, 1).padStart(10),
          num(figures.cycleP99, 1).padStart(10),
          `${num((100 * figures.rps) / bare.rps, 1)} %`.padStart(9),
          num(bare.rps).padStart(11),
          num(figures.tally.failures + figures.failures).padStart(7),
        ].join(' '),
      );
    }
    console.log(
      [
        pad('confirmed by hand (4 req.)', 24),
        num(confirmed.cyclesPerSecond, 1).padStart(9),
        num(confirmed.rps).padStart(9),
        num(confirmed.p99).padStart(8),
        num(confirmed.cycleP50, 1).padStart(10),
        num(confirmed.cycleP99, 1).padStart(10),
        `${num((100 * confirmed.rps) / confirmBare.rps, 1)} %`.padStart(9),
        num(confirmBare.rps).padStart(11),
        num(confirmed.tally.failures + confirmed.failures).padStart(7),
      ].join(' '),
    );
    console.log(
      `\nlibrary/collections, one client, server time (median): ` +
        Object.entries(collections)
          .map(([name, ms]) => `${name} ${num(ms, 3)} ms`)
          .join(', '),
    );

    // the books must balance: every copy is in again and every loan made is returned
    const check = await balance(deps, lent);
    console.log(`\ncheck: ${check.message}`);
    if (!check.ok) process.exitCode = 1;

    const by = (pick: (r: (typeof results)[number]) => number) =>
      Object.fromEntries(results.map((r) => [`k${r.k}`, pick(r)]));
    const line = {
      bench: 'borrow',
      engine: deps.engine,
      workers: args.workers,
      history: args.history,
      cyclesPerSecond: by((r) => round(r.figures.cyclesPerSecond, 1)),
      ratio: by((r) => round(r.figures.rps / r.bare.rps)),
      bareRps: by((r) => Math.round(r.bare.rps)),
      // refused calls and failed replies of the cycles, and of the bare route beside them
      failures: by((r) => r.figures.tally.failures + r.figures.failures + r.bare.failures),
      confirmedByHand: {
        cyclesPerSecond: round(confirmed.cyclesPerSecond, 1),
        ratio: round(confirmed.rps / confirmBare.rps),
        bareRps: Math.round(confirmBare.rps),
        failures: confirmed.tally.failures + confirmed.failures + confirmBare.failures,
      },
      collectionsMs: Object.fromEntries(Object.entries(collections).map(([name, ms]) => [name, round(ms)])),
      planScans: scans.length,
      statementsPerCycle: recorded[0]!.statements.length,
      ...(floor && {
        floor: {
          cyclesPerSecond: round(floor.cyclesPerSecond, 1),
          statements: floor.statementsPerCycle,
          transactions: floor.transactionsPerCycle,
          connections: floor.connections,
          k1OfFloor: round(results.find((r) => r.k === 1)!.figures.cyclesPerSecond / floor.cyclesPerSecond),
        },
      }),
    };
    console.log(`\n${JSON.stringify(line)}`);
  });
}

/** Gives back through the service the loans that the end of a run cut off mid-cycle. */
async function giveBackOpen(server: Server, seeded: Seeded): Promise<number> {
  // the requests the end of the run left under way finish first
  await new Promise((resolve) => setTimeout(resolve, 300));
  let closed = 0;
  // requests a confirmed-by-hand run left waiting are confirmed first, then given back with the rest
  for (;;) {
    const path = withQuery('/lumo/v1/borrows', { spaceId: seeded.spaceId, range: 'admin', subRange: 'toBorrow', size: 50 });
    const waiting = ((await (await fetch(server.base + path, { headers: { 'access-token': seeded.admin.token } })).json()) as Reply<Array<{ id: number }>>).data!;
    if (waiting.length === 0) break;
    for (const request of waiting) {
      const res = await fetch(`${server.base}/lumo/v1/borrow/change`, {
        method: 'POST',
        headers: form(seeded.admin.token),
        body: formText({ borrowId: request.id, range: 'admin', action: 'pass' }),
      });
      const reply = (await res.json()) as Reply<unknown>;
      if (reply.errcode !== 0 && reply.errcode !== 4090) throw new Error(`a request could not be confirmed: ${reply.errmsg}`);
    }
  }
  for (;;) {
    const path = withQuery('/lumo/v1/borrows', {
      spaceId: seeded.spaceId,
      range: 'admin',
      subRange: 'borrowing',
      size: 50,
    });
    const open = (
      (await (await fetch(server.base + path, { headers: { 'access-token': seeded.admin.token } })).json()) as Reply<
        Array<{ id: number }>
      >
    ).data!;
    if (open.length === 0) return closed;
    for (const loan of open) {
      const res = await fetch(`${server.base}/lumo/v1/borrow/change`, {
        method: 'POST',
        headers: form(seeded.admin.token),
        body: formText({ borrowId: loan.id, range: 'admin', action: 'return' }),
      });
      const reply = (await res.json()) as Reply<unknown>;
      // 4090: given back meanwhile by a request of the run still under way
      if (reply.errcode !== 0 && reply.errcode !== 4090) throw new Error(`a loan could not be given back: ${reply.errmsg}`);
      closed++;
    }
  }
}

/** Every copy is in again and every loan made is returned. */
async function balance(deps: Deps, lent: number): Promise<{ ok: boolean; message: string }> {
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
  // the plans were read off one borrow of two copies, one of them renewed
  // a borrow answered after the end of a run is not counted in `lent`, but made all the same
  const expected = args.history + lent + 2;
  const ok =
    Number(out.n) === 0 && (counted.return ?? 0) >= expected && Object.keys(counted).every((s) => s === 'return');
  return {
    ok,
    message:
      `borrows by status ${JSON.stringify(counted)}, ` +
      `at least ${num(expected)} returned expected; copies not in: ${num(Number(out.n))}${ok ? '' : ' — FAILED'}`,
  };
}

await main();
