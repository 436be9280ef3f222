/*
 * Measures the label/print call for each label kind on a library filled with one-copy books. main
 * sets up a temporary database and app, seeds a space, a library, an administrator and the books,
 * then sends the requests into the app with inject, so no network time is counted. Each kind is
 * printed several times in a row; the median time is kept, along with the size and page count of
 * the last print. The seeding must be committed before the first print, which needs both the
 * session token and the copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Deps } from '../src/deps.ts';
import { createBook } from '../src/modules/book/create.ts';
import { createLibrary } from '../src/modules/library/create.ts';
import { spaceQueries } from '../src/modules/library/queries.ts';
import { createAdmin, createUser } from '../src/modules/user/create.ts';
import { newSession } from './common.ts';
import { openFileStore } from '../src/files/index.ts';

// What a print of ten full A4 3×8 sheets costs: 240 copies with Chinese titles, through the
// label/print call (choose, draw, store, mark) on a fresh SQLite database in this process, then the
// PDF fetched from its signed address. Each kind is printed a few times; the figures are the median.
// Prints figures only; the last line is JSON.

const LABELS = Number(process.env.LUMORA_BENCH_LABELS ?? 240);
const REPEATS = Number(process.env.LUMORA_BENCH_REPEATS ?? 5);
const KINDS = ['barcode', 'spine', 'qr'] as const;

/**
 * Sorts a copy and takes the middle: index 2 of 5 values. An even count gives the upper of the two
 * middle values, not their mean, so 4 values also give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-labels-'));
  // The caller's environment is spread first so that the lines after it win: other settings can be
  // tried from outside, but the data directory and database file stay inside the temporary
  // directory.
  const config = loadConfig({
    ...process.env,
    LUMORA_DATA_DIR: dir,
    LUMORA_DB: path.join(dir, 'bench.sqlite'),
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_ENCRYPT_PAYLOADS: '0',
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
  });
  const connection = openDatabase(config);
  await migrateToLatest(connection.db, connection.engine);
  const ids = await claimIdGenerator(connection.db);
  const deps: Deps = { db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) };
  const app = await buildApp(config, { db: connection, ids });
  try {
    const spaceId = ids.next();
    await spaceQueries.insert(deps.db, {
      id: spaceId,
      title: '基准空间',
      user_account_type: 'phone',
      created_at: Date.now(),
    });
    const { libraryId, userId } = await deps.db.transaction().execute(async (trx) => {
      const libraryId = await createLibrary(deps, trx, {
        spaceId,
        title: '青禾社区图书室',
        address: '',
        logo: '',
        config: {},
        isDefault: false,
      });
      const userId = await createUser(deps, trx, { spaceId, account: '13800000000' });
      await createAdmin(deps, trx, { spaceId, userId, isSuper: true, libraryIds: [] });
      return { libraryId, userId };
    });
    // Opened on the plain connection, so the transaction that creates the user has to be committed
    // by now.
    const token = await newSession(deps, deps.db, userId);
    // One transaction for all the books means a single commit instead of one per book. The copy
    // numbers are padded to five digits, QH-00001 onwards, which keeps text order equal to number
    // order up to 99,999.
    await deps.db.transaction().execute(async (trx) => {
      for (let n = 1; n <= LABELS; n++) {
        await createBook(deps, trx, {
          libraryId,
          title: `三体：地球往事 第${n}册（典藏版）`,
          author: '刘慈欣',
          isbn: '',
          isTop: 0,
          isHide: 0,
          categoryIds: [],
          topicIds: [],
          collections: [{ sn: `QH-${String(n).padStart(5, '0')}`, position: `二层A架${n % 9}排`, remark: '' }],
        });
      }
    });
    const figures: Record<string, { ms: number; bytes: number; pages: number }> = {};
    for (const kind of KINDS) {
      const times: number[] = [];
      let bytes = 0;
      let pages = 0;
      // The first print of a kind may carry one-off warm-up costs; the median keeps a single slow
      // run out of the figure.
      for (let i = 0; i < REPEATS; i++) {
        const started = performance.now();
        const res = await app.inject({
          method: 'POST',
          url: '/lumo/v1/label/print',
          headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            libraryId: String(libraryId),
            kind,
            stock: 'a4-3x8',
            start: '1',
            snFrom: 'QH-',
          }).toString(),
        });
        // The time is taken before the answer is checked and before the PDF is fetched, so it
        // covers the print call alone. A refused print throws on the check below, so its time
        // never reaches the figures.
        times.push(performance.now() - started);
        const body = res.json() as { errcode: number; errmsg: string; data: { url: string; pages: number } };
        if (body.errcode !== 0) throw new Error(body.errmsg);
        // The answer holds an absolute address; cutting off the length of publicUrl leaves the
        // path and query, signature included, for inject to request in this process.
        const pdf = await app.inject({ method: 'GET', url: body.data.url.slice(config.publicUrl.length) });
        // rawPayload is the undecoded body, so its length is the PDF's true size in bytes.
        bytes = pdf.rawPayload.length;
        pages = body.data.pages;
      }
      figures[kind] = { ms: Math.round(median(times)), bytes, pages };
      console.log(
        `${kind.padEnd(8)} ${LABELS} labels, ${pages} pages: ${figures[kind].ms} ms, ${(bytes / 1024).toFixed(0)} KB`,
      );
    }
    // Barcode is the headline figure, repeated at the top level of the JSON beside the full table
    // in kinds, so KINDS has to keep that entry.
    const barcode = figures.barcode!;
    console.log(
      JSON.stringify({
        labels: LABELS,
        stock: 'a4-3x8',
        kind: 'barcode',
        ms: barcode.ms,
        bytes: barcode.bytes,
        pages: barcode.pages,
        kinds: figures,
        cpus: os.cpus().length,
      }),
    );
  } finally {
    // The app is closed before the connection it was handed, and the directory is removed only
    // once the database file in it is closed.
    await app.close();
    await connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
