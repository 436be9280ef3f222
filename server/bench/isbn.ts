/*
 * Times the isbn/info call for a number never asked before, the same number again, and a number
 * already on the shelf. One local HTTP server plays both outside sources with fixed delays, and
 * the config points both source addresses at it. main builds a throwaway data directory, database
 * and app, seeds one library with one book, then sends lookups one at a time. The order matters:
 * the first pass over the numbers fills the cache that the repeated rounds read. The process exits
 * with code 1 if a first lookup came back without a kept cover.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { createBook } from '../src/modules/book/create.ts';
import { isbn13CheckDigit } from '../src/modules/isbn/number.ts';
import { createLibrary } from '../src/modules/library/create.ts';
import { spaceQueries } from '../src/modules/library/queries.ts';
import { createAdmin, createUser } from '../src/modules/user/create.ts';
import { describeSetup, newSession, num, pad } from './common.ts';
import { openFileStore } from '../src/files/index.ts';

// What an ISBN lookup costs the administrator scanning a shelf: a first lookup, which asks the outside
// sources (two local stand-ins answering in the Open Library and Google Books shapes after a delay like
// the real services') and keeps the cover; the same number again, answered from the cache; and a book
// the library holds. Over HTTP to the service listening on a port. Prints figures only.

const BOOKS = Number(process.env.LUMORA_BENCH_ISBNS ?? 20);
/**
 * Rounds of the repeat phase. By default the cached list gets 20 × 10 = 200 samples but the held
 * list only 10, so for the held book p95 and max are the same sample.
 */
const REPEATS = Number(process.env.LUMORA_BENCH_REPEATS ?? 10);
const OPENLIBRARY_MS = Number(process.env.LUMORA_BENCH_OPENLIBRARY_MS ?? 350);
const GOOGLE_MS = Number(process.env.LUMORA_BENCH_GOOGLE_MS ?? 250);
const COVER_MS = Number(process.env.LUMORA_BENCH_COVER_MS ?? 150);
const COVER_BYTES = 40_000;

/**
 * Adding 100,000,000 and cutting the leading 1 pads n to eight digits: n = 1 gives 978700000001,
 * and the check digit 8 completes it. Numbers stay distinct only while n is below 100,000,000;
 * from there they repeat.
 */
const isbnOf = (n: number) => {
  const first12 = `9787${String(100_000_000 + n).slice(1)}`;
  return first12 + isbn13CheckDigit(first12);
};

/**
 * Past the first four bytes this is filler, so it carries a picture's weight over the wire but
 * cannot be decoded as one.
 */
function cover(): Buffer {
  // a JPEG's opening bytes and a typical cover's size
  const data = Buffer.alloc(COVER_BYTES, 0x55);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return data;
}

/** The two sources, each after its delay; the cover from Open Library's side. */
async function startSources(): Promise<{ base: string; close(): Promise<void> }> {
  const picture = cover();
  // The path alone tells the sources apart: covers, then the Open Library call, and whatever is
  // left is answered as a Google Books search.
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sources');
    const later = (ms: number, send: () => void) => setTimeout(send, ms);
    if (url.pathname.startsWith('/covers/')) {
      return later(COVER_MS, () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture));
    }
    if (url.pathname === '/api/books') {
      // The answer has to be keyed by the requested bibkey, so the whole key is kept; slice(5)
      // drops its "ISBN:" prefix for the title and the cover address. That address reuses the
      // request's Host header, which brings the cover request back to this server on whatever port
      // it got.
      const key = url.searchParams.get('bibkeys')!.split(',')[0]!;
      const isbn = key.slice(5);
      return later(OPENLIBRARY_MS, () =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            [key]: {
              title: `Book ${isbn}`,
              authors: [{ name: 'An Author' }],
              publishers: [{ name: 'A Publisher' }],
              publish_date: 'March 2019',
              number_of_pages: 320,
              cover: { large: `http://${req.headers.host}/covers/${isbn}-L.jpg` },
            },
          }),
        ),
      );
    }
    const isbn = url.searchParams.get('q')!.slice(5);
    // No image link is given here, so a cover can only come from the Open Library answer.
    return later(GOOGLE_MS, () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          kind: 'books#volumes',
          totalItems: 1,
          items: [
            {
              volumeInfo: {
                title: `Book ${isbn}`,
                authors: ['An Author'],
                description: '<p>What the book is about.</p>',
                language: 'en',
                industryIdentifiers: [{ type: 'ISBN_13', identifier: isbn }],
              },
            },
          ],
        }),
      ),
    );
  });
  // Port 0 lets the system pick a free one, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes the sample at index floor(q × n) of a sorted copy, capped at the last. With 20 samples p50
 * is index 10 and p95 is index 19, the maximum; with 200, p95 is index 190. The list must not be
 * empty.
 */
