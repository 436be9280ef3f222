import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BookRecord } from '@lumora/protocol';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from '../src/db/connection.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { copiesOf } from './catalogue-helpers.ts';
import { hanBits } from '../src/search/books.ts';

const PG_URL = process.env.LUMORA_TEST_PG_URL;

for (const engine of ENGINES) {
  describe(`keyword pages read in shelf order from the token rows on ${engine}`, () => {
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
    const tokenRowsAgree = async () => {
      const stale = await ctx.db
        .selectFrom('book_tokens as t')
        .innerJoin('books as b', 'b.id', 't.book_id')
        .select('t.book_id')
        .where((eb) =>
          eb.or([
            eb('t.is_top', '<>', eb.ref('b.is_top')),
            eb('t.is_hide', '<>', eb.ref('b.is_hide')),
            eb('t.created_at', '<>', eb.ref('b.created_at')),
            eb('t.library_id', '<>', eb.ref('b.library_id')),
          ]),
        )
        .execute();
      expect(stale).toEqual([]);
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
      expect(await ctx.db.selectFrom('book_tokens').select('token').where('book_id', '=', bookId).execute()).toEqual([]);
      expect(await keyword('萤光')).toEqual([]);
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
  describe(`the token counts on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    it('follow the token rows through entering, changing and deleting books and copies', async () => {
      const { libraryId, spaceId } = await ctx.newLibrary();
      const { libraryId: other } = await ctx.newLibrary({ spaceId });
      const token = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      const ok = async (url: string, form: Record<string, string | number>) =>
        expect((await ctx.post(url, form, { token })).body).toMatchObject({ errcode: 0 });
      const first = await ctx.newBook({ libraryId, title: 'Python编程入门', isbn: '9787115428028', copies: [{ sn: 'BK-0001' }, { sn: 'BK-0002' }] });
      const second = await ctx.newBook({ libraryId, title: '花园里的Python', copies: [{ sn: 'BK-0003' }] });
      await ctx.newBook({ libraryId: other, title: 'Python花园', copies: [{ sn: 'BK-0001' }] });
      await countsAgree(ctx.db);
      const steps: Array<() => Promise<unknown>> = [
        () => ok('/lumo/v1/collection/add', { bookId: first, sn: 'PY-9', position: '', remark: '' }),
        async () => ok('/lumo/v1/collection/modify', { collectionId: (await copiesOf(ctx, first))[0]!.id, sn: 'BK-0100', position: '', remark: '' }),
        async () => ok('/lumo/v1/collection/delete', { collectionId: (await copiesOf(ctx, first))[1]!.id }),
        () => ok('/lumo/v1/book/top', { bookId: second, isTop: 1 }),
        () => ok('/lumo/v1/book/delete', { bookId: second }),
        () => sql`delete from book_tokens where book_id = ${first} and token like 'py%'`.execute(ctx.db),
        () => ok('/lumo/v1/all/books/delete', { libraryId }),
      ];
      for (const step of steps) {
        await step();
        await countsAgree(ctx.db);
      }
      // what is left is the other library's
      const left = await ctx.db.selectFrom('book_token_counts').select('library_id').where('n', '<>', 0).distinct().execute();
      expect(left.map((r) => Number(r.library_id))).toEqual([other]);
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
