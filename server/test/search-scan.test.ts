import type { BookRecord } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBook, random } from '../bench/books.ts';
import { buildApp } from '../src/app.ts';
import { sql } from 'kysely';
import { forgetFrequencies, walkLength } from '../src/modules/book/keywordPage.ts';
import { bookMatch, bookSearchText } from '../src/search/books.ts';
import { indexTokens, queryTokens } from '../src/search/tokens.ts';
import { copiesOf } from './catalogue-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// The keyword pages against a plain scan: every book's text cut into tokens as the index cuts it,
// kept when every token of the keyword matches one of them (a word by its start), in shelf order.
// Whatever the index does to be fast, the books and their order must be these.

const BOOKS = 260;
const LONG_WORD = 'Internationalization';

/** What the keyword means: a Chinese token exactly, a word as the start of one of the text's words. */
function matches(text: string, keyword: string): boolean {
  const indexed = indexTokens(text);
  const wanted = queryTokens(keyword);
  return wanted.length > 0 && wanted.every((q) => (q.prefix ? indexed.some((t) => t.startsWith(q.text)) : indexed.includes(q.text)));
}

const KEYWORDS = [
  // Chinese: one character, pairs, three and more, a character twice, one only authors have
  '光', '花园', '时光', '小小的', '阳光下的', '光光', '晓', '王晓', '鲸鱼的故事',
  // words, their starts, case and full-width forms, a word written with a sign
  'python', 'py', 'p', 'PYTHON', 'ＰＹＴＨＯＮ', 'c++', 'excel', 'we',
  // ISBN and copy-number starts, whole, and written with hyphens
  '9', '978', '9787', '97871', '978-7-1', 'bk', 'BK-', 'BK-0001', 'bk000', 'bk-00012', '0001',
  // a word longer than any indexed start: its starts, itself, and a start longer than it
  'internationaliza', 'internationalizat', LONG_WORD, `${LONG_WORD}s`,
  // several words, in either order, with one of them implied by another
  '花园 光', '光 花园 王', 'python 入门', '入门 py', 'py python', '时光 光', '城市 bk',
  // nothing, or nothing searchable
  '小小 python', 'zzzz', '鲸鱼 excel', '99999999999', '&&', '·',
];

