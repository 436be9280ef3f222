/*
 * Seeds the demo data into a fresh context for each engine and checks what a guest then sees:
 * series, booklists, rankings and one book's detail. The library id comes from the guest login, so
 * the seeding has to be finished before that call. The tests only read, so they can share the
 * data.
 */
import type { BookDetail, GuestLoginData, ListBookRecord, ListRecord, RankBookRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`demo catalogue on ${engine}`, () => {
    let ctx: TestContext;
    let libraryId: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      await seedDemo(ctx.deps);
      // The login needs no account: its fields are sent empty and the reply names the library
      // whose demo content the tests read.
      const login = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: '', deviceId: '' });
      libraryId = login.body.data!.libraryId;
    }, 60_000);
    afterAll(() => ctx.close());

    it('opens with series and booklists, the pinned one first, their covers drawn', async () => {
      const series = (await ctx.get<ListRecord[]>(`/lumo/v1/library/series?libraryId=${libraryId}&range=user&subRange=public`)).body.data!;
      expect(series.map((s) => s.title)).toEqual(['地球往事三部曲', '余华作品']);
      expect(series[0]).toMatchObject({ bookNum: 3, isTop: 1 });
      // Each cover address is requested from the app itself, and the address is the failure
      // message, so a broken one can be told from the rest.
      for (const img of series[0]!.bookImgs) expect((await ctx.app.inject(img)).statusCode, img).toBe(200);
      const booklists = (await ctx.get<ListRecord[]>(`/lumo/v1/library/booklists?libraryId=${libraryId}&range=user&subRange=public`)).body.data!;
      expect(booklists.map((b) => b.title)).toEqual(['茅盾文学奖作品选', '亲子共读书单']);
      const books = (await ctx.get<ListBookRecord[]>(`/lumo/v1/booklist/books?booklistId=${booklists[0]!.id}`)).body.data!;
      expect(books.map((b) => [b.title, b.recommend])).toEqual([
        ['平凡的世界', '写给每一个在平凡日子里努力的人。'],
        ['白鹿原', '半个世纪的乡土中国。'],
        ['额尔古纳河右岸', ''],
        ['繁花', '上海话写成的城市史诗。'],
      ]);
    });

    it('ranks the books lent in the last week, month and year', async () => {
      const rank = async (range: string) =>
        (await ctx.get<RankBookRecord[]>(`/lumo/v1/library/books/rank?libraryId=${libraryId}&range=${range}`)).body.data!.map((b) => [b.title, b.borrowTimes]);
      // Only the top entry is checked for the week, while the month is checked by its number of
      // books.
      expect((await rank('week'))[0]).toEqual(['三体', 2]);
      expect(await rank('month')).toHaveLength(5);
      expect((await rank('year')).slice(0, 2)).toEqual([['三体', 5], ['活着', 4]]);
    });

    it('shows a book of a series with its series and loans', async () => {
      // The keyword is an ISBN, so the book is found without knowing its id.
      const [santi] = (await ctx.get<Array<{ id: number }>>(`/lumo/v1/library/books?libraryId=${libraryId}&keyword=9787536692930`)).body.data!;
      const detail = (await ctx.get<BookDetail>(`/lumo/v1/book/detail?bookId=${santi!.id}`)).body.data!;
      // The 5 loans agree with the year ranking above, where the same title also has 5.
      expect(detail).toMatchObject({ serieTitle: '地球往事三部曲', serieNum: 3, borrowedNum: 5, libraryTitle: '青禾社区图书室' });
    });
  });
}
