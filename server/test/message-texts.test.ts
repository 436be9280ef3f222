/*
 * Tests the message texts a space can word for itself, on each engine: listing, saving, resetting
 * and previewing them over the API, then what readers receive from the reminder and hold passes.
 * Each case works in a space of its own, so a text saved in one does not change the messages of
 * another. The context is shared, so messages are picked out by the reader's account. The passes
 * are handed a time, which lets a case reach a later day without waiting.
 */
import { addDays, chinaDateOf } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHoldPass } from '../src/modules/hold/expiry.ts';
import { outboxMessages } from './accounts-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newHoldStory } from './hold-helpers.ts';
import { newStory, outboxTexts, passes } from './reminder-helpers.ts';

/**
 * A log for runHoldPass that drops what it is given.
 */
const quiet = { info() {}, warn() {} };
/** China midnight ending the day `n` days from today. */
const endOfDay = (n: number) => Date.parse(`${addDays(chinaDateOf(new Date()), n + 1)}T00:00:00+08:00`);

for (const engine of ENGINES) {
  describe(`the texts a space words on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      // The three days belong together with endOfDay(3) in the hold case below; change both or
      // neither.
      ctx = await newContext(engine, { LUMORA_HOLD_DAYS: '3' });
    });
    afterAll(() => ctx.close());

    // Makes a new super administrator on every call and returns the token, so call it once per
    // case and keep the result.
    async function superOf(spaceId: number) {
      return (await ctx.newAdmin({ spaceId, isSuper: true })).token;
    }
    const messagesOf = (account: string, type: string) =>
      outboxMessages(ctx)
        .filter((m) => m.account === account && (m as { type?: string }).type === type)
        .map((m) => m.text);

    it('lists every kind in the service\'s words until changed, and back after "恢复默认"', async () => {
      const { spaceId } = await ctx.newSpace();
      const token = await superOf(spaceId);
      const list = async () => (await ctx.get<Array<{ kind: string; text: string; isDefault: number }>>(`/lumo/v1/message/texts?spaceId=${spaceId}`, { token })).body.data!;
      // The order is part of what is expected, and the checks below rely on it when they take
      // dueSoon as the first entry.
      expect((await list()).map((t) => [t.kind, t.isDefault])).toEqual([
        ['dueSoon', 1],
        ['overdue', 1],
        ['holdReady', 1],
        ['holdCancelled', 1],
        ['holdExpired', 1],
        ['closing', 1],
      ]);
      // Holds the two placeholders dueSoon requires, {书名} and {到期日}; the others may be left out.
      const text = '{读者}您好：{书名}请于{到期日}前归还。';
      expect((await ctx.post('/lumo/v1/message/text/save', { spaceId, kind: 'dueSoon', text }, { token })).body.errcode).toBe(0);
      expect((await list())[0]).toMatchObject({ kind: 'dueSoon', text, isDefault: 0 });
      expect((await ctx.post('/lumo/v1/message/text/reset', { spaceId, kind: 'dueSoon' }, { token })).body.errcode).toBe(0);
      expect((await list())[0]).toMatchObject({ text: '【{签名}】您在{图书馆}借阅的{书名}{最早}将于{到期日}到期，请及时归还{或续借}。', isDefault: 1 });
    });

    it.each([
      ['a placeholder it does not know', 'dueSoon', '{书名}将于{到期日}到期，{学号}', '未知的占位符：{学号}'],
      ['a text without a required placeholder', 'holdReady', '您预约的{书名}已到馆', '消息内容必须包含{保留至}'],
      ['a text without two of them', 'dueSoon', '请尽快还书', '消息内容必须包含{书名}、{到期日}'],
    ])('refuses %s', async (_case, kind, text, errmsg) => {
      const { spaceId } = await ctx.newSpace();
      const token = await superOf(spaceId);
      // Saving and previewing must refuse with the same message, so that a preview does not accept
      // a text that could not be saved.
      for (const url of ['/lumo/v1/message/text/save', '/lumo/v1/message/text/preview']) {
        expect((await ctx.post(url, { spaceId, kind, text }, { token })).body).toMatchObject({ errcode: 4000, errmsg });
      }
    });

    it('is for the super administrator alone', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const reader = await ctx.newReader({ spaceId, libraryId });
      // Has the right role but in another space, so the check must compare spaces and not just
      // roles.
      const otherSuper = await superOf((await ctx.newSpace()).spaceId);
      for (const token of [admin.token, reader.token, otherSuper]) {
        expect((await ctx.get(`/lumo/v1/message/texts?spaceId=${spaceId}`, { token })).body.errcode).toBe(4030);
        // The refusal is 4030, for rights, and not the 4000 that an unacceptable text gets.
        expect((await ctx.post('/lumo/v1/message/text/save', { spaceId, kind: 'overdue', text: '{书名}逾期{逾期天数}天' }, { token })).body.errcode).toBe(4030);
      }
    });

    it('previews a text with the names of the space, with its length and the messages it takes', async () => {
      const { spaceId } = await ctx.newLibrary();
      const token = await superOf(spaceId);
      // The repeated sentence has 6 characters, so twelve of them make 72, already more than the
      // 67 of one part. With the 19 characters of the filled first sentence that is 91, and
      // ceil(91 / 67) gives 2 parts.
      const long = `{书名}将于{到期日}到期。${'请按时归还。'.repeat(12)}`;
      const reply = await ctx.post<{ text: string; length: number; parts: number }>('/lumo/v1/message/text/preview', { spaceId, kind: 'dueSoon', text: long }, { token });
      const preview = reply.body.data!;
      expect(preview.text.startsWith(`《边城》将于${addDays(chinaDateOf(), 2)}到期。`)).toBe(true);
      // Spreading counts code points and not UTF-16 units, so a character outside the basic plane
      // would count once.
      expect(preview.length).toBe([...preview.text].length);
      expect(preview.parts).toBe(Math.ceil(preview.length / 67));
      expect(preview.parts).toBeGreaterThan(1);
    });

    it('sends reminders in the words of the space', async () => {
      const story = await newStory(ctx, { borrowDays: 10 });
      const reader = await story.reader();
      await story.lend(reader.userId, { on: 9 });
      const token = await superOf(story.spaceId);
      const text = '{图书馆}提醒：{书名}将于{到期日}到期{或续借}';
      expect((await ctx.post('/lumo/v1/message/text/save', { spaceId: story.spaceId, kind: 'dueSoon', text }, { token })).body.errcode).toBe(0);
      await passes(ctx)(17, { hour: 10 });
      // The saved text has no {签名}, and the message indeed starts without a signature: none is put
      // in front of it.
      expect(outboxTexts(ctx, reader.account)).toEqual(['测试图书馆提醒：《测试图书》将于2026-03-20到期或续借']);
    });

    it('tells a reader whose hold an administrator cancels or that runs out, never one who cancels her own', async () => {
      const story = await newHoldStory(ctx);
      const { bookId, loans } = await story.lentBook(1, { title: '边城' });
      const [cancelled, ownCancel, expiring] = [await story.reader(), await story.reader(), await story.reader()];
      for (const r of [cancelled, ownCancel, expiring]) expect((await story.hold(r.token, bookId)).body.errcode).toBe(0);
      // Each reader here has one hold, so the first row is the right one; a missing hold throws at
      // once.
      const holdOf = async (userId: number) =>
        (await ctx.db.selectFrom('holds').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;
      // Administrator and reader use the same endpoint; only the token tells who cancels, and the
      // messages expected below depend on that.
      const cancel = (token: string, holdId: number) => ctx.post('/lumo/v1/hold/cancel', { holdId, remark: '' }, { token });
      expect((await cancel(story.admin.token, await holdOf(cancelled.userId))).body.errcode).toBe(0);
      expect((await cancel(ownCancel.token, await holdOf(ownCancel.userId))).body.errcode).toBe(0);
      // Comes after both cancellations, so the third reader is the only one still waiting when the
      // copy returns and it is kept for her.
      await story.giveBack(loans[0]!);
      // The copy came back today and is kept 3 days. endOfDay(3) is the midnight that begins the
      // fourth day from today: for a return on the 10th, the start of the 14th. A minute later the
      // hold has run out.
      await runHoldPass(ctx.deps, { now: endOfDay(3) + 60_000, log: quiet });

      expect(messagesOf(cancelled.account, 'holdCancelled')).toEqual(['【Lumora】您在测试图书馆预约的《边城》已被管理员取消，如有疑问请联系图书馆。']);
      expect(messagesOf(ownCancel.account, 'holdCancelled')).toEqual([]);
      expect(messagesOf(expiring.account, 'holdExpired')).toEqual(['【Lumora】您在测试图书馆预约的《边城》保留期已过，预约已失效。']);
      // a second pass tells nobody again
      await runHoldPass(ctx.deps, { now: endOfDay(3) + 120_000, log: quiet });
      expect(messagesOf(expiring.account, 'holdExpired')).toHaveLength(1);
    });
  });
}