for (const engine of ENGINES) {
  describe(`keyword pages equal a plain scan on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let admin: string;
    let category: number;
    /** the same service keeping no pages: deep pages then start from a mark only below the first hundred */
    let uncached: FastifyInstance;

    beforeAll(async () => {
      ctx = await newContext(engine);
      let spaceId: number;
      ({ libraryId, spaceId } = await ctx.newLibrary());
      admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      category = await ctx.newTag('categories', { libraryId, title: '小说' });
      // a library next door whose books must never show
      const { libraryId: other } = await ctx.newLibrary({ spaceId });
      const next = random(7);
      const base = 1_700_000_000_000;
      for (let i = 0; i < BOOKS; i++) {
        const book = generateBook(next, i);
        await ctx.newBook({
          libraryId: i % 13 === 0 ? other : libraryId,
          title: i % 41 === 0 ? `${LONG_WORD}与${book.title}` : book.title,
          author: book.author,
          isbn: i % 5 === 0 ? `${book.isbn.slice(0, 3)}-${book.isbn.slice(3, 4)}-${book.isbn.slice(4)}` : book.isbn,
          isTop: i % 37 === 0 ? 1 : 0,
          isHide: book.isHide || i % 17 === 0 ? 1 : 0,
          // some books share a moment, so that the id settles their order
          createdAt: base + Math.floor(i / 3) * 60_000,
          copies: Array.from({ length: book.copies }, (_, k) => ({ sn: `BK-${String(i * 2 + k).padStart(5, '0')}` })),
        });
      }
      uncached = await buildApp({ ...ctx.config, bookPageCacheBytes: 0 }, { db: { db: ctx.db, engine, close: async () => {} }, ids: ctx.deps.ids });
    }, 120_000);
    afterAll(async () => {
      await uncached.close();
      await ctx.close();
    });

    /** The library's books as the database holds them, each with its search text. */
    const shelf = async () => {
      const books = await ctx.db.selectFrom('books').selectAll().where('library_id', '=', libraryId).execute();
      const copies = await ctx.db.selectFrom('collections').select(['book_id', 'sn']).orderBy('created_at').orderBy('id').execute();
      return books
        .map((b) => ({
          id: Number(b.id),
          hidden: Number(b.is_hide) === 1,
          order: [Number(b.is_top), Number(b.created_at), Number(b.id)] as const,
          text: bookSearchText({ title: b.title, author: b.author, isbn: b.isbn, sns: copies.filter((c) => c.book_id === b.id).map((c) => c.sn) }),
        }))
        .sort((a, b) => b.order[0] - a.order[0] || b.order[1] - a.order[1] || b.order[2] - a.order[2]);
    };
    const scan = async (keyword: string, hidden: boolean) =>
      (await shelf()).filter((b) => b.hidden === hidden && (keyword === '' || matches(b.text, keyword))).map((b) => b.id);

    /** Every page of the list, `size` at a time, as the app walks it. */
    const walk = async (app: FastifyInstance, keyword: string, range: 'public' | 'hide', size: number) => {
      const ids: number[] = [];
      for (let from = 0; ; from += size) {
        const url = `/lumo/v1/library/books?libraryId=${libraryId}&range=${range}&keyword=${encodeURIComponent(keyword)}&from=${from}&size=${size}`;
        const res = await app.inject({ method: 'GET', url, headers: { 'access-token': admin } });
        const body = res.json() as { errcode: number; data: BookRecord[] };
        expect(body.errcode, url).toBe(0);
        ids.push(...body.data.map((b) => b.id));
        if (body.data.length < size) return ids;
      }
    };

    it.each(KEYWORDS)('finds the books the scan finds for %j, in its order', async (keyword) => {
      const expected = await scan(keyword, false);
      expect(await walk(ctx.app, keyword, 'public', 50)).toEqual(expected);
      expect(await walk(ctx.app, keyword, 'hide', 50)).toEqual(await scan(keyword, true));
    });

    it('has the scan find something for most keywords, so that the comparison means something', async () => {
      const found = await Promise.all(KEYWORDS.map(async (k) => (await scan(k, false)).length));
      expect(found.filter((n) => n > 0).length).toBeGreaterThan(KEYWORDS.length * 0.75);
      expect(found.some((n) => n > 100)).toBe(true);
    });

    it.each([
      ['the shelf', '', 7],
      ['a common character', '光', 3],
      ['a start of every ISBN', '978', 11],
    ])('pages through %s without a gap or an overlap, kept or not', async (_name, keyword, size) => {
      const expected = await scan(keyword, false);
      // twice: the second walk starts each page from the mark the first one left
      for (const app of [ctx.app, ctx.app, uncached, uncached]) expect(await walk(app, keyword, 'public', size)).toEqual(expected);
    });

    if (engine === 'postgres') {
      it('equals the scan too once the statistics lead common keywords along the shelf', async () => {
        await sql`analyze book_search`.execute(ctx.db);
        forgetFrequencies(ctx.db);
        const filter = (keyword: string, skip = 0) => ({
          libraryId,
          visibility: 'public' as const,
          categoryId: null,
          topicIds: [],
          match: bookMatch(keyword)!,
          after: null,
          skip,
          size: 50,
        });
        // the walk is taken for these, and GIN for a rare one
        for (const keyword of ['光', '978', 'bk']) expect(await walkLength(ctx.db, filter(keyword)), keyword).toBeGreaterThan(0);
        expect(await walkLength(ctx.db, filter(LONG_WORD))).toBe(0);
        for (const keyword of KEYWORDS) {
          for (const size of [50, 3]) expect(await walk(ctx.app, keyword, 'public', size), `${keyword} by ${size}`).toEqual(await scan(keyword, false));
        }
      });
    }

    it('still equals the scan once titles and copy numbers change', async () => {
      const [first, second] = (await shelf()).filter((b) => !b.hidden);
      const post = (url: string, payload: Record<string, unknown>, json = false) =>
        ctx.app.inject({
          method: 'POST',
          url,
          headers: { 'access-token': admin, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
          payload: json ? JSON.stringify(payload) : new URLSearchParams(payload as Record<string, string>).toString(),
        });
      const detail = (await ctx.app.inject({ method: 'GET', url: `/lumo/v1/book/detail?bookId=${first!.id}&range=admin`, headers: { 'access-token': admin } })).json().data;
      expect((await post('/lumo/v1/book/modify', { ...detail, title: 'Pythonic 花园', categoryIds: String(category) }, true)).json()).toMatchObject({ errcode: 0 });
      const [copy] = await copiesOf(ctx, second!.id);
      expect((await post('/lumo/v1/collection/modify', { collectionId: String(copy!.id), sn: 'ZX-777', position: '', remark: '' })).json()).toMatchObject({ errcode: 0 });
      for (const keyword of ['python', 'pythoni', '花园', 'zx', 'zx-7', 'bk', 'BK-0001', '小小的']) {
        expect(await walk(ctx.app, keyword, 'public', 50), keyword).toEqual(await scan(keyword, false));
      }
      expect(await walk(ctx.app, 'zx777', 'public', 50)).toEqual([second!.id]);
    });
  });
}