function figures(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-isbn-'));
  const sources = await startSources();
  // Both source addresses can share one server because their paths differ. Payload encryption is
  // off because timed parses the answers as plain JSON.
  const config = loadConfig({
    LUMORA_DATA_DIR: dir,
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_ENCRYPT_PAYLOADS: '0',
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
    LUMORA_ISBN_SOURCES: 'openlibrary,googlebooks',
    LUMORA_OPENLIBRARY_URL: sources.base,
    LUMORA_GOOGLEBOOKS_URL: sources.base,
  });
  const connection = openDatabase(config);
  await migrateToLatest(connection.db, connection.engine);
  const ids = await claimIdGenerator(connection.db);
  const deps: Deps = { db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) };
  // The app gets the connection and id generator that the seeding uses, so it sees the seeded rows
  // and both draw ids from one generator.
  const app = await buildApp(config, { db: connection, ids });
  try {
    const spaceId = ids.next();
    await spaceQueries.insert(deps.db, {
      id: spaceId,
      title: '测速',
      user_account_type: 'phone',
      created_at: Date.now(),
    });
    const { libraryId, token } = await deps.db.transaction().execute(async (trx) => {
      const libraryId = await createLibrary(deps, trx, {
        spaceId,
        title: '测速馆',
        address: '',
        logo: '',
        config: {},
        isDefault: true,
      });
      const userId = await createUser(deps, trx, { spaceId, account: '13900000001' });
      await createAdmin(deps, trx, { spaceId, userId, isSuper: true, libraryIds: [] });
      const token = await newSession(deps, trx, userId);
      // The held book takes number 0 while the lookup loops start at 1, so it never mixes with the
      // numbers that go to the sources.
      await createBook(deps, trx, { libraryId, title: '馆藏书', author: '某人', isbn: isbnOf(0), collections: [{}] });
      return { libraryId, token };
    });
    const port = (await app.listen({ port: 0, host: '127.0.0.1' })).split(':').pop();

    // The clock runs until the body is parsed, not just until the headers arrive. A non-zero
    // errcode ends the run, since a quick refusal would otherwise count as a fast lookup.
    const timed = async (isbn: string) => {
      const started = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/lumo/v1/isbn/info?libraryId=${libraryId}&isbn=${isbn}`, {
        headers: { 'access-token': token },
      });
      const body = (await res.json()) as { errcode: number; data?: { img: string } };
      const ms = performance.now() - started;
      if (body.errcode !== 0) throw new Error(`lookup of ${isbn} answered ${JSON.stringify(body)}`);
      return { ms, img: body.data!.img };
    };

    const first: number[] = [];
    let kept = 0;
    // With the default delays a first lookup that keeps its cover takes about 500 ms at least: the
    // cover's address is inside the Open Library answer, so 350 ms and 150 ms add up.
    for (let n = 1; n <= BOOKS; n++) {
      const { ms, img } = await timed(isbnOf(n));
      first.push(ms);
      // An address under the service's own uploads path shows the cover was stored, not merely
      // linked at the source.
      if (img.includes('/uploads/isbn/')) kept++;
    }
    const cached: number[] = [];
    const held: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      for (let n = 1; n <= BOOKS; n++) cached.push((await timed(isbnOf(n))).ms);
      held.push((await timed(isbnOf(0))).ms);
    }

    console.log(await describeSetup(deps));
    console.log(
      `sources: Open Library stand-in ${OPENLIBRARY_MS} ms, Google Books stand-in ${GOOGLE_MS} ms, cover ${COVER_MS} ms ` +
        `(${num(COVER_BYTES / 1000)} kB); budget ${config.isbnTimeoutMs} ms`,
    );
    console.log(`\n${pad('lookup', 44)}${pad('n', 6)}${pad('p50 ms', 10)}${pad('p95 ms', 10)}max ms`);
    for (const [name, ms] of [
      ['first (both sources, cover kept)', first],
      ['again (from the cache)', cached],
      ['a book the library holds', held],
    ] as const) {
      const f = figures(ms);
      console.log(
        `${pad(name, 44)}${pad(String(f.n), 6)}${pad(num(f.p50, 1), 10)}${pad(num(f.p95, 1), 10)}${num(f.max, 1)}`,
      );
    }
    console.log(`\ncheck: ${kept} of ${BOOKS} first lookups kept their cover`);
    // Setting exitCode instead of calling process.exit lets the finally block still close
    // everything and delete the directory.
    if (kept !== BOOKS) process.exitCode = 1;
  } finally {
    // The app goes first because it uses both the connection and the sources; the directory goes
    // last because it holds the data files.
    await app.close();
    await connection.close();
    await sources.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
