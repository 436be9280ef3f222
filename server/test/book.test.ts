/*
 * Checks which books the library/books endpoint lists, in what order and with what copy counts, on
 * each engine in ENGINES. One library is filled before the tests of an engine run, and its ids are
 * kept by short names in shared maps. The tests only send GET requests, so they can share that
 * data and run in any order. Most go through one helper that asks for public books and insists on
 * success; those that expect a refusal or need another range call the context directly.
 */
import type { BookRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

const MINUTE = 60_000;

for (const engine of ENGINES) {
  describe(`library/books on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let spaceId: number;
    let other: number;
    const cat: Record<string, number> = {};
    const topic: Record<string, number> = {};
    const book: Record<string, number> = {};
    let adminToken: string;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ libraryId, spaceId } = await ctx.newLibrary());
      other = (await ctx.newLibrary({ spaceId })).libraryId;
      cat.fiction = await ctx.newTag('categories', { libraryId, title: '文学' });
      cat.scifi = await ctx.newTag('categories', { libraryId, title: '科幻' });
      topic.classic = await ctx.newTag('topics', { libraryId, title: '经典' });
      topic.award = await ctx.newTag('topics', { libraryId, title: '获奖' });
      // Creation times are spread a minute apart so that newest first has one right answer: at(0)
      // is 100 minutes ago, at(5) 95 minutes ago.
      const t0 = Date.now() - 100 * MINUTE;
      const at = (n: number) => t0 + n * MINUTE;
      // Three copies in three states tell the two counts apart: all three make num 3, while the
      // one neither out nor lost makes libraryNum 1. The ISBN goes in with hyphens and is expected
      // back as digits alone.
      book.santi = await ctx.newBook({
        libraryId,
        title: '三体',
        author: '刘慈欣',
        isbn: '978-7-5366-9293-0',
        categoryIds: [cat.scifi],
        topicIds: [topic.classic, topic.award],
        copies: [{ sn: 'QH-0001' }, { sn: 'QH-0002', status: 'out' }, { sn: 'QH-0003', status: 'lost' }],
        createdAt: at(1),
      });
      book.huozhe = await ctx.newBook({
        libraryId,
        title: '活着',
        author: '余华',
        isbn: '9787506365437',
        categoryIds: [cat.fiction],
        topicIds: [topic.classic],
        copies: [{ sn: 'QH-0101' }],
        createdAt: at(2),
      });
      book.liveWell = await ctx.newBook({ libraryId, title: '好好活着的一百种方法', author: '某某', categoryIds: [cat.fiction], copies: [], createdAt: at(3) });
      // The oldest book of all, so it can come first in a list only because it is pinned.
      book.pinnedOld = await ctx.newBook({ libraryId, title: '平凡的世界', author: '路遥', isTop: 1, categoryIds: [cat.fiction], topicIds: [topic.award], createdAt: at(0) });
      // Shares its author and the start of its title with the book above, so a search for either
      // would list it if hidden books leaked into public results.
      book.hidden = await ctx.newBook({ libraryId, title: '三体前传', author: '刘慈欣', isHide: 1, createdAt: at(4) });
      book.newest = await ctx.newBook({ libraryId, title: 'Clean Code', author: 'Robert C. Martin', isbn: '9787115216878', createdAt: at(5) });
      // the same title elsewhere must never show here
      await ctx.newBook({ libraryId: other, title: '三体', author: '刘慈欣', copies: [{ sn: 'QH-0001' }] });
      adminToken = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
    });
    afterAll(() => ctx.close());

    // Works only for requests that should succeed: a nonzero errcode fails the test at once, with
    // the whole reply as the message.
    const list = async (query: string, token?: string) => {
      const reply = await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&range=public&${query}`, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };
    const ids = (records: BookRecord[]) => records.map((r) => r.id);

    it('lists public books pinned first, then newest first, with copy counts', async () => {
      const records = await list('categoryIds=&topicIds=&keyword=&from=0&size=10');
      expect(ids(records)).toEqual([book.pinnedOld, book.newest, book.liveWell, book.huozhe, book.santi]);
      expect(records.find((r) => r.id === book.santi)).toEqual({
        id: book.santi,
        title: '三体',
        img: '',
        author: '刘慈欣',
        isbn: '9787536692930',
        num: 3,
        libraryNum: 1,
        isTop: 0,
        isHide: 0,
      });
      expect(records.find((r) => r.id === book.liveWell)).toMatchObject({ num: 0, libraryNum: 0 });
      expect(records[0]).toMatchObject({ isTop: 1 });
    });

    it('shows hidden books to administrators with range all only', async () => {
      const reply = await ctx.get<BookRecord[]>(`/lumo/v1/library/books?libraryId=${libraryId}&range=all`, { token: adminToken });
      expect(ids(reply.body.data!)).toContain(book.hidden);
      expect(reply.body.data!.find((r) => r.id === book.hidden)?.isHide).toBe(1);
      const refused = await ctx.get(`/lumo/v1/library/books?libraryId=${libraryId}&range=all`);
      expect(refused.status).toBe(403);
    });

    // Queries and expected ids are functions because the table is built while tests are collected,
    // before beforeAll has filled the maps; plain values would hold undefined. Two topics narrow
    // the result: one other book has only the first and another only the second, which leaves the
    // single book with both.
    it.each([
      ['one category', () => `categoryIds=${cat.fiction}`, () => [book.pinnedOld, book.liveWell, book.huozhe]],
      ['one topic', () => `topicIds=${topic.classic}`, () => [book.huozhe, book.santi]],
      ['every selected topic', () => `topicIds=${topic.classic},${topic.award}`, () => [book.santi]],
      ['category and topic together', () => `categoryIds=${cat.fiction}&topicIds=${topic.award}`, () => [book.pinnedOld]],
      ['a category nobody carries', () => `categoryIds=${cat.scifi}&topicIds=${topic.classic},${topic.award}`, () => [book.santi]],
    ])('filters by %s', async (_case, query, expected) => {
      expect(ids(await list(query()))).toEqual(expected());
    });

    // Words separated by a space must all match the same book: 余华 活着 drops the other title
    // containing 活着, whose author differs, and 三体 9787115 finds nothing because each part belongs
    // to a different book. Copy numbers match in any case and from the middle, as 0002 does.
    it.each([
      ['三体', () => [book.santi]],
      ['活着', () => [book.liveWell, book.huozhe]],
      ['活', () => [book.liveWell, book.huozhe]],
      ['刘慈欣', () => [book.santi]],
      ['余华 活着', () => [book.huozhe]],
      ['97875366', () => [book.santi]],
      ['978-7-5366', () => [book.santi]],
      ['978', () => [book.newest, book.huozhe, book.santi]],
      ['QH-0101', () => [book.huozhe]],
      ['qh-000', () => [book.santi]],
      ['0002', () => [book.santi]],
      ['clean', () => [book.newest]],
      ['CODE', () => [book.newest]],
      ['三体 9787115', () => []],
      ['红楼梦', () => []],
    ])('finds %j', async (keyword, expected) => {
      // Without the encoding, an & in the keyword would end the parameter and a # would cut off
      // the rest of the URL.
      expect(ids(await list(`keyword=${encodeURIComponent(keyword)}`))).toEqual(expected());
    });

    it.each(['&', '#', '%', '_', '&#%_', "'", '"', '*', '"三体" OR 1', 'NOT', ')('])('treats %j as a harmless keyword', async (keyword) => {
      // none of these is in any book: a LIKE wildcard or a leak into the index's query syntax would list some
      expect(ids(await list(`keyword=${encodeURIComponent(keyword)}`))).toEqual([]);
    });

    it('pages exactly size entries, then the rest, then an empty page', async () => {
      const all = ids(await list('size=50'));
      expect(all).toHaveLength(5);
      // from counts entries to skip, not pages: with five books and size 2, from=4 leaves one and
      // from=6 none.
      const pages = [await list('from=0&size=2'), await list('from=2&size=2'), await list('from=4&size=2'), await list('from=6&size=2')];
      expect(pages.map((p) => p.length)).toEqual([2, 2, 1, 0]);
      // Joined together, the pages must equal the full list, so no book is repeated or skipped at
      // a page boundary.
      expect(pages.flatMap(ids)).toEqual(all);
      expect(ids(await list('from=5&size=2'))).toEqual([]);
    });

    it('pages a keyword search the same way', async () => {
      const first = await list(`keyword=${encodeURIComponent('活')}&from=0&size=1`);
      const second = await list(`keyword=${encodeURIComponent('活')}&from=1&size=1`);
      const third = await list(`keyword=${encodeURIComponent('活')}&from=2&size=1`);
      expect([...ids(first), ...ids(second)]).toEqual([book.liveWell, book.huozhe]);
      expect(third).toEqual([]);
    });

    // In the second case the first topic exists and the other does not: one unknown id refuses the
    // whole request instead of being ignored.
    it.each([
      ['a category of another library', () => `categoryIds=${UNKNOWN_ID}`, '分类不存在'],
      ['an unknown topic', () => `topicIds=${topic.classic},${UNKNOWN_ID}`, '标签不存在'],
    ])('refuses %s', async (_case, query, errmsg) => {
      const reply = await ctx.get(`/lumo/v1/library/books?libraryId=${libraryId}&range=public&${query()}`);
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ errcode: 4040, errmsg });
    });
  });
}
