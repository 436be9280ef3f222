/*
 * Builds a generated library per engine, profiles one cycle of desk scans statement by statement,
 * then drives the same cycle over HTTP from many simulated desks and reports rates and latencies.
 * `oneEngine` sets the order: seed, write history, profile, serve, load. Each desk owns a `Share`
 * of readers and copies whose cursors carry over from warm-up to the timed run, and a `Tally`
 * collects the answers of one run. Loans left open are returned through the desk after both the
 * warm-up and the timed run.
 */
import { formText, type DeskScanData } from '@lumora/protocol';
import { sql } from 'kysely';
import type { Deps } from '../src/deps.ts';
import { buildLibrary } from './books.ts';
import { writeHistory } from './history.ts';
import {
  benchArgs,
  CONNECTIONS,
  clientOf,
  describeSetup,
  load,
  num,
  numberClients,
  quantile,
  round,
  SECONDS,
  WARMUP_SECONDS,
  withBench,
  type Requests,
  type Server,
} from './common.ts';
import { seedPeople, type People } from './people.ts';
import { planOf, recordingApp, scansOf } from './plans.ts';

// The circulation desk under load: 50 desks at once, each scanning a reader, three copies lent to
// them, then the three taken back, every scan through desk/scan as the desk's screen sends it, on
// top of 100k books and a million returned loans. Prints the figures, then one JSON line per engine
// and a last one with both; nothing here passes or fails on speed.

// `--engine both` (the default when LUMORA_BENCH_PG_URL is set) runs SQLite, then PostgreSQL
const argv = process.argv.slice(2);
const at = argv.indexOf('--engine');
/**
 * The flag wins over the environment variable, which only decides the default.
 */
const asked = at >= 0 ? argv[at + 1] : process.env.LUMORA_BENCH_PG_URL ? 'both' : 'sqlite';
const ENGINES = asked === 'both' ? (['sqlite', 'postgres'] as const) : [asked as 'sqlite' | 'postgres'];
// `at` counts from the sliced `argv`, so the flag sits at `at + 2` in `process.argv`: for `node
// desk.ts --engine both`, `at` is 0 and entries 2 and 3 go. This has to happen before `benchArgs`
// runs, since `--engine` is not among the options passed to it.
if (at >= 0) process.argv.splice(at + 2, 2);
const args = benchArgs({ books: 100_000 }, { history: { default: '1000000' } });
const READERS = 1_000;
/**
 * Sets the length of the cycle: one reader scan plus 3 lends and 3 returns makes 7 requests.
 */
const COPIES_PER_CYCLE = 3;
/** The aims of p95 server time per scan, in milliseconds. */
const AIMS = { sqlite: 15, postgres: 25 } as const;

interface Seeded extends People {
  libraryId: number;
  sns: string[];
}

/**
 * Every copy is set to `in` before the load, so that a first lend does not meet a copy the
 * generator left in another state. Ordering by id makes the split of copies between desks the same
 * for the same library. `borrowNum` comes to 6, twice what one cycle lends.
 */
async function seed(deps: Deps): Promise<Seeded> {
  const { db } = deps;
  const library = await buildLibrary(deps, args.books);
  await db.updateTable('collections').set({ status: 'in' }).where('library_id', '=', library.libraryId).execute();
  const people = await seedPeople(deps, library.libraryId, { readers: READERS, borrowNum: 2 * COPIES_PER_CYCLE });
  const sns = (
    await db.selectFrom('collections').select('sn').where('library_id', '=', library.libraryId).orderBy('id').execute()
  ).map((c) => c.sn);
  return { ...people, libraryId: library.libraryId, sns };
}

/**
 * One desk's state. `next` and `turn` only grow and are wrapped by modulo where they are used;
 * `reader` and `cycle` are set by the reader scan and read by the six scans after it, so a desk's
 * requests must go out in order.
 */
interface Share {
  readers: Array<{ userId: number }>;
  sns: string[];
  next: number;
  turn: number;
  reader?: { userId: number };
  cycle: string[];
  seq: number;
}

