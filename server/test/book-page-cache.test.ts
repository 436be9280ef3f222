import type { LibraryConfig } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingApp } from '../bench/plans.ts';
import { runStatements } from './sql-writer.ts';
import { buildApp } from '../src/app.ts';
import { LISTENER_NAME } from '../src/pageCache/catalogueState.ts';
import { PageCache, pageCacheTotals, pageCost, type Page } from '../src/pageCache/pageCache.ts';
import { copiesOf } from './catalogue-helpers.ts';
import { newBorrower } from './circulation-helpers.ts';
import { ENGINES, newContext, type Reply, type TestContext } from './context.ts';

const OPEN: Partial<LibraryConfig> = { isBorrow: 1, isAutoBorrow: 1, isReturn: 1 };
const WRITER = fileURLToPath(new URL('./sql-writer.ts', import.meta.url));

describe('page cache in memory', () => {
  const page = (version: number, text: string): Page => ({
    state: { version, epoch: 0, counts: 0 },
    records: [],
    body: Buffer.from(text),
  });
  const cost = (key: string, text: string) => pageCost(key, Buffer.from(text));
  const text = (found: Page | undefined) => found?.body.toString();

  it('keeps within its byte budget, dropping the least recently used first', () => {
    const pages = new PageCache(3 * cost('a', 'x'.repeat(100)));
    for (const key of ['a', 'b', 'c']) pages.set(key, page(1, 'x'.repeat(100)));
    // reading a makes b the oldest
    expect(text(pages.get('a', 1))).toBe('x'.repeat(100));
    pages.set('d', page(1, 'x'.repeat(100)));
    expect(pages.get('b', 1)).toBeUndefined();
    expect(['a', 'c', 'd'].map((key) => pages.get(key, 1) !== undefined)).toEqual([true, true, true]);
    expect(pages.bytes).toBeLessThanOrEqual(pages.budget);

    // one big page pushes out as many as it needs, oldest first
    pages.set('e', page(1, 'y'.repeat(250)));
    expect(['a', 'c', 'd', 'e'].map((key) => pages.get(key, 1) !== undefined)).toEqual([false, false, true, true]);
    expect(pages.bytes).toBe(cost('d', 'x'.repeat(100)) + cost('e', 'y'.repeat(250)));
  });

  it('answers an entry only at its own version, and never lets an older one replace a newer', () => {
    const pages = new PageCache(10_000);
    pages.set('k', page(5, 'five'));
    expect(pages.get('k', 4)).toBeUndefined();
    expect(pages.get('k', 6)).toBeUndefined();
    pages.set('k', page(4, 'four'));
    expect(text(pages.get('k', 5))).toBe('five');
    pages.set('k', page(6, 'six'));
    expect(text(pages.get('k', 6))).toBe('six');
    expect(pages.size).toBe(1);
    expect(pages.bytes).toBe(cost('k', 'six'));
  });

  it('keeps nothing larger than its budget, and nothing at all with a budget of 0', () => {
    const small = new PageCache(cost('k', 'abc'));
    small.set('k', page(1, 'abcd'));
    expect([small.size, small.bytes]).toEqual([0, 0]);
    const off = new PageCache(0);
    off.set('k', page(1, ''));
    expect([off.enabled, off.size]).toEqual([false, 0]);
  });
});

