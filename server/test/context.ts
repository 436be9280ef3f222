/*
 * Builds the surroundings of a server test: a temporary folder, a fresh migrated database, the app
 * on it and an object of helpers. Requests go through Fastify's inject, so no port is opened,
 * while the builders write records straight to the same database. Builders stack on one another:
 * an administrator or reader starts from a user, and a user comes with a session whose token the
 * request helpers accept. State belongs to one context, except the counter behind the phone
 * numbers, which the module shares. Whoever creates a context must close it, or its folder and
 * database stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { decryptPayload, formText, type Envelope, type FormValue, type LibraryConfig } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Connection, type Engine } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { CollectionStatus, TagKind } from '../src/db/schema.ts';
import type { Deps } from '../src/deps.ts';
import { newToken, tokenHash } from '../src/http/session.ts';
import { createBook, type NewCollectionInput } from '../src/modules/book/create.ts';
import { createLibrary } from '../src/modules/library/create.ts';
import { createNotice } from '../src/modules/notice/service.ts';
import { spaceQueries } from '../src/modules/library/queries.ts';
import { createTag } from '../src/modules/tag/entries.ts';
import { createAdmin, createReader, createUser } from '../src/modules/user/create.ts';
import { openFileStore } from '../src/files/index.ts';

const PG_URL = process.env.LUMORA_TEST_PG_URL;

/** SQLite always; PostgreSQL too when LUMORA_TEST_PG_URL names a server we may create databases on. */
export const ENGINES: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * The payload type is the caller's claim about the reply; nothing checks it at run time.
 */
export interface Reply<T = unknown> {
  status: number;
  body: Envelope<T>;
}

/**
 * The url is a file path for SQLite and a connection URL for PostgreSQL; either form can be given
 * as LUMORA_DB. Call drop after the connections to the database have been closed.
 */
interface Database {
  url: string;
  drop(): Promise<void>;
}

/**
 * For SQLite this just names a file in the caller's folder, so removing the folder removes the
 * database and drop has nothing to do. For PostgreSQL it creates a randomly named database over a
 * short connection to the server and returns a URL that points at it.
 */