interface Tally {
  scans: number;
  cycles: number;
  /** answers other than the kind the step expects */
  wrong: number;
  firstWrong?: string;
  kinds: Record<string, number>;
}

/**
 * Both counters live as long as the process and go into scan ids, so no two runs or settlements
 * share an id, even when both engines are benched.
 */
let run = 0;
let settled = 0;

/** The seven scans of a desk's cycle: the reader, three copies lent, the same three taken back. */
function cycleRequests(seeded: Seeded, shares: Share[], tally: Tally): Requests {
  const headers = { 'access-token': seeded.admin.token, 'content-type': 'application/x-www-form-urlencoded' };
  // `what` is called when the request is about to be sent, not when the list is built, so it sees
  // the share as the desk's previous scan left it. The tally is captured here: an answer that
  // comes in late still counts towards the run that sent it.
  const scan = (what: (share: Share) => { code: string; userId: number; mode: 'lend' | 'return' }, expected: DeskScanData['kind'], last = false) => ({
    setupRequest: (request: Requests[number], context: object) => {
      const client = clientOf(context);
      if (client === undefined) return request;
      const share = shares[client]!;
      const { code, userId, mode } = what(share);
      // Run, desk and sequence number together make the id unique: desk 7's first scan of run 1 is
      // `b1-7-0`. `seq` is not reset between runs.
      const scanId = `b${run}-${client}-${share.seq++}`;
      const body = formText({ libraryId: seeded.libraryId, code, userId, mode, scanId });
      return { ...request, method: 'POST' as const, path: '/lumo/v1/desk/scan', headers, body };
    },
    onResponse: (_status: number, body: string, context: object) => {
      const reply = JSON.parse(body) as { errcode: number; errmsg: string; data?: DeskScanData };
      tally.scans++;
      // An answer without data is counted under its error code, so refusals show up in `kinds`
      // beside the normal answers.
      const kind = reply.data?.kind ?? `errcode ${reply.errcode}`;
      tally.kinds[kind] = (tally.kinds[kind] ?? 0) + 1;
      if (kind !== expected) {
        tally.wrong++;
        tally.firstWrong ??= `${expected} expected, ${kind}: ${reply.data?.message ?? reply.errmsg}`;
      }
      // A cycle counts once its last return is answered, whatever the answer's kind.
      if (last && clientOf(context) !== undefined) tally.cycles++;
    },
  });
  const reader = scan((share) => {
    share.reader = share.readers[share.turn++ % share.readers.length]!;
    // Takes the next three copies and wraps at the end of the share: with 2,000 copies and `next`
    // at 1999, the picks are 1999, 0 and 1.
    share.cycle = Array.from({ length: COPIES_PER_CYCLE }, () => share.sns[share.next++ % share.sns.length]!);
    // the reader's card: the text of their QR code
    return { code: `https://lumora.example/?libraryId=${seeded.libraryId}&userId=${share.reader.userId}`, userId: 0, mode: 'lend' };
  }, 'reader');
  const lend = (i: number) => scan((share) => ({ code: share.cycle[i]!, userId: share.reader!.userId, mode: 'lend' }), 'lent');
  // Only the third return (`i` of 2) is marked last, which is what closes the cycle in the tally.
  const giveBack = (i: number) =>
    scan((share) => ({ code: share.cycle[i]!, userId: 0, mode: 'return' }), 'returned', i === COPIES_PER_CYCLE - 1);
  return [reader, ...Array.from({ length: COPIES_PER_CYCLE }, (_, i) => lend(i)), ...Array.from({ length: COPIES_PER_CYCLE }, (_, i) => giveBack(i))];
}

interface DeskFigures {
  scansPerSecond: number;
  serverP50: number;
  serverP95: number;
  serverP99: number;
  clientP50: number;
  clientP99: number;
  tally: Tally;
  failures: number;
}

