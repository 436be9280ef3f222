/*
 * Drives the notice routes over HTTP for each engine: administrators add, list, modify and delete
 * notices, and the library detail, read without a token, shows at most one of them. The library,
 * its administrator and a second library are made once per engine, while the notices are wiped
 * before every test, so tests can compare whole lists. Three small helpers, list, add and shown,
 * carry most requests; modify and delete are posted directly.
 */
import { addDays, chinaDateOf, type LibraryDetail, type NoticeRecord } from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

/**
 * Worked out anew at each call, as the base from which the tests count days forward and back.
 */
const today = () => chinaDateOf(new Date());

for (const engine of ENGINES) {
  describe(`library notices on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let other: number;
    let admin: { token: string };

    // The token must be passed even when it is undefined, so the permission test can list without
    // one. The default id is read at call time, after beforeAll has set libraryId.
    const list = (token: string | undefined, { from = 0, size = 10, id = libraryId } = {}) =>
      ctx.get<NoticeRecord[]>(`/lumo/v1/library/notices?libraryId=${id}&from=${from}&size=${size}`, { token });
    // The form is spread after libraryId, so a libraryId in the form would win over the default.
    const add = (
      form: { libraryId?: number; startDate: string; endDate: string; notice: string },
      token = admin.token,
    ) => ctx.post<{ id: number }>('/lumo/v1/library/notice/add', { libraryId, ...form }, { token });
    // Sends no token: this is the notice as a visitor reads it, an empty string when none applies.
    const shown = async (id = libraryId) =>
      (await ctx.get<LibraryDetail>(`/lumo/v1/library/detail?libraryId=${id}`)).body.data!.notice;

    beforeAll(async () => {
      ctx = await newContext(engine);
      ({ spaceId, libraryId } = await ctx.newLibrary({ title: '河畔书屋' }));
      // In the same space as the first library but not in the administrator's libraryIds, so a
      // refusal turns on the library and not on the space.
      other = (await ctx.newLibrary({ spaceId, title: '第二馆' })).libraryId;
      admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    });
    beforeEach(() => ctx.db.deleteFrom('notices').execute());
    afterAll(() => ctx.close());

    it('publishes a notice, lists it and shows it on the home page while it runs', async () => {
      const reply = await add({ startDate: today(), endDate: addDays(today(), 30), notice: '本周日闭馆' });
      expect(reply.body.errcode).toBe(0);
      const { id } = reply.body.data!;
      expect((await list(admin.token)).body.data).toEqual([
        { id, startDate: today(), endDate: addDays(today(), 30), notice: '本周日闭馆' },
      ]);
      expect(await shown()).toBe('本周日闭馆');
      expect(await shown(other)).toBe('');
    });

    it('shows the notice valid today that started last, and none outside every notice', async () => {
      const d = (days: number) => addDays(today(), days);
      // The nearest misses on both sides: one notice ended yesterday, the next starts tomorrow, so
      // neither may show today.
      await add({ startDate: d(-30), endDate: d(-1), notice: '已结束' });
      await add({ startDate: d(1), endDate: d(30), notice: '尚未开始' });
      expect(await shown()).toBe('');
      await add({ startDate: d(-10), endDate: d(10), notice: '早开始的' });
      // Starts and ends today, so it shows only if both ends count as valid days. It is added
      // between the notices that started 10 and 5 days ago, so neither the first nor the last one
      // added is the right answer.
      await add({ startDate: d(0), endDate: d(0), notice: '今天一天' });
      await add({ startDate: d(-5), endDate: d(5), notice: '中间开始的' });
      expect(await shown()).toBe('今天一天');
      // the administrators see them by start date, latest first
      expect((await list(admin.token)).body.data!.map((n) => n.notice)).toEqual([
        '尚未开始',
        '今天一天',
        '中间开始的',
        '早开始的',
        '已结束',
      ]);
    });

    it('pages the list by from and size', async () => {
      // Notice i starts i days ago, so the latest-first order equals the numbering: number 1
      // started yesterday, number 12 twelve days ago. Pages of 10 then hold 1 to 10, and 11 to 12.
      for (let i = 1; i <= 12; i++)
        await add({ startDate: addDays(today(), -i), endDate: today(), notice: `第${i}条` });
      const first = (await list(admin.token)).body.data!;
      const second = (await list(admin.token, { from: 10 })).body.data!;
      expect(first.map((n) => n.notice)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 1}条`));
      expect(second.map((n) => n.notice)).toEqual(['第11条', '第12条']);
      // Starting past the last row gives an empty list, not an error.
      expect((await list(admin.token, { from: 20 })).body.data).toEqual([]);
    });

    it('modifies and deletes a notice, and the home page follows', async () => {
      const { id } = (await add({ startDate: today(), endDate: today(), notice: '旧的' })).body.data!;
      const modified = await ctx.post(
        '/lumo/v1/library/notice/modify',
        { noticeId: id, startDate: addDays(today(), -1), endDate: addDays(today(), 7), notice: '新的' },
        { token: admin.token },
      );
      expect(modified.body.errcode).toBe(0);
      expect((await list(admin.token)).body.data).toEqual([
        { id, startDate: addDays(today(), -1), endDate: addDays(today(), 7), notice: '新的' },
      ]);
      expect(await shown()).toBe('新的');
      expect(
        (await ctx.post('/lumo/v1/library/notice/delete', { noticeId: id }, { token: admin.token })).body.errcode,
      ).toBe(0);
      expect((await list(admin.token)).body.data).toEqual([]);
      expect(await shown()).toBe('');
      // Deleting the same id again is answered with 4040, so a repeat is not reported as a
      // success.
      expect(
        (await ctx.post('/lumo/v1/library/notice/delete', { noticeId: id }, { token: admin.token })).body,
      ).toMatchObject({ errcode: 4040, errmsg: '公告不存在' });
    });

    // Each row changes only what it tests in an otherwise valid form. 2025-02-30 has the right
    // shape but is no calendar day, so a pattern check alone would let it through.
    it.each([
      ['an empty text', { notice: '  ' }, '缺少参数 notice'],
      ['a text of 501 characters', { notice: '告'.repeat(501) }, '参数 notice 太长（最多 500 个字）'],
      ['no start date', { startDate: '' }, '缺少参数 startDate'],
      ['a start date that is no date', { startDate: '2025-02-30' }, '参数 startDate 格式不正确'],
      ['an end date with slashes', { endDate: '2025/03/01' }, '参数 endDate 格式不正确'],
      ['an end before the start', { startDate: '2025-03-02', endDate: '2025-03-01' }, '开始日期不能晚于截止日期'],
    ])('refuses %s, when adding and when modifying', async (_, change, errmsg) => {
      // Fixed dates do here, because the test reads the administrators' list, which holds past
      // notices too, and not the home page.
      const valid = { startDate: '2025-03-01', endDate: '2025-03-31', notice: '通知' };
      const refused = await add({ ...valid, ...change });
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ errcode: 4000, errmsg });
      const { id } = (await add(valid)).body.data!;
      const modify = await ctx.post(
        '/lumo/v1/library/notice/modify',
        { noticeId: id, ...valid, ...change },
        { token: admin.token },
      );
      expect(modify.body).toMatchObject({ errcode: 4000, errmsg });
      // One unchanged row proves both refusals at once: the refused add left no second notice, and
      // the refused modify altered no field.
      expect((await list(admin.token)).body.data).toEqual([{ id, ...valid }]);
    });

    it('accepts a text of exactly 500 characters', async () => {
      // The largest accepted length, next to the refused 501. The character takes three bytes in
      // UTF-8, so a limit counted in bytes would refuse these 1500.
      expect((await add({ startDate: today(), endDate: today(), notice: '告'.repeat(500) })).body.errcode).toBe(0);
    });

    it('keeps every call to the administrators of the library', async () => {
      const { id } = (await add({ startDate: today(), endDate: today(), notice: '原样' })).body.data!;
      const reader = await ctx.newReader({ spaceId, libraryId });
      const ofOther = await ctx.newAdmin({ spaceId, libraryIds: [other] });
      const superAdmin = await ctx.newAdmin({ spaceId, isSuper: true });
      const valid = { startDate: today(), endDate: today(), notice: '改掉' };
      // Builds four requests that are already under way when the array is returned, one for each
      // route, all with valid forms, so only the caller can be the reason for a refusal.
      const calls = (token: string | undefined) => [
        list(token),
        ctx.post('/lumo/v1/library/notice/add', { libraryId, ...valid }, { token }),
        ctx.post('/lumo/v1/library/notice/modify', { noticeId: id, ...valid }, { token }),
        ctx.post('/lumo/v1/library/notice/delete', { noticeId: id }, { token }),
      ];
      for (const [who, token, errcode] of [
        ['no token', undefined, 1001],
        ['a reader', reader.token, 4030],
        ["another library's administrator", ofOther.token, 4030],
      ] as const) {
        const replies = await Promise.all(calls(token));
        expect(
          replies.map((r) => r.body.errcode),
          who,
        ).toEqual([errcode, errcode, errcode, errcode]);
      }
      // Still the original text: no refused add, modify or delete had an effect.
      expect((await list(admin.token)).body.data!.map((n) => n.notice)).toEqual(['原样']);
      // the super administrator manages every library of the space
      expect((await list(superAdmin.token)).body.data!.map((n) => n.id)).toEqual([id]);
      // This administrator was created without any libraryIds, yet may write here as well as read.
      expect((await add(valid, superAdmin.token)).body.errcode).toBe(0);
    });
  });
}
