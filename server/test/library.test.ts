/*
 * Runs the same cases on each engine in ENGINES, calling the library detail and config endpoints
 * and comparing the data that comes back. One beforeAll builds a space with two libraries, a
 * notice and books, and the cases share the ids it leaves in `libraryId` and `second`. The cases
 * add accounts and sessions of their own but no books or notices to these libraries, so the counts
 * and texts they expect do not depend on the order they run in.
 */
import { DEFAULT_CONFIG, chinaDateOf, type GuestLoginData, type LibraryConfig, type LibraryDetail } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`library/detail and library/config on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let second: number;

    beforeAll(async () => {
      ctx = await newContext(engine);
      // The parentheses are needed because `spaceId` is declared outside: a statement that begins
      // with a brace would be parsed as a block.
      ({ spaceId } = await ctx.newSpace({ accountType: 'email' }));
      ({ libraryId } = await ctx.newLibrary({
        spaceId,
        title: '河畔书屋',
        address: '滨江路 1 号',
        logo: '/demo/logos/1.svg',
        config: { isBookAdd: 1, isBorrow: 1, isShowRank: 0 },
        notice: '旧通知',
      }));
      // Given a title and nothing more, so that the cases can read from it what a library answers
      // when its settings were left alone.
      second = (await ctx.newLibrary({ spaceId, title: '第二馆' })).libraryId;
      // a newer notice replaces the current one
      await ctx.setNotice(libraryId, '本周日闭馆');
      await ctx.newBook({ libraryId, title: '可见的书' });
      await ctx.newBook({ libraryId, title: '另一本' });
      // Hidden, so it must stay out of bookNum: the first library has three books and reports 2.
      await ctx.newBook({ libraryId, title: '藏起来的书', isHide: 1 });
      await ctx.newBook({ libraryId: second, title: '别馆的书' });
    });
    afterAll(() => ctx.close());

    it('describes the library with its space, visible book count and current notice', async () => {
      const reply = await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${libraryId}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ errcode: 0, isSilence: 0, showModal: 0 });
      // toEqual compares the whole object, so a field added to the reply fails here until it is
      // listed.
      expect(reply.body.data).toEqual({
        id: libraryId,
        spaceId,
        title: '河畔书屋',
        logo: '/demo/logos/1.svg',
        address: '滨江路 1 号',
        bookNum: 2,
        userAccountType: 'email',
        notice: '本周日闭馆',
        isLibraryAdmin: 0,
        isBookAdd: 1,
        // a library that set no calendar is open every day
        opening: { date: chinaDateOf(), closed: 0, hours: '', closingName: '', nextOpenDay: chinaDateOf() },
      });
    });

    it('gives an empty notice and isBookAdd 0 for a fresh library', async () => {
      const reply = await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${second}`);
      expect(reply.body.data).toMatchObject({ notice: '', isBookAdd: 0, bookNum: 1 });
    });

    it('marks administrators: its own, the super administrator, not others', async () => {
      const own = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const superAdmin = await ctx.newAdmin({ spaceId, isSuper: true });
      const ofSecond = await ctx.newAdmin({ spaceId, libraryIds: [second] });
      const reader = await ctx.newReader({ spaceId, libraryId });
      // Super administrator of a space made just for this case, which shows that the right ends at
      // the border of the space.
      const foreignSuper = await ctx.newAdmin({ spaceId: (await ctx.newSpace()).spaceId, isSuper: true });
      const cases: Array<[string, string | undefined, 0 | 1]> = [
        ['no token', undefined, 0],
        ['its administrator', own.token, 1],
        ['the super administrator', superAdmin.token, 1],
        ["the other library's administrator", ofSecond.token, 0],
        ['a reader', reader.token, 0],
        ["another space's super administrator", foreignSuper.token, 0],
      ];
      for (const [who, token, expected] of cases) {
        const reply = await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${libraryId}`, { token });
        expect(reply.body.data?.isLibraryAdmin, who).toBe(expected);
      }
    });

    it('remembers the library viewed as where the next guest login reopens', async () => {
      // The session starts at the first library, so `second` in the login reply can only come from
      // the detail request in between.
      const { token } = await ctx.newSession({ lastLibraryId: libraryId });
      await ctx.get(`/lumo/v1/library/detail?libraryId=${second}`, { token });
      const reply = await ctx.post<GuestLoginData>('/lumo/v1/guest/login', { extra: '', cacheToken: token, deviceId: '' });
      expect(reply.body.data).toMatchObject({ token, libraryId: second });
    });

    it('answers the nine flags, defaults where not set', async () => {
      const reply = await ctx.get<LibraryConfig>(`/lumo/v1/library/config?libraryId=${libraryId}`);
      // Later keys win over the spread: these are the defaults with the three flags given in
      // beforeAll laid over them.
      expect(reply.body.data).toEqual({ ...DEFAULT_CONFIG, isBookAdd: 1, isBorrow: 1, isShowRank: 0 });
      const fresh = await ctx.get<LibraryConfig>(`/lumo/v1/library/config?libraryId=${second}`);
      expect(fresh.body.data).toEqual(DEFAULT_CONFIG);
    });
  });
}