async function runDesks(server: Server, seeded: Seeded): Promise<DeskFigures> {
  // Deals readers and copies out in turn, so no two desks ever scan the same one. With 50 desks,
  // desk 3 gets entries 3, 53, 103 and so on, and 1,000 readers make 20 per desk.
  const shares: Share[] = Array.from({ length: CONNECTIONS }, (_, i) => ({
    readers: seeded.readers.filter((_, r) => r % CONNECTIONS === i),
    sns: seeded.sns.filter((_, c) => c % CONNECTIONS === i),
    next: 0,
    turn: 0,
    cycle: [],
    seq: 0,
  }));
  const fresh = (): Tally => ({ scans: 0, cycles: 0, wrong: 0, kinds: {} });
  let tally = fresh();
  run++;
  const warm = cycleRequests(seeded, shares, tally);
  await load(server.base, warm, WARMUP_SECONDS, numberClients(warm));
  await settleLoans(server.base, seeded);
  // A new object rather than a reset one: the warm-up's requests keep writing to the old tally.
  tally = fresh();
  run++;
  // the run goes on to copies the warm-up never touched: one answered after its end may still be out
  const requests = cycleRequests(seeded, shares, tally);
  // Timing starts after the warm-up's loans are settled and is taken before the final settlement,
  // so the settling scans stay out of the percentiles.
  await server.startTiming();
  const figures = await load(server.base, requests, SECONDS, numberClients(requests));
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  const times = ((await server.takeTimes())['/lumo/v1/desk/scan'] ?? []).sort((a, b) => a - b);
  await settleLoans(server.base, seeded);
  return {
    scansPerSecond: tally.scans / SECONDS,
    serverP50: quantile(times, 0.5),
    serverP95: quantile(times, 0.95),
    serverP99: quantile(times, 0.99),
    clientP50: figures.p50,
    clientP99: figures.p99,
    tally,
    failures: figures.failures,
  };
}

/** The copies the end of a run left out go back through the desk, so that every run starts even. */
async function settleLoans(base: string, seeded: Seeded): Promise<void> {
  // Gives scans still under way when the load stopped time to finish, so that their loans appear
  // in the list read next.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const headers = { 'access-token': seeded.admin.token, 'content-type': 'application/x-www-form-urlencoded' };
  const open = await fetch(`${base}/lumo/v1/borrows?spaceId=${seeded.spaceId}&range=admin&subRange=borrowing&keyword=&isOverdue=0&from=0&size=50`, {
    headers: { 'access-token': seeded.admin.token },
  });
  const loans = ((await open.json()) as { data?: Array<{ sn: string }> }).data ?? [];
  for (const loan of loans) {
    await fetch(`${base}/lumo/v1/desk/scan`, {
      method: 'POST',
      headers,
      // a scan id of its own each: one used before would be answered from the table, doing nothing
      body: formText({ libraryId: seeded.libraryId, code: loan.sn, userId: 0, mode: 'return', scanId: `settle-${++settled}` }),
    });
  }
  // A full page means there may be more. The next look starts at 0 again because returned loans
  // have left the list: 120 open loans go as 50, 50 and 20, and the short page ends it.
  if (loans.length === 50) await settleLoans(base, seeded);
}

const BIG_TABLES = ['borrows', 'collections', 'books', 'desk_scans', 'holds', 'users', 'readers'];

