/*
 * Fills an embedded SQLite database through the app's own API, copies it to PostgreSQL with the
 * `copy-db` command, and checks that an app on the copy behaves like the one on the original. The
 * setup records a list of GET requests while it builds the data; the comparison test later sends
 * each of them to both apps. The tests share one target database and run in order: the first fills
 * it and starts the app on it, the next ones read it, and the lending test changes it. The refusal
 * test then relies on the target holding data.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { chinaDateOf, type GuestLoginData } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { databaseStore } from '../src/files/databaseStore.ts';
import { readAll } from '../src/files/fileStore.ts';
import { RECORD_STATUSES } from '../src/modules/borrow/service.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { READER_RANGES } from '../src/modules/reader/service.ts';
import { RANK_RANGES } from '../src/modules/stat/service.ts';
import { newContext, type TestContext } from './context.ts';
import { lendingLibrary } from './support/lending.ts';
import { lumora } from './support/lumora.ts';
import { emptyPostgres } from './support/postgres.ts';

/**
 * Without this variable there is no PostgreSQL to copy into, and the whole suite is skipped.
 */
const PG_URL = process.env.LUMORA_TEST_PG_URL;
/**
 * Random bytes, so a lost or swapped chunk shows up in the comparison. At the 1000 bytes a chunk
 * used below this makes 41 chunks, the last one of 500 bytes.
 */
const storedFile = randomBytes(40_500);