async function freshDatabase(engine: Engine, dir: string, server = PG_URL): Promise<Database> {
  if (engine === 'sqlite') return { url: path.join(dir, 'test.sqlite'), drop: async () => {} };
  const name = `lumora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  // PostgreSQL takes no bound parameter for a database name, so it is put into the text. The fixed
  // prefix and lower-case hex digits form an identifier that needs no quoting.
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server!);
  // Replacing just the path keeps the user, password, host, port and options of the server URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      // The app's pool has ended, but its backends may still be on their way out; forcing them now
      // would hand a closing client a FATAL it no longer listens for.
      for (let tries = 0; tries < 50; tries++) {
        // count(*) is a bigint, which pg hands over as a string; without the cast to int the
        // comparison with 0 would not hold. With 50 tries 100 ms apart the wait lasts about five
        // seconds, after which the forced drop goes ahead anyway.
        const { rows } = await client.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
        if (rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

let accountSeq = 0;
/**
 * Gives an 11-digit number: 139, three digits from the process id and five from the counter.
 * Process 12345 starts with 13934500001, then 13934500002. The process part helps to keep test
 * files running in parallel apart when they share a server.
 */
const nextPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++accountSeq).padStart(5, '0')}`;

/**
 * Derived from the function's result, so a helper added to the context shows up in the type
 * without a second declaration.
 */
export type TestContext = Awaited<ReturnType<typeof newContext>>;

/**
 * A migrated empty database of the engine, the app on it, and builders for what a test needs;
 * `pgServer`: a PostgreSQL server of the test's own instead of the suite's; `logStream`: where the
 * app's log lines go.
 */
export async function newContext(
  engine: Engine,
  env: Record<string, string> = {},
  { pgServer, logStream }: { pgServer?: string; logStream?: { write(line: string): void } } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const database = await freshDatabase(engine, dir, pgServer ?? PG_URL);
  // The env argument is spread after these values, so a test can override each of them, the
  // database included. Encryption is off to let tests read reply bodies directly; a test that
  // turns it on reads them with decrypted.
  const config = loadConfig({
    LUMORA_DATA_DIR: dir,
    LUMORA_DB: database.url,
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_ENCRYPT_PAYLOADS: '0',
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
    // tests never reach the internet: those about outside sources point them at local servers
    LUMORA_ISBN_SOURCES: 'none',
    // a suite running many files at once on a busy machine is slow, never frozen: the tests of the
    // timeout itself set their own
    LUMORA_DB_TIMEOUT_MS: '50000',
    ...env,
    // the log lines tests read are the JSON ones, wherever the suite runs
  }, { terminal: false });
  const connection: Connection = openDatabase(config);
  // The new database is empty, so the schema has to be in place before the builders and the app
  // use it.
  await migrateToLatest(connection.db, connection.engine);
  const ids = await claimIdGenerator(connection.db);
  const deps: Deps = { db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) };
  // The app gets the same connection and id generator as the builders, so records made by requests
  // and by builders draw their ids from one source.
  const app: FastifyInstance = await buildApp(config, { db: connection, ids, logStream });
  const { db } = deps;
  // Commits when the work resolves and rolls back when it rejects. A builder that has returned has
  // therefore committed, and the next request sees its records.
  const tx = <T>(work: (trx: typeof db) => Promise<T>) => db.transaction().execute(work);

  // Helpers call each other through this constant and not through this, so a test may destructure
  // them.
  const ctx = {
    engine,
    config,
    deps,
    db,
    app,

    async get<T = unknown>(url: string, { token }: { token?: string } = {}): Promise<Reply<T>> {
      // An undefined token sends no header at all, while an empty string is still sent as one.
      // That lets a test tell a missing token from an empty one.
      const res = await app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'access-token': token } });
      return { status: res.statusCode, body: res.json() };
    },

    async post<T = unknown>(
      url: string,
      form: Record<string, FormValue>,
      { token }: { token?: string } = {},
    ): Promise<Reply<T>> {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { 'access-token': token }) },
        payload: formText(form),
      });
      return { status: res.statusCode, body: res.json() };
    },

    async newSpace({ title = '测试空间', accountType = 'phone' as 'phone' | 'email' } = {}) {
      const spaceId = ids.next();
      await spaceQueries.insert(db, { id: spaceId, title, user_account_type: accountType, created_at: Date.now() });
      return { spaceId };
    },

    async newLibrary({
      spaceId,
      title = '测试图书馆',
      address = '',
      logo = '',
      config: flags = {} as Partial<LibraryConfig>,
      isDefault = false,
      notice,
    }: { spaceId?: number; title?: string; address?: string; logo?: string; config?: Partial<LibraryConfig>; isDefault?: boolean; notice?: string } = {}) {
      // Without a spaceId each call makes a new space. Libraries meant to share users must be
      // given the same one.
      const space = spaceId ?? (await ctx.newSpace()).spaceId;
      const libraryId = await tx((trx) => createLibrary(deps, trx, { spaceId: space, title, address, logo, config: flags, isDefault }));
      // The notice needs the library's id and is stored in a second transaction. An empty string
      // still creates a notice; leaving the option out creates none.
      if (notice !== undefined) await ctx.setNotice(libraryId, notice);
      return { libraryId, spaceId: space };
    },

    /** A bare guest session; with a user, a signed-in one. */
    async newSession({ userId = null, lastLibraryId = null }: { userId?: number | null; lastLibraryId?: number | null } = {}) {
      const token = newToken();
      const now = Date.now();
      const sessionId = ids.next();
      // The row holds the result of tokenHash, while the caller gets the token itself to send with
      // requests.
      await db
        .insertInto('sessions')
        .values({ id: sessionId, token_hash: tokenHash(token), user_id: userId, last_library_id: lastLibraryId, created_at: now, last_seen_at: now })
        .execute();
      return { token, sessionId };
    },

    async newUser({ spaceId, account = nextPhone() }: { spaceId: number; account?: string }) {
      const userId = await tx((trx) => createUser(deps, trx, { spaceId, account }));
      // The user is committed before the session that refers to it is inserted through the plain
      // database handle.
      const { token } = await ctx.newSession({ userId });
      return { userId, token, account };
    },

    async newAdmin({ spaceId, libraryIds = [], isSuper = false }: { spaceId: number; libraryIds?: number[]; isSuper?: boolean }) {
      const user = await ctx.newUser({ spaceId });
      // Runs in a transaction of its own after the user's, so if it fails, an ordinary user with a
      // session remains.
      await tx((trx) => createAdmin(deps, trx, { spaceId, userId: user.userId, isSuper, libraryIds }));
      return user;
    },

    async newReader({
      spaceId,
      libraryId,
      status = 'joined',
    }: { spaceId: number; libraryId: number; status?: 'approve' | 'joined' | 'refused' | 'left' }) {
      const user = await ctx.newUser({ spaceId });
      await tx((trx) => createReader(deps, trx, { libraryId, userId: user.userId, status }));
      return user;
    },

    /** An existing user joins (or asks to join) one more library. */
    join({ userId, libraryId, status = 'joined' }: { userId: number; libraryId: number; status?: 'approve' | 'joined' | 'refused' | 'left' }) {
      return tx((trx) => createReader(deps, trx, { libraryId, userId, status }));
    },

    setNotice(libraryId: number, content: string) {
      return tx((trx) => createNotice(deps, trx, { libraryId, notice: content }));
    },

    newTag(kind: TagKind, { libraryId, title = '标签', isHide = 0 as 0 | 1 }: { libraryId: number; title?: string; isHide?: 0 | 1 }) {
      return tx((trx) => createTag(deps, trx, kind, { libraryId, title, isHide }));
    },

    // By default the book gets one copy with default values; pass an empty array for a book
    // without copies.
    newBook({
      libraryId,
      title = '测试图书',
      author = '佚名',
      isbn = '',
      isTop = 0 as 0 | 1,
      isHide = 0 as 0 | 1,
      categoryIds = [] as number[],
      topicIds = [] as number[],
      copies = [{}] as NewCollectionInput[],
      createdAt,
    }: {
      libraryId: number;
      title?: string;
      author?: string;
      isbn?: string;
      isTop?: 0 | 1;
      isHide?: 0 | 1;
      categoryIds?: number[];
      topicIds?: number[];
      copies?: Array<NewCollectionInput & { status?: CollectionStatus }>;
      createdAt?: number;
    }) {
      return tx((trx) =>
        createBook(deps, trx, { libraryId, title, author, isbn, isTop, isHide, categoryIds, topicIds, collections: copies, createdAt }),
      );
    },

    async close() {
      // The order matters: the app stops before the connection it uses is closed, and the database
      // is dropped once that connection has ended, since drop waits for its backends to leave. The
      // folder goes last because it holds the SQLite file and the data folder.
      await app.close();
      await connection.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return ctx;
}

/** The payload of an encrypted reply, parsed. */
export function decrypted<T>(body: Envelope<unknown>): T {
  const data = body.data as { encrypt?: unknown };
  // Puts the whole body into the message, so an error reply shows its code here instead of failing
  // obscurely in decryption.
  if (typeof data?.encrypt !== 'string') throw new Error(`reply is not encrypted: ${JSON.stringify(body)}`);
  return JSON.parse(decryptPayload(data.encrypt)) as T;
}

/** An id that no record has. */
export const UNKNOWN_ID = 8_999_999_999_999_999;