/** The profile of one desk's cycle: the statements each scan sends, and any that reads a big table whole. */
async function profile(deps: Deps, seeded: Seeded): Promise<{ statements: Record<string, number>; scans: string[] }> {
  const recorder = await recordingApp(deps.config, deps.ids);
  const statements: Record<string, number> = {};
  const scans: string[] = [];
  try {
    // Takes the reader and copies from the end of the lists, which the desks' cursors reach last.
    // The profile returns what it lends.
    const reader = seeded.readers.at(-1)!;
    const sns = seeded.sns.slice(-COPIES_PER_CYCLE);
    const steps: Array<[string, { code: string; userId: number; mode: string }]> = [
      ['reader', { code: `userId=${reader.userId}`, userId: 0, mode: 'lend' }],
      ...sns.map((sn, i) => [`lend ${i + 1}`, { code: sn, userId: reader.userId, mode: 'lend' }] as [string, { code: string; userId: number; mode: string }]),
      ...sns.map((sn, i) => [`return ${i + 1}`, { code: sn, userId: 0, mode: 'return' }] as [string, { code: string; userId: number; mode: string }]),
    ];
    for (const [i, [name, form]] of steps.entries()) {
      const res = await recorder.app.inject({
        method: 'POST',
        url: '/lumo/v1/desk/scan',
        headers: { 'access-token': seeded.admin.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formText({ libraryId: seeded.libraryId, scanId: `profile-${i}`, ...form }),
      });
      const kind = (res.json() as { data?: DeskScanData }).data?.kind;
      // Taken after each scan, so the statements are credited to the step that sent them.
      const sent = recorder.take();
      statements[name] = sent.length;
      console.log(`\n${name} (${kind}): ${sent.length} statements`);
      for (const query of sent) {
        const text = query.sql.replace(/\s+/g, ' ');
        console.log(`  ${text.slice(0, 120)}${text.length > 120 ? '…' : ''}`);
        // Inserts and transaction marks are counted above but not planned.
        if (!/^\s*(select|update|delete)/i.test(query.sql)) continue;
        const plan = await planOf(deps.db, deps.engine, query);
        // A statement that scans two big tables adds an entry for each.
        for (const table of BIG_TABLES) for (const step of scansOf(plan, table, query)) scans.push(`${name}: ${step.trim()} in ${text.slice(0, 80)}`);
      }
    }
  } finally {
    await recorder.close();
  }
  console.log(scans.length ? `\nSCANS of big tables:\n  ${scans.join('\n  ')}` : '\nno statement reads a big table whole');
  return { statements, scans };
}

async function oneEngine(engine: 'sqlite' | 'postgres') {
  let line: Record<string, unknown> = {};
  await withBench({ ...args, engine }, async ({ deps, serve }) => {
    console.log(await describeSetup(deps, args));
    const started = Date.now();
    const seeded = await seed(deps);
    await writeHistory(deps, seeded.libraryId, args.history);
    // After the bulk writes and before the profile, so PostgreSQL plans with statistics that match
    // the filled tables.
    if (deps.engine === 'postgres') await sql`vacuum analyze`.execute(deps.db);
    console.log(
      `library: ${num(args.books)} books, ${num(seeded.sns.length)} copies, ${num(READERS)} readers, ` +
        `${num(args.history)} returned loans, in ${num((Date.now() - started) / 1000, 1)} s`,
    );
    // Runs before the service starts, so the profile's scans do not mix with the load.
    const { statements, scans } = await profile(deps, seeded);
    const server = await serve();
    const figures = await runDesks(server, seeded);
    console.log(
      `\n${engine}: ${CONNECTIONS} desks, ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up: ${num(figures.scansPerSecond)} scans/s, ` +
        `server time p50 ${num(figures.serverP50, 2)} ms, p95 ${num(figures.serverP95, 2)} ms, p99 ${num(figures.serverP99, 2)} ms; ` +
        `client p50 ${num(figures.clientP50)} ms, p99 ${num(figures.clientP99)} ms; answers ${JSON.stringify(figures.tally.kinds)}`,
    );
    if (figures.tally.firstWrong) console.log(`  first unexpected answer: ${figures.tally.firstWrong}`);
    line = {
      engine,
      books: args.books,
      history: args.history,
      desks: CONNECTIONS,
      scansPerSecond: round(figures.scansPerSecond, 1),
      serverP50Ms: round(figures.serverP50),
      serverP95Ms: round(figures.serverP95),
      aimP95Ms: AIMS[engine],
      cyclesPerSecond: round(figures.tally.cycles / SECONDS, 1),
      unexpected: figures.tally.wrong,
      statements,
      planScans: scans.length,
      failures: figures.failures,
    };
    console.log(JSON.stringify({ bench: 'desk', ...line }));
  });
  return line;
}

const lines = [];
// Awaited one by one, so the engines never compete for the machine.
for (const engine of ENGINES) lines.push(await oneEngine(engine));
console.log(`\n${JSON.stringify({ bench: 'desk', engines: lines })}`);