for (const engine of ENGINES) {
  describe(`catalogue pages served from memory on ${engine}`, () => {
    let ctx: TestContext;
    /** the same service on the same database, keeping no pages: what every reply must equal */
    let plain: FastifyInstance;
    beforeAll(async () => {
      ctx = await newContext(engine);
      plain = await buildApp(
        { ...ctx.config, bookPageCacheBytes: 0 },
        { db: { db: ctx.db, engine, close: async () => {} }, ids: ctx.deps.ids },
      );
    });
    afterAll(async () => {
      await plain.close();
      await ctx.close();
    });

    /** A library with tagged books, hidden and shown, with copies; its super administrator and a borrowing reader. */
    async function newShelf() {
      const { spaceId, libraryId } = await ctx.newLibrary({ config: OPEN });
      const admin = await ctx.newAdmin({ spaceId, isSuper: true });
      const reader = await newBorrower(ctx, { spaceId, libraryId });
      const [novel, essay] = [
        await ctx.newTag('categories', { libraryId, title: '小说' }),
        await ctx.newTag('categories', { libraryId, title: '散文' }),
      ];
      const [classic, local] = [
        await ctx.newTag('topics', { libraryId, title: '经典' }),
        await ctx.newTag('topics', { libraryId, title: '本地' }),
      ];
      const book = async (
        title: string,
        sn: string,
        more: { categoryIds: number[]; topicIds: number[]; isHide?: 0 | 1 },
        minutesAgo: number,
      ) => ctx.newBook({ libraryId, title, copies: [{ sn }], createdAt: Date.now() - minutesAgo * 60_000, ...more });
      const books = {
        nanjing: await book('城南旧事', 'QA-1', { categoryIds: [novel], topicIds: [classic] }, 40),
        hulan: await book('呼兰河传', 'QB-1', { categoryIds: [essay], topicIds: [classic, local] }, 30),
        biancheng: await book('边城', 'QC-1', { categoryIds: [novel], topicIds: [local], isHide: 1 }, 20),
        weicheng: await book('围城', 'QD-1', { categoryIds: [novel], topicIds: [classic, local] }, 10),
      };
      const pages = [
        `range=public`,
        `range=public&from=1&size=2`,
        `range=all`,
        `range=hide`,
        `categoryIds=${novel}`,
        `categoryIds=${essay}&range=all`,
        `topicIds=${classic},${local}`,
        `keyword=${encodeURIComponent('城')}`,
        `keyword=${encodeURIComponent('城')}&range=all`,
        `keyword=QA`,
        `keyword=QZ`,
      ].map((query) => `/lumo/v1/library/books?libraryId=${libraryId}&${query}`);
      return { spaceId, libraryId, admin, reader, tags: { novel, essay, classic, local }, books, pages };
    }
    type Shelf = Awaited<ReturnType<typeof newShelf>>;

    const read = (app: FastifyInstance, url: string, token?: string) =>
      app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'access-token': token } });
    /** status, type, length and bytes: everything a client can tell a reply by */
    const reply = (res: Awaited<ReturnType<typeof read>>) => ({
      status: res.statusCode,
      type: res.headers['content-type'],
      length: res.headers['content-length'],
      payload: res.payload,
    });
    const readAll = async (app: FastifyInstance, shelf: Shelf) => {
      const replies = [];
      for (const url of shelf.pages) replies.push(reply(await read(app, url, shelf.admin.token)));
      return replies;
    };
    const postJson = async (url: string, payload: unknown, token: string): Promise<Reply> => {
      const res = await ctx.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', 'access-token': token },
        payload: JSON.stringify(payload),
      });
      return { status: res.statusCode, body: res.json() };
    };
    const ok = async (res: Promise<Reply>) => {
      const { body } = await res;
      expect(body).toMatchObject({ errcode: 0 });
      return body.data;
    };
    const copyOf = async (bookId: number) => (await copiesOf(ctx, bookId))[0]!.id;
    const borrow = async (s: Shelf, bookId: number) => {
      await ok(
        ctx.post(
          '/lumo/v1/book/borrow',
          { collectionIds: String(await copyOf(bookId)), spaceId: s.spaceId },
          { token: s.reader.token },
        ),
      );
      return (
        await ctx.db
          .selectFrom('borrows')
          .select('id')
          .where('user_id', '=', s.reader.userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id;
    };
    const modify = async (s: Shelf, bookId: number, changes: Record<string, unknown>) => {
      const detail = (await ok(
        ctx.get(`/lumo/v1/book/detail?bookId=${bookId}&range=admin`, { token: s.admin.token }),
      )) as object;
      await ok(postJson('/lumo/v1/book/modify', { ...detail, ...changes }, s.admin.token));
    };

    type Step = (s: Shelf, earlier: unknown) => Promise<unknown>;
    const lend: Step = (s) => borrow(s, s.books.weicheng);
    const settle =
      (action: 'return' | 'loss', range: 'user' | 'admin'): Step =>
      (s, borrowId) =>
        ok(
          ctx.post(
            '/lumo/v1/borrow/change',
            { borrowId: Number(borrowId), range, action, remark: '' },
            { token: range === 'user' ? s.reader.token : s.admin.token },
          ),
        );
    const admin =
      (
        url: string,
        form: (s: Shelf) => Promise<Record<string, string | number>> | Record<string, string | number>,
      ): Step =>
      async (s) =>
        ok(ctx.post(url, await form(s), { token: s.admin.token }));
    // each step is read before and after; a step marked false changes no page (a lost copy was out already)
    const changes: Array<[string, Array<Step | [Step, false]>]> = [
      [
        'a book added',
        [
          (s) =>
            ok(
              postJson(
                '/lumo/v1/book/add',
                {
                  libraryId: s.libraryId,
                  title: '城堡',
                  author: '卡夫卡',
                  isbn: '',
                  categoryIds: `${s.tags.novel}`,
                  topicIds: '',
                  sn: 'QE-1',
                  position: '',
                  remark: '',
                },
                s.admin.token,
              ),
            ),
        ],
      ],
      ['a book renamed', [(s) => modify(s, s.books.hulan, { title: '城边河传' })]],
      ['a book deleted', [admin('/lumo/v1/book/delete', (s) => ({ bookId: s.books.weicheng }))]],
      [
        'a book hidden and shown again',
        [
          admin('/lumo/v1/book/hide', (s) => ({ bookId: s.books.nanjing, isHide: '1' })),
          admin('/lumo/v1/book/hide', (s) => ({ bookId: s.books.nanjing, isHide: '0' })),
        ],
      ],
      [
        'a book pinned and let go',
        [
          admin('/lumo/v1/book/top', (s) => ({ bookId: s.books.nanjing, isTop: '1' })),
          admin('/lumo/v1/book/top', (s) => ({ bookId: s.books.nanjing, isTop: '0' })),
        ],
      ],
      [
        'a copy added',
        [admin('/lumo/v1/collection/add', (s) => ({ bookId: s.books.hulan, sn: 'QZ-9', position: '', remark: '' }))],
      ],
      [
        'a copy numbered anew',
        [
          admin('/lumo/v1/collection/modify', async (s) => ({
            collectionId: await copyOf(s.books.nanjing),
            sn: 'QZ-1',
            position: 'A1',
            remark: '',
          })),
        ],
      ],
      [
        'a copy deleted',
        [admin('/lumo/v1/collection/delete', async (s) => ({ collectionId: await copyOf(s.books.weicheng) }))],
      ],
      ['a copy lent and given back', [lend, settle('return', 'user')]],
      ['a copy lent and lost', [lend, [settle('loss', 'admin'), false]]],
      ['a category link changed', [(s) => modify(s, s.books.hulan, { categoryIds: `${s.tags.novel}` })]],
      ['a topic link changed', [(s) => modify(s, s.books.nanjing, { topicIds: `${s.tags.classic},${s.tags.local}` })]],
      ['a topic deleted with its links', [admin('/lumo/v1/topic/delete', (s) => ({ topicId: s.tags.local }))]],
      ['every book deleted', [admin('/lumo/v1/all/books/delete', (s) => ({ libraryId: s.libraryId }))]],
    ];

    it.each(changes)('shows %s on the next read of every page, byte for byte', async (_change, steps) => {
      const shelf = await newShelf();
      let earlier: unknown;
      for (const step of steps) {
        const [act, shows] = Array.isArray(step) ? step : [step, true];
        const before = await readAll(ctx.app, shelf);
        expect(before).toEqual(await readAll(plain, shelf));
        earlier = await act(shelf, earlier);
        const after = await readAll(ctx.app, shelf);
        expect(after).toEqual(await readAll(plain, shelf));
        // the change shows on some page, so a stale entry would have been caught
        if (shows) expect(after).not.toEqual(before);
      }
    });

    it('answers a repeated page from memory, with the same bytes', async () => {
      const shelf = await newShelf();
      const first = await readAll(ctx.app, shelf);
      const hits = pageCacheTotals.hits;
      expect(await readAll(ctx.app, shelf)).toEqual(first);
      expect(pageCacheTotals.hits - hits).toBe(shelf.pages.length);
      expect(first[0]!.type).toBe('application/json; charset=utf-8');
    });

    // straight into the database, past the service: by a connection of this process, and by a process
    // of its own that shares nothing with it
    const writers: Array<[string, (statements: string) => Promise<void>]> = [
      ['another connection', (statements) => runStatements(engine, ctx.config.database, statements)],
      [
        'another process',
        async (statements) =>
          void execFileSync(process.execPath, ['--import', 'tsx', WRITER, engine, ctx.config.database, statements], { stdio: 'pipe' }),
      ],
    ];

    it.each(writers)('sees at once what %s writes straight into the database', async (_who, write) => {
      const shelf = await newShelf();
      const statements = [
        `update books set title = '围城（新版）' where id = ${shelf.books.weicheng}`,
        `update collections set status = 'out' where book_id = ${shelf.books.hulan}`,
        `delete from book_topics where book_id = ${shelf.books.weicheng}`,
        `delete from book_search where book_id = ${shelf.books.nanjing}`,
        `begin; update books set is_top = 1 where id = ${shelf.books.nanjing}; commit`,
      ];
      for (const statement of statements) {
        const before = await readAll(ctx.app, shelf);
        await write(statement);
        const after = await readAll(ctx.app, shelf);
        expect(after, statement).toEqual(await readAll(plain, shelf));
        expect(after, statement).not.toEqual(before);
      }
    });

    it('keeps its pages through lends and returns, reading only the copy counts again', async () => {
      const shelf = await newShelf();
      await readAll(ctx.app, shelf);
      const kept = { ...pageCacheTotals };
      const borrowId = await lend(shelf, undefined);
      expect(await readAll(ctx.app, shelf)).toEqual(await readAll(plain, shelf));
      await settle('return', 'user')(shelf, borrowId);
      expect(await readAll(ctx.app, shelf)).toEqual(await readAll(plain, shelf));
      // the plain service keeps nothing and counts nothing: every read above was answered from memory
      expect(pageCacheTotals.misses - kept.misses).toBe(0);
      expect(pageCacheTotals.hits - kept.hits).toBe(2 * shelf.pages.length);
      // a pin moves the version: the pages are read anew
      await admin('/lumo/v1/book/top', (s) => ({ bookId: s.books.hulan, isTop: '1' }))(shelf, undefined);
      expect(await readAll(ctx.app, shelf)).toEqual(await readAll(plain, shelf));
      expect(pageCacheTotals.misses - kept.misses).toBe(shelf.pages.length);
    });

    it('reads a page that many ask for at once only once', async () => {
      const shelf = await newShelf();
      const recorder = await recordingApp(ctx.config, ctx.deps.ids);
      try {
        const url = shelf.pages[7]!;
        recorder.take();
        const replies = await Promise.all(Array.from({ length: 20 }, () => read(recorder.app, url, shelf.admin.token)));
        expect(new Set(replies.map((r) => r.payload)).size).toBe(1);
        expect(JSON.parse(replies[0]!.payload).data.length).toBeGreaterThan(0);
        const pageReads = recorder.take().filter((q) => /\bbook_(fts|search) [fsw] /.test(q.sql));
        expect(pageReads).toHaveLength(1);
      } finally {
        await recorder.close();
      }
    });

    if (engine === 'postgres') {
      it('answers kept pages without a statement while it listens, and reads the version again while the listener is cut', async () => {
        const shelf = await newShelf();
        const recorder = await recordingApp(ctx.config, ctx.deps.ids);
        // a reader's pages: an administrator's ones ask who is asking on every read
        const readers = { ...shelf, pages: shelf.pages.filter((url) => !/range=(all|hide)/.test(url)) };
        const statementsOfReads = async () => {
          recorder.take();
          const replies = await readAll(recorder.app, readers);
          expect(replies).toEqual(await readAll(plain, readers));
          return recorder.take().length;
        };
        const listening = async () => {
          for (let tries = 0; tries < 100; tries++) {
            if ((await statementsOfReads()) === 0) return;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          throw new Error('the listener never answered the kept pages alone');
        };
        try {
          await listening();
          // every listener of the database cut at once, then a change past the service
          await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME}`.execute(ctx.db);
          await runStatements(engine, ctx.config.database, `update books set title = '城南新事' where id = ${shelf.books.nanjing}`);
          expect(await statementsOfReads()).toBeGreaterThan(0);
          // back again by itself; what changed meanwhile is seen, and so is the next change
          await listening();
          await runStatements(engine, ctx.config.database, `update books set is_top = 1 where id = ${shelf.books.hulan}`);
          const before = await readAll(plain, shelf);
          expect(await readAll(recorder.app, shelf)).toEqual(before);
          expect(JSON.stringify(before)).toContain('城南新事');
        } finally {
          await recorder.close();
        }
      });
    }

    it('checks rights and filters on every read, whatever is kept', async () => {
      const shelf = await newShelf();
      const hidden = shelf.pages[3]!;
      expect(reply(await read(ctx.app, hidden, shelf.admin.token)).status).toBe(200);
      for (const token of [shelf.reader.token, undefined]) {
        const res = await read(ctx.app, hidden, token);
        expect(reply(res)).toEqual(reply(await read(plain, hidden, token)));
        expect(res.statusCode).toBe(403);
      }
      // a deleted topic: the page that named it is refused, not answered from memory
      const byTopics = shelf.pages[6]!;
      expect((await read(ctx.app, byTopics, shelf.admin.token)).statusCode).toBe(200);
      await ok(ctx.post('/lumo/v1/topic/delete', { topicId: shelf.tags.local }, { token: shelf.admin.token }));
      expect((await read(ctx.app, byTopics, shelf.admin.token)).statusCode).toBe(404);
    });

    it('never answers a page of a library that is gone', async () => {
      const shelf = await newShelf();
      const [first, , , , , , , , , , empty] = shelf.pages;
      expect(JSON.parse((await read(ctx.app, first!)).payload).data).toHaveLength(3);
      expect(JSON.parse((await read(ctx.app, empty!)).payload).data).toEqual([]);
      await sql`delete from libraries where id = ${shelf.libraryId}`.execute(ctx.db);
      for (const url of [first!, empty!]) {
        const res = await read(ctx.app, url);
        expect(reply(res)).toEqual(reply(await read(plain, url)));
        expect(res.statusCode).toBe(404);
      }
    });

    if (engine === 'postgres') {
      it('lets two transactions change two libraries in opposite orders without waiting on each other', async () => {
        const [east, west] = [await newShelf(), await newShelf()];
        const version = async (libraryId: number) =>
          Number(
            (
              await sql<{
                version: number;
              }>`select sum(version) as version from catalogue_versions where library_id = ${libraryId}`.execute(ctx.db)
            ).rows[0]!.version,
          );
        const before = [await version(east.libraryId), await version(west.libraryId)];
        let arrived = 0;
        let release!: () => void;
        const bothIn = new Promise<void>((resolve) => (release = resolve));
        const touch = (bookIds: number[]) =>
          ctx.db.transaction().execute(async (trx) => {
            await sql`update books set is_top = 1 where id = ${bookIds[0]!}`.execute(trx);
            // both hold their first library's change before either makes its second
            if (++arrived === 2) release();
            await bothIn;
            await sql`update books set is_top = 1 where id = ${bookIds[1]!}`.execute(trx);
          });
        await Promise.all([
          touch([east.books.nanjing, west.books.nanjing]),
          touch([west.books.hulan, east.books.hulan]),
        ]);
        expect([await version(east.libraryId), await version(west.libraryId)]).toEqual(before.map((v) => v + 2));
        expect(
          Number((await sql<{ n: number }>`select count(*) as n from catalogue_changes`.execute(ctx.db)).rows[0]!.n),
        ).toBe(0);
      });
    }
  });
}
