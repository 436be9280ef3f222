/*
 * Drives a running server through a stocktake and reports how long its answers take. For one
 * engine after another, runEngine has seed write the library and a session token per device, then
 * sends requests through call, where a non-zero errcode throws and so ends the run. Nothing passes
 * the list of copies from seed to walk: both derive serial number and shelf from a copy's running
 * number, so the numbering has to change in both together. Each timed phase sits between
 * startTiming and takeTimes, because the server keeps times only between those two calls.
 */
import { parseArgs } from 'node:util';
import { formText, type FormValue } from '@lumora/protocol';
import type { Engine } from '../src/db/connection.ts';
import type { NewBook, NewCollection } from '../src/db/schema.ts';
import type { Deps } from '../src/deps.ts';
import { createLibrary } from '../src/modules/library/create.ts';
import { spaceQueries } from '../src/modules/library/queries.ts';
import { createAdmin, createUser } from '../src/modules/user/create.ts';
import { describeSetup, newSession, quantile, round, withBench, type Server } from './common.ts';

// A stocktake of a large library: five devices scan at once, each walking its own shelves and the
// first two of the next device's, one call per scan as a phone online sends them; then the report
// of every copy is built a few times. Server times come from the service's own clock (Fastify's
// elapsed time), so the load generator's side is not counted. SQLite always; PostgreSQL too when
// LUMORA_BENCH_PG_URL is set. Prints the figures of each engine, then one JSON line.

const { values } = parseArgs({
  options: {
    copies: { type: 'string', default: '50000' },
    devices: { type: 'string', default: '5' },
    scans: { type: 'string', default: '3000' },
    engine: { type: 'string' },
  },
});
/**
 * The batch phase counts 500 copies down from the last one, so fewer than 500 would give negative
 * copy numbers.
 */
const COPIES = Number(values.copies);
const DEVICES = Number(values.devices);
const SCANS_PER_DEVICE = Number(values.scans);
const SHELVES = 50;
/**
 * An engine named on the command line wins over the environment variable; the cast does not check
 * its spelling.
 */
const ENGINES: Engine[] = values.engine
  ? [values.engine as Engine]
  : process.env.LUMORA_BENCH_PG_URL
    ? ['sqlite', 'postgres']
    : ['sqlite'];
/**
 * Has to stay a multiple of 4: a batch must begin with a book's first copy, since copies take
 * their book from the batch's own list.
 */
const BATCH = 1000;

interface Seeded {
  libraryId: number;
  tokens: string[];
}

/**
 * Takes a book's number, not a copy's, and wraps around the shelves: book 53 stands on S03, next
 * to book 3.
 */
const shelfOf = (n: number) => `S${String(n % SHELVES).padStart(2, '0')}`;
const snOf = (n: number) => `C${String(n).padStart(6, '0')}`;

/** Books of four copies each, spread over the shelves; one copy in fifty on loan, one in a hundred lost. */
async function seed(deps: Deps): Promise<Seeded> {
  const { db, ids } = deps;
  const now = Date.now();
  const spaceId = ids.next();
  await spaceQueries.insert(db, { id: spaceId, title: '盘点空间', user_account_type: 'phone', created_at: now });
  const libraryId = await db
    .transaction()
    .execute((trx) => createLibrary(deps, trx, { spaceId, title: '盘点图书馆', address: '', logo: '' }));
  for (let from = 0; from < COPIES; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      const books: NewBook[] = [];
      const copies: NewCollection[] = [];
      // Copy n belongs to book floor(n / 4), so copies 8 to 11 share book 2, which is pushed when
      // n is 8. The last entry of books is therefore the right one for each copy. The two status
      // remainders never meet: 7 and 57 are out, 13 is lost, 113 is lost.
      for (let n = from; n < Math.min(COPIES, from + BATCH); n++) {
        if (n % 4 === 0)
          books.push({
            id: ids.next(),
            library_id: libraryId,
            title: `图书${n / 4}`,
            created_at: now,
            updated_at: now,
          });
        copies.push({
          id: ids.next(),
          book_id: books[books.length - 1]!.id,
          library_id: libraryId,
          sn: snOf(n),
          position: shelfOf(Math.floor(n / 4)),
          status: n % 50 === 7 ? 'out' : n % 100 === 13 ? 'lost' : 'in',
          created_at: now,
        });
      }
      // Books go in before the copies that carry their ids.
      await trx.insertInto('books').values(books).execute();
      await trx.insertInto('collections').values(copies).execute();
    });
  }
  // Every device gets an administrator and a session of its own, so the scans arrive under
  // different tokens.
  const tokens = await db.transaction().execute(async (trx) => {
    const out: string[] = [];
    for (let d = 0; d < DEVICES; d++) {
      const userId = await createUser(deps, trx, { spaceId, account: `1380000000${d}` });
      await createAdmin(deps, trx, { spaceId, userId, libraryIds: [libraryId] });
      out.push(await newSession(deps, trx, userId));
    }
    return out;
  });
  return { libraryId, tokens };
}

