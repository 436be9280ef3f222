/*
 * Fills one library with ninety books whose tags, titles, pins and hidden marks follow from their
 * index, and keeps the same facts in memory in `shelf`. A filter is then answered twice, by `scan`
 * over that array and by the server, and the id lists must agree in content and order. The server
 * is asked over HTTP through `walk`, as bare SQL through `page`, and by `bookQueries.list` for a
 * keyword. The tests share the fixture and only read it, so changing one modulus in `beforeAll`
 * shifts the sizes several of them rest on.
 */
import type { BookRecord } from '@lumora/protocol';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookListSql, bookQueries, type BookListFilter, type TagLead } from '../src/modules/book/queries.ts';
import { bookMatch } from '../src/search/books.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// Topic and category filters: a tag few books carry leads the page from its own rows, a tag no book
// carries answers at once. Whichever way a page is read, its books and their order are those of a
// plain filter over the shelf.

const BOOKS = 90;

/**
 * One book as the tests expect to find it. `order` is the sort key [isTop, createdAt, id],
 * compared from high to low, and the id makes it unique.
 */
interface Shelved {
  id: number;
  title: string;
  hidden: boolean;
  order: readonly [number, number, number];
  category: string;
  topics: string[];
}

for (const engine of ENGINES) {
  describe(`tag filters on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;
    let admin: string;
    const tag: Record<string, number> = {};
    const shelf: Shelved[] = [];

    beforeAll(async () => {
      ctx = await newContext(engine);
      let spaceId: number;
      ({ libraryId, spaceId } = await ctx.newLibrary());
      admin = (await ctx.newAdmin({ spaceId, libraryIds: [libraryId] })).token;
      for (const title of ['小说', '散文', '诗歌']) tag[title] = await ctx.newTag('categories', { libraryId, title });
      for (const title of ['经典', '本地', '稀有', '无人']) tag[title] = await ctx.newTag('topics', { libraryId, title });
      // the next library's books carry tags of their own and must never show
      const { libraryId: other } = await ctx.newLibrary({ spaceId });
      const otherTopic = await ctx.newTag('topics', { libraryId: other, title: '经典' });
      const base = 1_700_000_000_000;
      for (let i = 0; i < BOOKS; i++) {
        const category = ['小说', '散文', '诗歌'][i % 3]!;
        // 经典 goes to the 45 even books, 稀有 only to 3, 33 and 63. Those three are odd and divisible
        // by three, so 稀有 never meets 经典 or the category 诗歌.
        const topics = [...(i % 2 === 0 ? ['经典'] : []), ...(i % 5 === 0 ? ['本地'] : []), ...(i % 30 === 3 ? ['稀有'] : [])];
        const title = i % 4 === 0 ? `花园第${i}` : `城市第${i}`;
        const isTop = i % 23 === 0 ? 1 : 0;
        const isHide = i % 11 === 0 ? 1 : 0;
        // some books share a moment, so that the id settles their order
        const createdAt = base + Math.floor(i / 3) * 60_000;
        const id = await ctx.newBook({
          libraryId,
          title,
          isTop,
          isHide,
          createdAt,
          categoryIds: [tag[category]!],
          topicIds: topics.map((t) => tag[t]!),
        });
        shelf.push({ id, title, hidden: isHide === 1, order: [isTop, createdAt, id], category, topics });
        // Every seventh title is repeated in the other library, 花园第28 among them, so a filter or
        // keyword that lost its library would bring in extra ids.
        if (i % 7 === 0) await ctx.newBook({ libraryId: other, title, topicIds: [otherTopic], createdAt });
      }
      // Pinned books first, then the newest, then the highest id.
      shelf.sort((a, b) => b.order[0] - a.order[0] || b.order[1] - a.order[1] || b.order[2] - a.order[2]);
    }, 120_000);
    afterAll(() => ctx.close());

    // `hidden` picks one side, never both. An empty `topics` lets every book through, and several
    // topics must all sit on the same book.
    const scan = (f: { category?: string; topics: string[]; hidden: boolean; word?: string }) =>
      shelf
        .filter(
          (b) =>
            b.hidden === f.hidden &&
            (f.category === undefined || b.category === f.category) &&
            f.topics.every((t) => b.topics.includes(t)) &&
            (f.word === undefined || b.title.includes(f.word)),
        )
        .map((b) => b.id);

    // Reads pages until one comes back short. Forty matches at size 4 fill ten pages, so an
    // eleventh, empty one ends the walk; at size 50 the first page is already short.
    const walk = async (query: string, size: number) => {
      const ids: number[] = [];
      for (let from = 0; ; from += size) {
        const url = `/lumo/v1/library/books?libraryId=${libraryId}&${query}&from=${from}&size=${size}`;
        const res = await ctx.app.inject({ method: 'GET', url, headers: { 'access-token': admin } });
        const body = res.json() as { errcode: number; data: BookRecord[] };
        expect(body.errcode, url).toBe(0);
        ids.push(...body.data.map((b) => b.id));
        if (body.data.length < size) return ids;
      }
    };

    // Hidden books thin the public counts: 33 is hidden, so the public page of 稀有 holds only 3 and
    // 63.
    const CASES: Array<[string, { category?: string; topics: string[]; hidden?: boolean; word?: string }]> = [
      ['a topic of half the books', { topics: ['经典'] }],
      ['a topic of three books', { topics: ['稀有'] }],
      ['two topics, one of them rare', { topics: ['经典', '稀有'] }],
      ['a category and a topic', { category: '散文', topics: ['本地'] }],
      ['a category alone, among the hidden books', { category: '小说', topics: [], hidden: true }],
      ['a topic no book carries, beside common ones', { topics: ['经典', '本地', '无人'] }],
      ['a category and a topic that no book carries together', { category: '诗歌', topics: ['稀有'] }],
      ['a topic and a keyword', { topics: ['经典'], word: '花园' }],
    ];

    it.each(CASES)('pages %s as a plain filter of the shelf does', async (_name, f) => {
      const query = [
        `range=${f.hidden ? 'hide' : 'public'}`,
        `categoryIds=${f.category ? tag[f.category] : ''}`,
        `topicIds=${f.topics.map((t) => tag[t]).join(',')}`,
        `keyword=${encodeURIComponent(f.word ?? '')}`,
      ].join('&');
      const expected = scan({ ...f, hidden: f.hidden ?? false });
      for (const size of [4, 50]) expect(await walk(query, size), `size ${size}`).toEqual(expected);
    });

    it('has the fixture hold rare, empty and common filters, so that the comparison means something', () => {
      // With the present fixture the sizes are 40, 2, 0, 5, 3, 0, 0 and 20, in the order of the
      // cases.
      const sizes = CASES.map(([, f]) => scan({ ...f, hidden: f.hidden ?? false }).length);
      expect(sizes.filter((n) => n === 0).length).toBeGreaterThanOrEqual(2);
      expect(sizes.some((n) => n > 0 && n <= 3)).toBe(true);
      expect(sizes.some((n) => n > 20)).toBe(true);
    });

    /** One page of the filter read with `tagLead` leading, or along the shelf. */
    const page = async (filter: BookListFilter) => {
      const q = bookListSql(engine, filter);
      // Number() gives the ids one type even where a driver returns 64-bit integers as strings.
      return (await ctx.db.executeQuery<{ id: number }>(CompiledQuery.raw(q.text, q.parameters))).rows.map((r) => Number(r.id));
    };

    it.each([
      ['with no mark', null, 0],
      ['passing over books', null, 3],
      ['after a mark', 'mark', 0],
      ['after a mark, passing over books', 'mark', 2],
    ] as const)('reads the same page from a tag as along the shelf, %s', async (_name, mark, skip) => {
      // The sixth public book comes after the three pinned ones (23, 46 and 69), so the mark falls
      // among the unpinned. It need not match the filter, since only its place in the order
      // counts.
      const markBook = shelf.filter((b) => !b.hidden)[5]!;
      const after = mark ? { isTop: markBook.order[0], createdAt: markBook.order[1], id: markBook.id } : null;
      // Both tags are in the filter as well, so leading from either changes how rows are reached,
      // not which ones qualify.
      const leads: TagLead[] = [
        { table: 'book_topics', id: tag['经典']! },
        { table: 'book_categories', id: tag['小说']! },
      ];
      const filter: BookListFilter = {
        libraryId,
        visibility: 'public',
        categoryId: tag['小说']!,
        topicIds: [tag['经典']!],
        match: null,
        after,
        skip,
        size: 5,
      };
      const along = await page(filter);
      expect(along.length, 'the filter finds books').toBeGreaterThan(0);
      for (const tagLead of leads) expect(await page({ ...filter, tagLead }), `${tagLead.table} ${tagLead.id}`).toEqual(along);
      // a keyword leads its page from the full-text index whatever the tags, from the same mark
      const position = new Map(shelf.map((b, i) => [b.id, i]));
      const found = scan({ category: '小说', topics: ['经典'], hidden: false, word: '花园' });
      // Seven public books match 小说, 经典 and 花园 together (12, 24 and so on up to 84), so passing
      // over three still leaves four to compare.
      const expected = found.filter((id) => !mark || position.get(id)! > position.get(markBook.id)!).slice(skip, skip + 5);
      expect(expected.length, 'the keyword finds books').toBeGreaterThan(0);
      const keyword = await bookQueries.list(ctx.db, engine, { ...filter, match: bookMatch('花园') });
      expect(keyword.map((r) => Number(r.id))).toEqual(expected);
    });

    if (engine === 'sqlite') {
      it("reads a leading tag's rows first, then each book by its id", async () => {
        const q = bookListSql(engine, {
          libraryId,
          visibility: 'public',
          categoryId: null,
          topicIds: [tag['经典']!, tag['稀有']!],
          match: null,
          after: null,
          skip: 0,
          size: 20,
          tagLead: { table: 'book_topics', id: tag['稀有']! },
        });
        // Only the plan is wanted, so each placeholder becomes a literal 1 and no parameters have
        // to be bound.
        const plan = await sql
          .raw<{ detail: string }>(`explain query plan ${q.text.replace(/\?/g, () => '1')}`)
          .execute(ctx.db);
        const steps = plan.rows.map((r) => r.detail);
        // SEARCH is a lookup through an index, where SCAN would walk the whole table. The order of
        // the steps matters too: the tag rows must drive the loop and the books follow by id.
        expect(steps[0]).toMatch(/^SEARCH g USING (COVERING )?INDEX book_topics_topic_id/);
        expect(steps[1]).toMatch(/^SEARCH b USING INDEX sqlite_autoindex_books_1 \(id=\?\)/);
      });
    }
  });
}
