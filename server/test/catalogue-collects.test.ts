/*
 * Checks what my/collects returns on each engine: which favourites are listed, in what order,
 * paged, searched by keyword and removed again. beforeAll builds a space with two libraries and
 * another space beside it, then collects books, series and booklists through the API. The order of
 * those calls decides the expected order of the lists. The tests share this data, and the one that
 * uncollects serie.school changes it, so tests expecting that series must run earlier.
 */
import type { CollectBookRecord, CollectListRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newList } from './catalogue-helpers.ts';

for (const engine of ENGINES) {
  describe(`my/collects on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let reader: string;
    let otherReader: string;
    const book: Record<string, number> = {};
    const serie: Record<string, number> = {};
    const booklist: Record<string, number> = {};

    // Checks its own reply, so a failed collect stops the setup and shows the body instead of
    // surfacing later as a puzzling list. The default token is read at each call, so reader must
    // be set before the first one.
    const collect = async (path: string, form: Record<string, number>, token = reader) => {
      const reply = await ctx.post(`/lumo/v1/${path}/collect`, { ...form, isCollect: 1 }, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
    };

    beforeAll(async () => {
      ctx = await newContext(engine);
      let main: number;
      ({ spaceId, libraryId: main } = await ctx.newLibrary({ title: '社区图书室' }));
      const school = (await ctx.newLibrary({ spaceId, title: '小学阅览角' })).libraryId;
      // Created without a spaceId, this library gets a space of its own, whose id the foreign
      // reader needs below.
      const foreign = await ctx.newLibrary({ title: '别的空间' });
      reader = (await ctx.newReader({ spaceId, libraryId: main })).token;
      otherReader = (await ctx.newReader({ spaceId, libraryId: main })).token;

      book.santi = await ctx.newBook({ libraryId: main, title: '三体', isbn: '9787536692930', copies: [{ sn: 'QH-0001' }] });
      book.huozhe = await ctx.newBook({ libraryId: school, title: '活着', isbn: '9787506365437', copies: [{ sn: 'XX-0007' }] });
      book.later = await ctx.newBook({ libraryId: main, title: '活着的理由', copies: [] });
      // Created visible on purpose: collecting a hidden book is refused, so it is collected first
      // and hidden afterwards straight in the table.
      book.hidden = await ctx.newBook({ libraryId: main, title: '活着（隐藏）' });
      book.foreign = await ctx.newBook({ libraryId: foreign.libraryId, title: '活着' });
      // Awaited one by one, which fixes the order of collecting: santi, huozhe, hidden, later. The
      // lists must return it reversed.
      for (const id of [book.santi, book.huozhe, book.hidden, book.later]) await collect('book', { bookId: id! });
      await collect('book', { bookId: book.foreign! }, (await ctx.newReader({ spaceId: foreign.spaceId, libraryId: foreign.libraryId })).token);
      await ctx.db.updateTable('books').set({ is_hide: 1 }).where('id', '=', book.hidden!).execute();
      // another user's favourites are theirs
      await collect('book', { bookId: book.santi! }, otherReader);

      serie.main = await newList(ctx, 'serie', { libraryId: main, title: '地球往事', bookIds: [book.santi!] });
      serie.school = await newList(ctx, 'serie', { libraryId: school, title: '成长故事' });
      serie.hidden = await newList(ctx, 'serie', { libraryId: main, title: '内部丛书' });
      // The word "Summer" occurs only in the intro, not in the title, so the later search for it
      // proves that intros are searched too.
      booklist.main = await newList(ctx, 'booklist', { libraryId: main, title: '暑期书单', intro: '推荐 Summer reading' });
      for (const id of [serie.main, serie.school, serie.hidden]) await collect('serie', { serieId: id! });
      await collect('booklist', { booklistId: booklist.main! });
      // As with the book, the series is hidden only after it was collected, so the favourite
      // exists but must not be listed.
      await ctx.db.updateTable('lists').set({ is_hide: 1 }).where('id', '=', serie.hidden!).execute();
    });
    afterAll(() => ctx.close());

    // The type parameter only describes the records and defaults to books; callers asking for
    // series pass the list type themselves.
    const mine = async <T = CollectBookRecord>(query: string, token = reader) => {
      const reply = await ctx.get<T[]>(`/lumo/v1/my/collects?spaceId=${spaceId}&${query}`, { token });
      expect(reply.body.errcode, JSON.stringify(reply.body)).toBe(0);
      return reply.body.data!;
    };
    const ids = (records: Array<{ id: number }>) => records.map((r) => r.id);

    it('lists visible favourite books of every library of the space, the latest collected first', async () => {
      const records = await mine('range=book&keyword=&from=0&size=10');
      // The reverse of the collecting order with the hidden book left out. huozhe belongs to the
      // second library, so the list spans the whole space.
      expect(ids(records)).toEqual([book.later, book.huozhe, book.santi]);
      expect(records[1]).toMatchObject({ id: book.huozhe, bookId: book.huozhe, title: '活着', libraryTitle: '小学阅览角', num: 1, libraryNum: 1 });
    });

    it('pages favourites: exactly size entries, then the rest, then an empty page', async () => {
      // Three visible favourites at size 2 give 2, 1 and 0 entries. Hidden books must be dropped
      // before paging: otherwise the first page would take later and the hidden book and show just
      // one.
      const pages = [await mine('range=book&from=0&size=2'), await mine('range=book&from=2&size=2'), await mine('range=book&from=4&size=2')];
      expect(pages.map(ids)).toEqual([[book.later, book.huozhe], [book.santi], []]);
    });

    // Titles, ISBNs and copy numbers are all searched: 978 starts both ISBNs, 9787536 only one,
    // and qh-00 finds QH-0001 by part of it and regardless of case. The characters % and _ must be
    // taken literally, since as LIKE wildcards they would match every book.
    it.each([
      ['活', () => [book.later, book.huozhe]],
      ['活着', () => [book.later, book.huozhe]],
      ['三', () => [book.santi]],
      ['9787536', () => [book.santi]],
      ['978', () => [book.huozhe, book.santi]],
      ['XX-0007', () => [book.huozhe]],
      ['qh-00', () => [book.santi]],
      ['&', () => []],
      ['#', () => []],
      ['%', () => []],
      ['_', () => []],
    ])('finds favourite books by %j', async (keyword, expected) => {
      // Encoding is essential for the symbol rows: a raw & would end the parameter and a raw #
      // would start the fragment, so the keyword would never arrive.
      expect(ids(await mine(`range=book&keyword=${encodeURIComponent(keyword)}`))).toEqual(expected());
    });

    it('lists favourite series and booklists as cards with their library', async () => {
      const series = await mine<CollectListRecord>('range=serie');
      expect(ids(series)).toEqual([serie.school, serie.main]);
      expect(series[1]).toMatchObject({ title: '地球往事', libraryTitle: '社区图书室', bookNum: 1, collectNum: 1, isCollect: 1 });
      expect(ids(await mine('range=booklist'))).toEqual([booklist.main]);
      expect(ids(await mine(`range=booklist&keyword=summer`))).toEqual([booklist.main]);
      expect(ids(await mine(`range=serie&keyword=${encodeURIComponent('成长')}`))).toEqual([serie.school]);
      expect(ids(await mine(`range=serie&keyword=${encodeURIComponent('%')}`))).toEqual([]);
    });

    it('drops an entry once uncollected', async () => {
      // otherReader never collected this series, so removing it must succeed without effect on
      // reader's list. Only the second call, with reader's own token, takes it out.
      await ctx.post('/lumo/v1/serie/collect', { serieId: serie.school!, isCollect: 0 }, { token: otherReader });
      expect(ids(await mine('range=serie'))).toEqual([serie.school, serie.main]);
      await ctx.post('/lumo/v1/serie/collect', { serieId: serie.school!, isCollect: 0 }, { token: reader });
      expect(ids(await mine('range=serie'))).toEqual([serie.main]);
      expect(await mine('range=serie', otherReader)).toEqual([]);
    });

    it('needs a signed-in user', async () => {
      const anonymous = (await ctx.newSession()).token;
      for (const token of [undefined, anonymous]) {
        const reply = await ctx.get(`/lumo/v1/my/collects?spaceId=${spaceId}&range=book`, { token });
        expect(reply.body.errcode).toBe(1001);
      }
    });
  });
}
