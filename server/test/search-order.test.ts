import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BookRecord } from '@lumora/protocol';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Engine } from '../src/db/connection.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { copiesOf } from './catalogue-helpers.ts';
import { bookSearchText, writeBookSearch } from '../src/search/books.ts';
import { bucketOf } from '../src/modules/book/keywordPage.ts';

/** The bits the token bits migration gives a book's rows: each Chinese character sets bit `code point % 52`. */
function hanBits(tokens: string[]): number {
  const bits = new Set<number>();
  for (const token of tokens) if (/\p{Script=Han}/u.test(token)) for (const ch of token) bits.add(ch.codePointAt(0)! % 52);
  return [...bits].reduce((sum, bit) => sum + 2 ** bit, 0);
}

const PG_URL = process.env.LUMORA_TEST_PG_URL;

for (const engine of ENGINES) {
  describe(`keyword pages read in shelf order from the full-text index on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let adminToken: string;
    const base = 1_700_000_000_000;

    beforeAll(async () => {
      ctx = await newContext(engine);
      let spaceId: number;
      ({ libraryId, spaceId } = await ctx.newLibrary({ title: '顺序图书室' }));
      adminToken = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
    });
    afterAll(() => ctx.close());

    const page = async (query: string, token = adminToken) => {
      const reply = await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&${query}`, { token });
      expect(reply.body.errcode).toBe(0);
      return reply.body.data!.map((b) => b.id);
    };
    const keyword = (word: string, rest = 'range=public&from=0&size=50') => page(`keyword=${encodeURIComponent(word)}&${rest}`);
    /** what the books table itself says the order is: the truth the token rows must follow */
    const shelf = async (ids: number[], hidden: 0 | 1 | null) => {
      const rows = await ctx.db.selectFrom('books').select(['id', 'is_top', 'is_hide', 'created_at']).where('id', 'in', ids).execute();
      return rows
        .filter((r) => hidden === null || Number(r.is_hide) === hidden)
        .sort((a, b) => Number(b.is_top) - Number(a.is_top) || Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id))
        .map((r) => Number(r.id));
    };
    /** The index's copy of each book's place agrees with the book (on SQLite, its key's bucket). */
    const tokenRowsAgree = async () => {
      const books = await ctx.db.selectFrom('books').select(['id', 'library_id', 'is_hide', 'is_top', 'created_at']).execute();
      const rows =
        engine === 'sqlite'
          ? (await sql<{ book_id: number; library_id: number; is_hide: number; bucket: number }>`select book_id, library_id, is_hide, key >> 20 as bucket from book_search`.execute(ctx.db)).rows
          : (await sql<{ book_id: number; library_id: number; is_hide: number; is_top: number; created_at: number }>`select book_id, library_id, is_hide, is_top, created_at from book_search`.execute(ctx.db)).rows;
      const index = new Map(rows.map((r) => [Number(r.book_id), r]));
      const stale = books.filter((b) => {
        const r = index.get(Number(b.id)) as Record<string, unknown> | undefined;
        if (!r) return true;
        const place = engine === 'sqlite' ? Number(r.bucket) === bucketOf({ isTop: Number(b.is_top), createdAt: Number(b.created_at) }) : Number(r.is_top) === Number(b.is_top) && Number(r.created_at) === Number(b.created_at);
        return !place || Number(r.library_id) !== Number(b.library_id) || Number(r.is_hide) !== Number(b.is_hide);
      });
      expect(stale.map((b) => b.id)).toEqual([]);
    };

    it('follows pins, hides and plain updates of the book, page by page', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) ids.push(await ctx.newBook({ libraryId, title: `晨光第${i}册`, createdAt: base + i * 1000 }));
      // a book without the word, pinned, must not show up
      await ctx.newBook({ libraryId, title: '无关的书', isTop: 1, createdAt: base + 99_000 });
      expect(await keyword('光')).toEqual([...ids].reverse());

      expect((await ctx.post('/lumo/v1/book/top', { bookId: ids[1]!, isTop: 1 }, { token: adminToken })).body.errcode).toBe(0);
      expect((await ctx.post('/lumo/v1/book/hide', { bookId: ids[5]!, isHide: 1 }, { token: adminToken })).body.errcode).toBe(0);
      // written past the service, as a script or another module might
      await ctx.db.updateTable('books').set({ created_at: base + 50_000 }).where('id', '=', ids[0]!).execute();
      await tokenRowsAgree();

      const expected = await shelf(ids, 0);
      expect(expected[0]).toBe(ids[1]);
      expect(expected[1]).toBe(ids[0]);
      expect(expected).not.toContain(ids[5]);
      expect(await keyword('光')).toEqual(expected);
      expect(await keyword('光', 'range=hide&from=0&size=50')).toEqual([ids[5]]);
      expect(await keyword('光', 'range=all&from=0&size=50')).toEqual(await shelf(ids, null));

      // pages of two never overlap and together give the whole list
      const pages: number[] = [];
      for (let from = 0; from < expected.length + 2; from += 2) pages.push(...(await keyword('光', `range=public&from=${from}&size=2`)));
      expect(pages).toEqual(expected);

      await ctx.post('/lumo/v1/book/top', { bookId: ids[1]!, isTop: 0 }, { token: adminToken });
      await ctx.post('/lumo/v1/book/hide', { bookId: ids[5]!, isHide: 0 }, { token: adminToken });
      await tokenRowsAgree();
      expect(await keyword('光')).toEqual(await shelf(ids, 0));
      expect((await keyword('光')).length).toBe(7);
    });

    it('intersects tokens whichever is rarer, exact or prefix, and keeps the order', async () => {
      const both = await ctx.newBook({ libraryId, title: '光与花园', author: 'Rowling', createdAt: base + 1 });
      const newer = await ctx.newBook({ libraryId, title: '花园里的光', author: 'Rowan', createdAt: base + 2 });
      const gardenOnly = await ctx.newBook({ libraryId, title: '花园', author: 'Rowling', createdAt: base + 3 });
      expect(await keyword('花园 光')).toEqual([newer, both]);
      expect(await keyword('光 花园')).toEqual([newer, both]);
      expect(await keyword('花园 row')).toEqual([gardenOnly, newer, both]);
      expect(await keyword('花园 rowl')).toEqual([gardenOnly, both]);
      expect(await keyword('rowl')).toEqual([gardenOnly, both]);
      // a prefix runs to the end of its range and no further
      expect(await keyword('rowlingx')).toEqual([]);
      expect(await keyword('花园 光 rowan')).toEqual([newer]);
    });

    it('drops the rows of a deleted book and of a deleted copy number', async () => {
      const bookId = await ctx.newBook({ libraryId, title: '萤光', copies: [{ sn: 'ORD-0001' }, { sn: 'ORD-0002' }], createdAt: base + 5 });
      const [first] = await copiesOf(ctx, bookId);
      await ctx.post('/lumo/v1/collection/delete', { collectionId: first!.id }, { token: adminToken });
      expect(await keyword('ORD-0001')).toEqual([]);
      expect(await keyword('ORD-0002')).toEqual([bookId]);
      // the copy rewrite keeps the order columns of the book
      await ctx.post('/lumo/v1/book/top', { bookId, isTop: 1 }, { token: adminToken });
      await ctx.post('/lumo/v1/collection/delete', { collectionId: (await copiesOf(ctx, bookId))[0]!.id }, { token: adminToken });
      await tokenRowsAgree();
      expect((await keyword('光'))[0]).toBe(bookId);

      expect((await ctx.post('/lumo/v1/book/delete', { bookId }, { token: adminToken })).body.errcode).toBe(0);
      expect(await ctx.db.selectFrom('book_search').select('book_id').where('book_id', '=', bookId).execute()).toEqual([]);
      expect(await keyword('萤光')).toEqual([]);
    });

    it('orders books of one moment by id, whatever slots of the key their ids fall on', async () => {
      const slots = 2 ** 20;
      // the first id falls on the last slot, the next on the first, the third on the first one's slot again
      const first = 1e15 + ((slots - 1 - (1e15 % slots) + slots) % slots);
      const ids = [first, first + 1, first + slots, first + 2];
      const at = base + 777_000;
      for (const id of ids) {
        await ctx.db.insertInto('books').values({ id, library_id: libraryId, title: `同时${id}`, author: '', isbn: '', created_at: at, updated_at: at }).execute();
        await writeBookSearch(ctx.db, engine, { bookId: id, libraryId, text: bookSearchText({ title: '同时之光', author: '', isbn: '', sns: [] }) });
      }
      const expected = [...ids].sort((a, b) => b - a);
      expect(await keyword('同时')).toEqual(expected);
      for (const size of [1, 2, 3]) {
        const pages: number[] = [];
        for (let from = 0; from < ids.length + 1; from += size) pages.push(...(await keyword('同时', `range=public&from=${from}&size=${size}`)));
        expect(pages, `pages of ${size}`).toEqual(expected);
      }
      // a pin moves one of them to a moment of its own, and back
      await ctx.post('/lumo/v1/book/top', { bookId: ids[0]!, isTop: 1 }, { token: adminToken });
      expect(await keyword('同时')).toEqual([ids[0]!, ...expected.filter((id) => id !== ids[0])]);
      await ctx.post('/lumo/v1/book/top', { bookId: ids[0]!, isTop: 0 }, { token: adminToken });
      expect(await keyword('同时')).toEqual(expected);
      await tokenRowsAgree();
    });
  });
}