describe.runIf(PG_URL)('moving the embedded database to PostgreSQL', () => {
  let ctx: TestContext;
  let target: string;
  let database: { url: string; drop(): Promise<void> } | undefined;
  let copy: FastifyInstance;
  // Label for failure messages, URL, and session token; an undefined token means the request goes
  // out without an access-token header.
  let calls: Array<[string, string, string | undefined]>;
  let history: Awaited<ReturnType<typeof lendingLibrary>>;

  beforeAll(async () => {
    ctx = await newContext('sqlite');
    await seedDemo(ctx.deps);
    // The guest login tells which library the demo seed made; its space is then looked up in the
    // database, as the admin requests need both ids.
    const login = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: '', deviceId: '' });
    const demoLibrary = login.body.data!.libraryId;
    const demo = await ctx.db.selectFrom('libraries').select('space_id').where('id', '=', demoLibrary).executeTakeFirstOrThrow();
    const demoAdmin = await ctx.db.selectFrom('users').select('id').where('account', '=', ctx.config.demoAdminAccount).executeTakeFirstOrThrow();
    const { token: demoToken } = await ctx.newSession({ userId: demoAdmin.id });

    // a borrow history of its own: loans, returns, a reader search that filled its index
    history = await lendingLibrary(ctx, { readers: 3, copiesEach: 6 });
    const { spaceId, libraryId, lenders } = history;
    const { token: adminToken } = await ctx.newAdmin({ spaceId, libraryIds: [libraryId], isSuper: true });
    // Three readers borrow six copies each in one request per reader, which gives 18 loans.
    for (const lender of lenders) {
      const borrowed = await ctx.post('/lumo/v1/book/borrow', { collectionIds: lender.copyIds.join(','), spaceId, remark: '', userId: 0 }, { token: lender.token });
      expect(borrowed.body.errcode).toBe(0);
    }
    const loans = await ctx.db.selectFrom('borrows').select('id').where('user_id', '=', lenders[0]!.userId).execute();
    // Four of the first reader's six loans go back, so the history holds 4 returned and 14 open
    // ones, and the lending test has a copy it can borrow again.
    for (const loan of loans.slice(0, 4)) {
      expect((await ctx.post('/lumo/v1/borrow/change', { borrowId: loan.id, range: 'user', action: 'return', remark: '' }, { token: lenders[0]!.token })).body.errcode).toBe(0);
    }
    expect((await ctx.get(`/lumo/v1/users?spaceId=${spaceId}&range=joined&keyword=139`, { token: adminToken })).body.errcode).toBe(0);

    // The order by id keeps the six books picked for the detail requests the same from run to run.
    const books = await ctx.db.selectFrom('books').select(['id', 'title', 'library_id']).orderBy('id').execute();
    const today = chinaDateOf(new Date());
    const period = `startDate=2020-01-01&endDate=${today}`;
    // The fixed part is 8 requests for each of two libraries, 2 for each of six books, 3 for each
    // of two spaces and 1 for each of three readers: 16 + 12 + 6 + 3 = 37. The status and range
    // lists, taken from the services themselves, add the rest, so a value added there is compared
    // too.
    calls = [
      ...[demoLibrary, libraryId].flatMap((id): Array<[string, string, string | undefined]> => [
        ['catalogue page', `/lumo/v1/library/books?libraryId=${id}&from=0&size=50`, undefined],
        ['catalogue search', `/lumo/v1/library/books?libraryId=${id}&keyword=${encodeURIComponent(books.find((b) => b.library_id === id)!.title.slice(0, 2))}`, undefined],
        ['series', `/lumo/v1/library/series?libraryId=${id}&range=user&subRange=public`, undefined],
        ['booklists', `/lumo/v1/library/booklists?libraryId=${id}&range=user&subRange=public`, undefined],
        ...['week', 'month', 'year'].map((range): [string, string, undefined] => ['book rank', `/lumo/v1/library/books/rank?libraryId=${id}&range=${range}`, undefined]),
        ['library', `/lumo/v1/library/detail?libraryId=${id}`, undefined],
      ]),
      ...books.slice(0, 6).flatMap((b): Array<[string, string, undefined]> => [
        ['book', `/lumo/v1/book/detail?bookId=${b.id}`, undefined],
        ['copies', `/lumo/v1/book/collections?bookId=${b.id}`, undefined],
      ]),
      ...[
        [demo.space_id, demoLibrary, demoToken],
        [spaceId, libraryId, adminToken],
      ].flatMap(([space, library, token]): Array<[string, string, string]> => [
        ...RECORD_STATUSES.map((s): [string, string, string] => ['borrow records', `/lumo/v1/borrows?spaceId=${space}&range=admin&subRange=${s}&from=0&size=50`, token as string]),
        ...READER_RANGES.map((r): [string, string, string] => ['readers', `/lumo/v1/users?spaceId=${space}&range=${r}&from=0&size=50`, token as string]),
        ['reader search', `/lumo/v1/users?spaceId=${space}&range=joined&keyword=138`, token as string],
        ['statistics', `/lumo/v1/library/stat?libraryId=${library}&${period}`, token as string],
        ...RANK_RANGES.map((r): [string, string, string] => ['ranking', `/lumo/v1/library/rank?libraryId=${library}&range=${r}&${period}`, token as string]),
        ['libraries', `/lumo/v1/space/librarys?spaceId=${space}&range=all&subRange=list&withNum=1`, token as string],
      ]),
      ...lenders.map((l): [string, string, string] => ['my loans', `/lumo/v1/borrows?spaceId=${spaceId}&range=user&subRange=borrowing&from=0&size=50`, l.token]),
    ];

    // files of the database store: more chunks than one batch of the copy holds
    await databaseStore(ctx.db, { chunkBytes: 1000 }).put('uploads/book/1/copied.png', Readable.from([storedFile]), { size: storedFile.length, maxBytes: storedFile.length });

    database = await emptyPostgres('lumora_copy');
    target = database.url;
  }, 120_000);

  // Optional calls, because the setup or the first test may have failed before these were set. The
  // app on the copy closes first, as it still uses the database that is dropped last.
  afterAll(async () => {
    await copy?.close();
    await ctx?.close();
    await database?.drop();
  });

  // A function because ctx exists only once beforeAll has run. The command reads its source from
  // LUMORA_DB, and 0 backups to keep turns the daily backup job off.
  const env = () => ({ LUMORA_DB: ctx.config.database, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_BACKUP_KEEP: '0' });

  it('copies every table in one go and says what to set next', async () => {
    const result = await lumora(['copy-db', '--to', target], env());
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/row counts and copy counts match/);
    expect(result.stdout).toContain(`LUMORA_DB=${target}`);
    // LUMORA_DB comes after the spread so that the target replaces the SQLite source; both apps
    // share the data folder.
    copy = await buildApp(loadConfig({ ...env(), LUMORA_DB: target, LUMORA_LOG_LEVEL: 'silent', LUMORA_ENCRYPT_PAYLOADS: '0', LUMORA_APP_DIR: path.join(ctx.config.dataDir, 'no-app') }));
  }, 60_000);

  it('carries the files of the database store, byte for byte', async () => {
    const connection = openDatabase(loadConfig({ ...env(), LUMORA_DB: target, LUMORA_LOG_LEVEL: 'silent' }));
    try {
      // Opened without chunkBytes although the file was written in 1000-byte chunks: reading has
      // to work from the chunks as stored. A missing file makes the expectation below fail instead
      // of throwing.
      const got = await databaseStore(connection.db).get('uploads/book/1/copied.png');
      expect(got && (await readAll(got.body)).equals(storedFile)).toBe(true);
    } finally {
      await connection.close();
    }
  });

  it('answers every read on the copy as on the original', async () => {
    // Guards against a comparison that passes because the list came out nearly empty.
    expect(calls.length).toBeGreaterThan(40);
    const answer = async (app: FastifyInstance, url: string, token?: string) =>
      (await app.inject({ method: 'GET', url, headers: token ? { 'access-token': token } : {} })).json();
    for (const [what, url, token] of calls) {
      const original = await answer(ctx.app, url, token);
      // The original must succeed first, or two identical error replies would count as a match.
      expect(original.errcode, `${what}: ${url} ${JSON.stringify(original)}`).toBe(0);
      expect(await answer(copy, url, token), `${what}: ${url}`).toEqual(original);
    }
  });

  it('keeps lending on the copy: the copied sessions work, new ids follow the copied ones, the copy counts follow the loans', async () => {
    const [lender] = history.lenders;
    // A returned copy is on the shelf again, so the same reader can borrow it with the session
    // token that was copied along.
    const returned = await ctx.db.selectFrom('borrows').select('collection_id').where('status', '=', 'return').where('user_id', '=', lender!.userId).execute();
    const copyId = Number(returned[0]!.collection_id);
    // Adds up one page of at most 50 books, which has to cover the library for the total to drop
    // by exactly one.
    const shelf = async () => (await copy.inject(`/lumo/v1/library/books?libraryId=${history.libraryId}&from=0&size=50`)).json().data as Array<{ libraryNum: number }>;
    const standing = (await shelf()).reduce((n, b) => n + b.libraryNum, 0);
    const reply = await copy.inject({
      method: 'POST',
      url: '/lumo/v1/book/borrow',
      headers: { 'access-token': lender!.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ collectionIds: String(copyId), spaceId: String(history.spaceId), remark: '', userId: '0' }).toString(),
    });
    expect(reply.json()).toMatchObject({ errcode: 0 });
    expect((await shelf()).reduce((n, b) => n + b.libraryNum, 0)).toBe(standing - 1);
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      // `newest` is the loan just made; `before` is the highest id among all other rows, including
      // the earlier, returned loan of the same copy. A sequence or generator that fell behind the
      // copied rows would give a lower id.
      const { rows } = await client.query<{ newest: string; before: string }>(
        `select max(id) filter (where collection_id = $1 and status = 'borrowing') as newest, max(id) filter (where status <> 'borrowing' or collection_id <> $1) as before from borrows`,
        [copyId],
      );
      // Ids arrive as strings, and compared as strings "9" would come after "10".
      expect(BigInt(rows[0]!.newest)).toBeGreaterThan(BigInt(rows[0]!.before));
    } finally {
      await client.end();
    }
  });

  it('refuses a database that holds data, and copies nothing', async () => {
    const result = await lumora(['copy-db', '--to', target], env());
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(/^Nothing copied: the PostgreSQL database holds data already/);
  }, 60_000);

  // One case leaves out the target, the other names a database of another kind.
  it.each([
    [['copy-db'], /copy-db --to needs a postgres/],
    [['copy-db', '--to', 'mysql://db/lumora'], /copy-db --to needs a postgres/],
  ])('refuses %j', async (args, message) => {
    const result = await lumora(args, env());
    // Compared as a pair, so a failure shows the exit code and the message together.
    expect([result.code, result.stderr]).toEqual([1, expect.stringMatching(message)]);
  });
});
