/*
 * Checks which libraries of a space are listed for different viewers, by range and by record
 * shape, on each database engine. One space with three libraries is set up per engine and shared,
 * as the tests just read from it. Viewers are kept as tokens under a name, so the case table can
 * refer to them before they exist.
 */
import type { LibraryRecord, LibraryShortRecord } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, UNKNOWN_ID, newContext, type TestContext } from './context.ts';

for (const engine of ENGINES) {
  describe(`space/librarys on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let a: number;
    let b: number;
    let c: number;
    const who: Record<string, string | undefined> = {};

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId } = await ctx.newSpace());
      // 甲馆 is created without isBookAdd while the other two have it on, so entering books in 甲馆
      // depends on being its administrator.
      a = (await ctx.newLibrary({ spaceId, title: '甲馆', address: '一路 1 号' })).libraryId;
      b = (await ctx.newLibrary({ spaceId, title: '乙馆', config: { isBookAdd: 1 } })).libraryId;
      c = (await ctx.newLibrary({ spaceId, title: '丙馆', config: { isBookAdd: 1 } })).libraryId;
      await ctx.newLibrary({ title: '别的空间的馆' });
      // Two books in 甲馆 and none elsewhere give the counts 2, 0, 0 expected further down.
      await ctx.newBook({ libraryId: a, title: '书一' });
      await ctx.newBook({ libraryId: a, title: '书二' });

      // No token at all, as opposed to guest, who has a session but no library.
      who.anonymous = undefined;
      who.guest = (await ctx.newSession()).token;
      who.super = (await ctx.newAdmin({ spaceId, isSuper: true })).token;
      who.adminOfA = (await ctx.newAdmin({ spaceId, libraryIds: [a] })).token;
      // joined in b (book entry open), pending in c (open too, but not joined)
      const reader = await ctx.newReader({ spaceId, libraryId: b });
      await ctx.join({ userId: reader.userId, libraryId: c, status: 'approve' });
      who.readerOfB = reader.token;
      // an administrator of a who is also a joined reader of b
      const both = await ctx.newAdmin({ spaceId, libraryIds: [a] });
      await ctx.join({ userId: both.userId, libraryId: b });
      who.adminOfAReaderOfB = both.token;
    });
    afterAll(() => ctx.close());

    // Looks the ids up when a test runs, because a, b and c are still unset while the case table
    // is built.
    const ids = (titles: string[]) => titles.map((t) => ({ 甲馆: a, 乙馆: b, 丙馆: c })[t]);

    // For bookAdd a library counts if the viewer administers it, or has joined it and isBookAdd is
    // 1. readerOfB thus gets 乙馆 but not 丙馆, where the joining is still pending, and adminOfA gets
    // 甲馆 although its switch is not on.
    it.each([
      ['all', 'anonymous', ['甲馆', '乙馆', '丙馆']],
      ['all', 'guest', ['甲馆', '乙馆', '丙馆']],
      ['admin', 'anonymous', []],
      ['admin', 'guest', []],
      ['admin', 'readerOfB', []],
      ['admin', 'adminOfA', ['甲馆']],
      ['admin', 'super', ['甲馆', '乙馆', '丙馆']],
      ['bookAdd', 'guest', []],
      ['bookAdd', 'readerOfB', ['乙馆']],
      ['bookAdd', 'adminOfA', ['甲馆']],
      ['bookAdd', 'adminOfAReaderOfB', ['甲馆', '乙馆']],
      ['bookAdd', 'super', ['甲馆', '乙馆', '丙馆']],
    ])('range %s for %s lists %j', async (range, viewer, titles) => {
      const reply = await ctx.get<LibraryShortRecord[]>(
        `/lumo/v1/space/librarys?spaceId=${spaceId}&range=${range}&subRange=select`,
        { token: who[viewer] },
      );
      expect(reply.body.errcode).toBe(0);
      // The exact comparison also fixes the order and shows that short records carry id and title
      // alone.
      expect(reply.body.data).toEqual(titles.map((title, i) => ({ id: ids(titles)[i], title })));
    });

    it('gives full records for subRange list', async () => {
      const reply = await ctx.get<LibraryRecord[]>(`/lumo/v1/space/librarys?spaceId=${spaceId}&range=admin&subRange=list`, {
        token: who.adminOfA,
      });
      // Only 甲馆 is listed, in full, with its count included although withNum was not sent.
      expect(reply.body.data).toEqual([
        { id: a, spaceId, title: '甲馆', logo: '', address: '一路 1 号', bookNum: 2, userAccountType: 'phone' },
      ]);
    });

    it('adds book counts to short records with withNum 1', async () => {
      const reply = await ctx.get<Array<LibraryShortRecord & { bookNum: number }>>(
        `/lumo/v1/space/librarys?spaceId=${spaceId}&range=all&subRange=select&withNum=1`,
      );
      expect(reply.body.data?.map((r) => r.bookNum)).toEqual([2, 0, 0]);
    });

    // SPACE is swapped for the real id inside the test, as the id is not known when these rows are
    // built.
    it.each([
      ['an unknown range', `spaceId=SPACE&range=mine&subRange=select`, 400, '参数 range 只能是 all、admin 或 bookAdd'],
      ['an unknown subRange', `spaceId=SPACE&range=all&subRange=table`, 400, '参数 subRange 只能是 select 或 list'],
      ['no range', `spaceId=SPACE&subRange=select`, 400, '缺少参数 range'],
      ['an unknown space', `spaceId=${UNKNOWN_ID}&range=all&subRange=select`, 404, '空间不存在'],
    ])('refuses %s', async (_case, query, status, errmsg) => {
      const reply = await ctx.get(`/lumo/v1/space/librarys?${query.replace('SPACE', String(spaceId))}`);
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ errcode: status === 400 ? 4000 : 4040, errmsg });
    });
  });
}