async function freshUrl(engine: Engine, dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (engine === 'sqlite') return { url: path.join(dir, 'm.sqlite'), drop: async () => {} };
  const name = `lumora_mig_${randomBytes(6).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await run(`create database ${name}`);
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

for (const engine of ENGINES) {
  describe(`the order-carrying index built from an existing catalogue on ${engine}`, () => {
    it('fills book_tokens from the old index and the books, and back on the way down', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mig-'));
      const database = await freshUrl(engine, dir);
      const connection = openDatabase({ engine, database: database.url });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables made by the test itself
      const db = connection.db as Kysely<any>;
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
        expect((await migrator.migrateTo('2025_03_05_0001_book_order')).error).toBeUndefined();
        const now = Date.now();
        await db.insertInto('spaces').values({ id: 1, title: 's', user_account_type: 'phone', created_at: now }).execute();
        await db.insertInto('libraries').values({ id: 10, space_id: 1, title: 'l', created_at: now }).execute();
        const books = [
          { id: 101, title: '星光', is_top: 0, is_hide: 0, created_at: 1000, tokens: ['星', '星光', '光'] },
          { id: 102, title: '光阴', is_top: 1, is_hide: 0, created_at: 500, tokens: ['光', '光阴', '阴', 'qh', '0001', 'qh0001'] },
          { id: 103, title: '灯光', is_top: 0, is_hide: 1, created_at: 2000, tokens: ['灯', '灯光', '光'] },
        ];
        for (const b of books) {
          await db.insertInto('books').values({ id: b.id, library_id: 10, title: b.title, is_top: b.is_top, is_hide: b.is_hide, created_at: b.created_at, updated_at: now }).execute();
          // the old index, as its writer left it
          if (engine === 'sqlite') await sql`insert into book_search (rowid, library, body) values (${b.id}, 'l10', ${b.tokens.join(' ')})`.execute(db);
          else await sql`insert into book_search (book_id, library_id, tokens) values (${b.id}, 10, array_to_tsvector(${['#10', ...b.tokens]}::text[]))`.execute(db);
        }
        // a statement prepared before the schema changes under it
        expect((await db.selectFrom('books').selectAll().where('id', '=', 101).executeTakeFirst())?.title).toBe('星光');

        // up to this migration: later ones index words by their starts as well
        expect((await migrator.migrateTo('2025_03_14_0001_search_order')).error).toBeUndefined();
        const rows: Array<{ book_id: number; token: string; library_id: number; created_at: number }> = await db
          .selectFrom('book_tokens')
          .selectAll()
          .execute() as never;
        const expected = books.flatMap((b) =>
          b.tokens.map((token) => ({ book_id: b.id, token, library_id: 10, is_top: b.is_top, is_hide: b.is_hide, created_at: b.created_at })),
        );
        const key = (r: { book_id: number; token: string }) => `${r.book_id} ${r.token}`;
        expect(rows.map((r) => ({ ...r, book_id: Number(r.book_id), library_id: Number(r.library_id), created_at: Number(r.created_at) })).sort((a, b) => (key(a) < key(b) ? -1 : 1))).toEqual(
          expected.sort((a, b) => (key(a) < key(b) ? -1 : 1)),
        );
        expect((await db.selectFrom('books').selectAll().where('id', '=', 101).executeTakeFirst())?.title).toBe('星光');

        const down = await migrator.migrateTo('2025_03_05_0001_book_order');
        expect(down.error).toBeUndefined();
        const matched =
          engine === 'sqlite'
            ? (await sql<{ id: number }>`select rowid as id from book_search where book_search match ${'library : "l10" AND body : "qh0001"'}`.execute(db)).rows
            : (await sql<{ id: number }>`select book_id as id from book_search where tokens @@ ${"'#10' & 'qh0001'"}::tsquery`.execute(db)).rows;
        expect(matched.map((r) => Number(r.id))).toEqual([102]);
      } finally {
        await connection.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

/** The counts as the token rows say they should be, and as book_token_counts holds them (rows of 0 left out). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- also run on a database mid-migration
async function countsAgree(db: Kysely<any>): Promise<void> {
  const truth = await sql<{ library_id: number; token: string; n: number }>`
    select library_id, token, count(*) as n from book_tokens group by library_id, token order by library_id, token
  `.execute(db);
  const kept = await sql<{ library_id: number; token: string; n: number }>`
    select library_id, token, n from book_token_counts where n <> 0 order by library_id, token
  `.execute(db);
  const rows = (r: { rows: Array<{ library_id: number; token: string; n: number }> }) =>
    r.rows.map((x) => `${Number(x.library_id)} ${x.token} ${Number(x.n)}`);
  expect(rows(kept)).toEqual(rows(truth));
}

for (const engine of ENGINES) {
  describe(`the full-text index built from the token rows, and back, on ${engine}`, () => {
    it('moves every book\'s tokens into the index with the counts logged, and back into token rows with their counts and bits', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mig-'));
      const database = await freshUrl(engine, dir);
      const connection = openDatabase({ engine, database: database.url });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables made by the test itself
      const db = connection.db as Kysely<any>;
      const names = Object.keys(migrationsFor(engine));
      const before = names[names.indexOf('2027_01_03_0100_book_search') - 1]!;
      const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
        expect((await migrator.migrateTo(before)).error).toBeUndefined();
        const now = Date.now();
        await db.insertInto('spaces').values({ id: 1, title: 's', user_account_type: 'phone', created_at: now }).execute();
        for (const id of [10, 20]) await db.insertInto('libraries').values({ id, space_id: 1, title: 'l', created_at: now }).execute();
        // two books of one moment whose ids fall on the same slot of the key, one pinned, one hidden, one elsewhere
        const books = [
          { id: 1_000_000_000_000_001, library: 10, top: 0, hide: 0, at: 5000, tokens: ['星', '星光', '光', 'q', 'qh', 'qh0', 'qh01'] },
          { id: 1_000_000_000_000_001 + 2 ** 20, library: 10, top: 0, hide: 0, at: 5000, tokens: ['光', '光阴', '阴'] },
          { id: 1_000_000_000_000_003, library: 10, top: 1, hide: 0, at: 100, tokens: ['灯', '灯光', '光'] },
          { id: 1_000_000_000_000_004, library: 10, top: 0, hide: 1, at: 9000, tokens: ['光', 'x'] },
          { id: 1_000_000_000_000_005, library: 20, top: 0, hide: 0, at: 7000, tokens: ['光'] },
          { id: 1_000_000_000_000_006, library: 10, top: 0, hide: 0, at: 8000, tokens: [] },
        ];
        for (const b of books) {
          await db.insertInto('books').values({ id: b.id, library_id: b.library, title: String(b.id), is_top: b.top, is_hide: b.hide, created_at: b.at, updated_at: now }).execute();
          if (b.tokens.length === 0) continue;
          await db
            .insertInto('book_tokens')
            .values(b.tokens.map((token) => ({ book_id: b.id, token, library_id: b.library, is_hide: b.hide, is_top: b.top, created_at: b.at, han_bits: hanBits(b.tokens) })))
            .execute();
        }
        const tokensBefore = await sql`select book_id, token, library_id, is_hide, is_top, created_at, han_bits from book_tokens order by book_id, token`.execute(db);
        await countsAgree(db);

        expect((await migrator.migrateToLatest()).error).toBeUndefined();
        expect(logged.mock.calls.map((c) => String(c[0]))).toContain(`book search index: ${books.length} of ${books.length} books`);
        const tables = (await db.introspection.getTables()).map((t) => t.name);
        expect(tables).not.toContain('book_tokens');
        expect(tables).not.toContain('book_token_counts');
        const { bookQueries } = await import('../src/modules/book/queries.ts');
        const { bookMatch } = await import('../src/search/books.ts');
        const found = async (keyword: string, visibility: 'public' | 'hide' | 'all' = 'public', libraryId = 10) =>
          (
            await bookQueries.list(db, engine, { libraryId, visibility, categoryId: null, topicIds: [], match: bookMatch(keyword), after: null, skip: 0, size: 10 })
          ).map((r) => Number(r.id));
        const [b1, b2, b3, b4, b5] = books.map((b) => b.id);
        // pinned first, then the newest, and the larger id first within one moment
        expect(await found('光')).toEqual([b3, b2, b1]);
        expect(await found('光', 'all')).toEqual([b3, b4, b2, b1]);
        expect(await found('光', 'hide')).toEqual([b4]);
        expect(await found('光', 'public', 20)).toEqual([b5]);
        expect(await found('qh0')).toEqual([b1]);
        expect(await found('星光 qh')).toEqual([b1]);
        // and kept from here on: the order follows the book
        await db.updateTable('books').set({ is_top: 1, created_at: 50 }).where('id', '=', b1).execute();
        expect(await found('光')).toEqual([b3, b1, b2]);
        await db.updateTable('books').set({ is_top: 0, created_at: 5000 }).where('id', '=', b1).execute();
        if (engine === 'sqlite') expect((await sql`insert into book_fts (book_fts, rank) values ('integrity-check', 1)`.execute(db)).numAffectedRows).toBeDefined();

        logged.mockClear();
        expect((await migrator.migrateTo(before)).error).toBeUndefined();
        expect(logged.mock.calls.map((c) => String(c[0]))).toContain(`book token rows: ${books.length} of ${books.length} books`);
        const tokensAfter = await sql`select book_id, token, library_id, is_hide, is_top, created_at, han_bits from book_tokens order by book_id, token`.execute(db);
        const plain = (r: { rows: unknown[] }) => r.rows.map((x) => Object.values(x as object).map(String).join(' '));
        expect(plain(tokensAfter)).toEqual(plain(tokensBefore));
        await countsAgree(db);
        // the triggers of the token rows are back: counts and order follow again
        await db.deleteFrom('book_tokens').where('book_id', '=', b2).where('token', '=', '光').execute();
        await db.updateTable('books').set({ is_hide: 1 }).where('id', '=', b3).execute();
        await countsAgree(db);
        const hidden = await db.selectFrom('book_tokens').select('is_hide').where('book_id', '=', b3).execute();
        expect(hidden.map((r) => Number(r.is_hide))).toEqual([1, 1, 1]);
      } finally {
        logged.mockRestore();
        await connection.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe(`words indexed by their starts, built from an existing index on ${engine}`, () => {
    it('adds the starts and the counts on the way up, and takes them away on the way down', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mig-'));
      const database = await freshUrl(engine, dir);
      const connection = openDatabase({ engine, database: database.url });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables made by the test itself
      const db = connection.db as Kysely<any>;
      const before = '2025_06_20_0001_holds';
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(engine) } });
        expect((await migrator.migrateTo(before)).error).toBeUndefined();
        const now = Date.now();
        await db.insertInto('spaces').values({ id: 1, title: 's', user_account_type: 'phone', created_at: now }).execute();
        await db.insertInto('libraries').values({ id: 10, space_id: 1, title: 'l', created_at: now }).execute();
        const books = [
          { id: 101, tokens: ['星', '星光', '光', 'ab12', 'x'] },
          { id: 102, tokens: ['光', 'qh', '0001', 'qh0001', 'internationalization'] },
        ];
        for (const b of books) {
          await db.insertInto('books').values({ id: b.id, library_id: 10, title: String(b.id), created_at: b.id, updated_at: now }).execute();
          await db
            .insertInto('book_tokens')
            .values(b.tokens.map((token) => ({ book_id: b.id, token, library_id: 10, is_hide: 0, is_top: 0, created_at: b.id })))
            .execute();
        }
        const tokensOf = async (id: number) =>
          (await db.selectFrom('book_tokens').select('token').where('book_id', '=', id).execute()).map((r) => r.token).sort();

        expect((await migrator.migrateTo('2025_07_01_0001_word_starts')).error).toBeUndefined();
        expect(await tokensOf(101)).toEqual(['a', 'ab', 'ab1', 'ab12', 'x', '光', '星', '星光'].sort());
        const long = 'internationalization';
        expect(await tokensOf(102)).toEqual(
          ['光', 'q', 'qh', '0', '00', '000', '0001', 'qh0', 'qh00', 'qh000', 'qh0001', ...Array.from({ length: 16 }, (_, n) => long.slice(0, n + 1)), long].sort(),
        );
        await countsAgree(db);
        // and kept from here on by the triggers
        await db.deleteFrom('book_tokens').where('book_id', '=', 101).where('token', 'in', ['光', 'a']).execute();
        await db.insertInto('book_tokens').values({ book_id: 101, token: 'qh', library_id: 10, is_hide: 0, is_top: 0, created_at: 101 }).execute();
        await countsAgree(db);
        expect(
          Number((await db.selectFrom('book_token_counts').select('n').where('token', '=', 'qh').executeTakeFirstOrThrow()).n),
        ).toBe(2);

        // the characters of each book as bits on every row of it; none for a book without any
        await db.insertInto('books').values({ id: 103, library_id: 10, title: '103', created_at: 103, updated_at: now }).execute();
        await db.insertInto('book_tokens').values({ book_id: 103, token: 'abc', library_id: 10, is_hide: 0, is_top: 0, created_at: 103 }).execute();
        expect((await migrator.migrateTo('2025_07_04_0001_token_bits')).error).toBeUndefined();
        const bitsOf = async (id: number) =>
          [...new Set((await db.selectFrom('book_tokens').select('han_bits').where('book_id', '=', id).execute()).map((r) => Number(r.han_bits)))];
        expect(await bitsOf(101)).toEqual([hanBits(['星'])]);
        expect(await bitsOf(102)).toEqual([hanBits(['光'])]);
        expect(await bitsOf(103)).toEqual([0]);
        expect(hanBits(['光'])).toBeGreaterThan(0);

        expect((await migrator.migrateTo(before)).error).toBeUndefined();
        expect(await tokensOf(102)).toEqual(['光', '0001', 'qh0001', long].sort());
        expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('book_token_counts');
      } finally {
        await connection.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