interface Reply<T> {
  errcode: number;
  errmsg: string;
  data?: T;
}

/**
 * Sends form only with POST; a GET must carry its parameters in path. The service reports failure
 * in errcode, so that is checked and not the HTTP status. The data is cast without a check and is
 * undefined when the reply has none.
 */
async function call<T>(
  server: Server,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  form: Record<string, FormValue> = {},
): Promise<T> {
  const res = await fetch(server.base + path, {
    method,
    headers: {
      'access-token': token,
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(method === 'POST' ? { body: formText(form) } : {}),
  });
  const reply = (await res.json()) as Reply<T>;
  if (reply.errcode !== 0) throw new Error(`${path}: ${reply.errcode} ${reply.errmsg}`);
  return reply.data as T;
}

/** The copies device `d` scans: its own shelves in order, then into the next device's. */
function walk(d: number): Array<{ code: string; position: string }> {
  // Books per shelf: 50000 copies make 12500 books, 250 on each of 50 shelves, or 1000 copies a
  // shelf. A device may walk 10 + 2 shelves, but the limit of 3000 scans ends the default walk
  // after three.
  const perShelf = COPIES / 4 / SHELVES;
  const shelves = Math.ceil(SHELVES / DEVICES) + 2;
  const out: Array<{ code: string; position: string }> = [];
  for (let s = 0; s < shelves && out.length < SCANS_PER_DEVICE; s++) {
    // The remainder lets the last device run on into the first one's shelves: device 4 starts at
    // 40, and its eleventh shelf would be 0.
    const shelf = (d * Math.ceil(SHELVES / DEVICES) + s) % SHELVES;
    for (let b = 0; b < perShelf && out.length < SCANS_PER_DEVICE; b++) {
      // The inverse of shelfOf: the books of shelf 3 are 3, 53, 103 and so on, so the position
      // sent is the one seeded.
      const book = b * SHELVES + shelf;
      for (let c = 0; c < 4 && out.length < SCANS_PER_DEVICE; c++)
        out.push({ code: snOf(book * 4 + c), position: shelfOf(shelf) });
    }
  }
  // a few codes no copy has
  for (let i = 0; i < out.length; i += 97) out[i] = { code: `X${d}-${i}`, position: out[i]!.position };
  return out;
}

async function runEngine(engine: Engine) {
  // Filled inside the callback, and complete once withBench has resolved.
  let figures: Record<string, number> = {};
  await withBench({ books: 1, engine, workers: 1 }, async ({ deps, serve }) => {
    const started = Date.now();
    const seeded = await seed(deps);
    const seedSeconds = (Date.now() - started) / 1000;
    console.log(`\n${await describeSetup(deps)}`);
    const server = await serve();
    const [first] = seeded.tokens;
    const openedAt = Date.now();
    const { id } = await call<{ id: number }>(server, first!, 'POST', '/lumo/v1/stocktake/open', {
      libraryId: seeded.libraryId,
    });
    // Taken on this process's clock, so unlike the scan times it includes the round trip.
    const openMs = Date.now() - openedAt;

    await server.startTiming();
    const wall = Date.now();
    let n = 0;
    await Promise.all(
      seeded.tokens.map(async (token, d) => {
        // Awaiting each call keeps a device to one request at a time; the load comes from the
        // devices running side by side. They share the counter n, which is raised without an await
        // in between, so no two scans get the same scanId.
        for (const scan of walk(d)) {
          await call(server, token, 'POST', '/lumo/v1/stocktake/scan', {
            stocktakeId: id,
            ...scan,
            scanId: `d${d}-${n++}`,
          });
        }
      }),
    );
    const wallSeconds = (Date.now() - wall) / 1000;
    // Times are keyed by request URL. They are sorted because quantile is given ordered lists here
    // and the maximum is read from the last place.
    const scanTimes = ((await server.takeTimes())['/lumo/v1/stocktake/scan'] ?? []).sort((a, b) => a - b);

    // a device back online with a batch of the largest size
    const batch = Array.from({ length: 500 }, (_, i) => ({
      scanId: `batch-${i}`,
      code: snOf(COPIES - 1 - i),
      position: shelfOf(Math.floor((COPIES - 1 - i) / 4)),
    }));
    // Starts an empty record, so the batch's time is the only one under the scan path.
    await server.startTiming();
    await call(server, first!, 'POST', '/lumo/v1/stocktake/scan', { stocktakeId: id, scans: JSON.stringify(batch) });
    const batchMs = ((await server.takeTimes())['/lumo/v1/stocktake/scan'] ?? [0])[0]!;

    const reportPath = `/lumo/v1/stocktake/report?stocktakeId=${id}`;
    await server.startTiming();
    let counts: Record<string, number> = {};
    for (let i = 0; i < 4; i++)
      counts = (await call<{ counts: Record<string, number> }>(server, first!, 'GET', reportPath)).counts;
    // The key includes the query string, so it must be the very path requested. The first report
    // is dropped as a warm-up before sorting, while the list is still in order of arrival; four
    // calls leave three times.
    const reportTimes = ((await server.takeTimes())[reportPath] ?? []).slice(1).sort((a, b) => a - b);

    const total = scanTimes.length;
    console.log(
      `${COPIES} copies seeded in ${seedSeconds.toFixed(1)} s; stocktake opened (copies frozen) in ${openMs} ms`,
    );
    console.log(
      `${total} scans by ${DEVICES} devices at once in ${wallSeconds.toFixed(1)} s (${Math.round(total / wallSeconds)}/s)`,
    );
    console.log(
      `scan server time ms: p50 ${quantile(scanTimes, 0.5).toFixed(2)}, p95 ${quantile(scanTimes, 0.95).toFixed(2)}, p99 ${quantile(scanTimes, 0.99).toFixed(2)}, max ${scanTimes[total - 1]!.toFixed(2)}`,
    );
    console.log(`batch of 500 scans: ${batchMs.toFixed(1)} ms`);
    console.log(
      `report of ${COPIES} copies, server time ms: median ${quantile(reportTimes, 0.5).toFixed(0)}, max ${reportTimes[reportTimes.length - 1]!.toFixed(0)}`,
    );
    console.log(`counts ${JSON.stringify(counts)}`);
    figures = {
      scans: total,
      scanP50Ms: round(quantile(scanTimes, 0.5)),
      scanP95Ms: round(quantile(scanTimes, 0.95)),
      batch500Ms: round(batchMs, 1),
      openMs,
      reportMs: round(quantile(reportTimes, 0.5), 0),
      reportMaxMs: round(reportTimes[reportTimes.length - 1]!, 0),
      found: counts.found ?? 0,
    };
  });
  return figures;
}

const results: Record<string, Record<string, number>> = {};
// One engine at a time, so that the runs do not compete for the machine.
for (const engine of ENGINES) results[engine] = await runEngine(engine);
console.log(`\n${JSON.stringify({ bench: 'stocktake', copies: COPIES, devices: DEVICES, ...results })}`);
