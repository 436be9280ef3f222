/*
 * Tests how holds move on without a reader's request, and how they hold up when many calls arrive
 * at once. Each test builds its own library in one space per engine, queues readers on a lent
 * copy, and then runs runHoldPass with a clock it passes in, or fires competing calls through
 * Promise.all. Since a pass works on the holds of every story in that database, the assertions
 * look only at the test's own book and accounts. The outcome of a race is not fixed, so those
 * tests check what must be true whichever call wins.
 */
import { addDays, chinaDateOf } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import type { Deps } from '../src/deps.ts';
import { runHoldPass } from '../src/modules/hold/expiry.ts';
import { holdJob } from '../src/modules/hold/job.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newCopies } from './circulation-helpers.ts';
import { holdTexts, newHoldStory, type HoldStory } from './hold-helpers.ts';

const DAY = 86_400_000;
const quiet = { info() {}, warn() {} };
/** China midnight ending the day `n` days from today. */
const endOfDay = (n: number) => Date.parse(`${addDays(chinaDateOf(new Date()), n + 1)}T00:00:00+08:00`);

describe('the hold pass timetable', () => {
  it('runs daily from the reminder hour, whether or not reminders are sent', () => {
    // With the hour set to 9 the slot is null at 08:59 China time and becomes that day's date at
    // 09:00, whatever the zone of the machine.
    const job = holdJob(loadConfig({ LUMORA_REMIND_HOUR: '9' }));
    expect(job.slot(Date.parse('2026-03-01T08:59:00+08:00'))).toBeNull();
    expect(job.slot(Date.parse('2026-03-01T09:00:00+08:00'))).toBe('2026-03-01');
    // The holds job must be scheduled in both settings, as kept copies have to expire even where
    // no reminders go out.
    const names = (remind: string) => scheduledJobs(loadConfig({ LUMORA_REMIND: remind })).map((j) => j.name);
    expect(names('0')).toContain('holds');
    expect(names('0')).not.toContain('reminders');
    expect(names('1')).toEqual(expect.arrayContaining(['holds', 'reminders']));
  });
});

for (const engine of ENGINES) {
  describe(`holds under races and the daily pass on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;

    beforeAll(async () => {
      // Three days kept and three open holds are the numbers behind the dates and the refusal text
      // expected below.
      ctx = await newContext(engine, { LUMORA_HOLD_MAX: '3', LUMORA_HOLD_DAYS: '3' });
      ({ spaceId } = await ctx.newSpace());
    });
    afterAll(() => ctx.close());

    /** A second process on the same database: its own connection and id node. */
    async function otherProcess(): Promise<{ deps: Deps; close(): Promise<void> }> {
      // Claiming a separate id generator keeps ids made by the two sets of deps apart; the caller
      // must close the connection when done.
      const connection = openDatabase(ctx.config);
      const ids = await claimIdGenerator(connection.db);
      return { deps: { ...ctx.deps, db: connection.db, ids }, close: () => connection.close() };
    }

    // The readers are created together, but their holds are placed one by one, so readers[0] is
    // first in the queue and the array order is the waiting order.
    async function queue(story: HoldStory, n: number) {
      const book = await story.lentBook(1, { title: '边城' });
      const readers = await Promise.all(Array.from({ length: n }, () => story.reader()));
      for (const r of readers) expect((await story.hold(r.token, book.bookId)).body.errcode).toBe(0);
      return { ...book, readers };
    }

    it('expires a kept copy after its last day and passes it on, then back to the shelf', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, copyIds, loans, readers } = await queue(story, 2);
      await story.giveBack(loans[0]!);
      const [first, second] = readers as [(typeof readers)[number], (typeof readers)[number]];
      const statuses = async () => (await story.holdRows(bookId)).map((h) => h.status);

      // the passes see every story's holds; only this one's are looked at
      await runHoldPass(ctx.deps, { now: endOfDay(3) - 1, log: quiet });
      // The clock stood at the last millisecond of the third day after today. If today is 1 March,
      // endOfDay(3) is 5 March 00:00 in China, so the copy is still kept throughout 4 March.
      expect(await statuses()).toEqual(['ready', 'waiting']);

      // Nine in the morning of the day after the last one, which is 5 March in the same example.
      const next = endOfDay(3) + 9 * 3_600_000;
      await runHoldPass(ctx.deps, { now: next, log: quiet });
      expect(await statuses()).toEqual(['expired', 'ready']);
      // The next reader's days count from the pass that set the copy aside, not from the return: a
      // pass on 5 March keeps it until 8 March.
      const nextLastDay = addDays(chinaDateOf(new Date(next)), 3);
      expect(holdTexts(ctx, second.account)).toEqual([
        `【Lumora】您预约的《边城》已为您保留至${nextLastDay}，请到测试图书馆借阅。`,
      ]);
      expect((await story.holds(second.token, 'ready'))[0]!.readyUntil).toBe(nextLastDay);
      expect((await story.holds(first.token, 'closed'))[0]!.status).toBe('expired');
      // a second pass the same day changes nothing and sends nothing again
      await runHoldPass(ctx.deps, { now: next + 60_000, log: quiet });
      expect(await statuses()).toEqual(['expired', 'ready']);
      expect(holdTexts(ctx, second.account)).toHaveLength(1);

      // Four days on is 9 March in the example, past the second reader's last day. Nobody is left
      // in the queue, so the copy becomes free for anyone.
      await runHoldPass(ctx.deps, { now: next + 4 * DAY, log: quiet });
      expect(await statuses()).toEqual(['expired', 'expired']);
      const stranger = await story.reader();
      expect(await story.lendable(stranger.token, copyIds[0]!)).toEqual(copyIds);
      // A free copy makes canHold 0, since a reader can simply borrow it.
      expect(await story.detail(stranger.token, bookId)).toMatchObject({ holdNum: 0, canHold: 0 });
    });

    it('sets aside in the pass a free copy no step offered, such as one an import wrote', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, readers } = await queue(story, 1);
      // Writing the row straight to the table goes round the route that adds a copy, which would
      // have offered it to the queue itself.
      const copyId = ctx.deps.ids.next();
      await ctx.db
        .insertInto('collections')
        .values({
          id: copyId,
          book_id: bookId,
          library_id: story.libraryId,
          sn: 'IMP-1',
          status: 'in',
          created_at: Date.now(),
        })
        .execute();
      await runHoldPass(ctx.deps, { now: Date.now(), log: quiet });
      expect((await story.holdRows(bookId)).map((h) => [h.status, h.collection_id])).toEqual([['ready', copyId]]);
      expect(holdTexts(ctx, readers[0]!.account)).toHaveLength(1);
    });

    it('tries a message that failed again in the next pass, and gives up after three tries', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, loans, readers } = await queue(story, 1);
      // a gateway that answers nothing: every try fails
      const failing = {
        ...ctx.deps,
        config: { ...ctx.config, smsTransport: 'webhook' as const, smsWebhookUrl: 'http://127.0.0.1:9/none' },
      };
      const warnings: string[] = [];
      // Collects only the message, the second argument of warn, so the test can count failed
      // deliveries.
      const log = { info() {}, warn: (_d: object, message: string) => void warnings.push(message) };
      // This return runs with the context's own config, so its message reaches the outbox; only
      // the passes below use the failing gateway.
      await story.giveBack(loans[0]!);
      const hold = async () => (await story.holdRows(bookId))[0]!;
      // the one sent at once went to the outbox; make it look failed, as if the gateway had been down
      await ctx.db
        .updateTable('holds')
        .set({ notice_status: 'failed', notice_tries: 1, notice_tried_at: 0 })
        .where('book_id', '=', bookId)
        .execute();
      // Counted after the first message went out, so that an equal count later shows the passes
      // added nothing to the outbox.
      const before = holdTexts(ctx, readers[0]!.account).length;
      // The row starts at one try. The first pass makes it two, the second three, and the third
      // leaves it alone, hence two warnings from three passes. The last pass falls on the third
      // day, when the copy is still kept, so the status stays ready.
      for (let pass = 1; pass <= 3; pass++) await runHoldPass(failing, { now: Date.now() + pass * DAY, log });
      expect(await hold()).toMatchObject({ status: 'ready', notice_status: 'failed', notice_tries: 3 });
      expect(warnings).toEqual(['hold message not delivered', 'hold message not delivered']);
      expect(holdTexts(ctx, readers[0]!.account)).toHaveLength(before);
    });

    it('sets a copy returned while twenty readers place their holds aside for exactly one of them', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, copyIds, loans } = await story.lentBook(1);
      const readers = await Promise.all(Array.from({ length: 20 }, () => story.reader()));
      // The return goes last in the array, so the first twenty replies belong to the readers in
      // order and index 20 is the return.
      const replies = await Promise.all([
        ...readers.map((r) => story.hold(r.token, bookId)),
        story.giveBack(loans[0]!),
      ]);
      const placed = replies.slice(0, 20).filter((r) => r.body.errcode === 0);
      const rows = await story.holdRows(bookId);
      // Each accepted hold must have left one row, and a refused one none.
      expect(rows).toHaveLength(placed.length);
      if (placed.length === 0) {
        // the return came first: the copy stands free and nobody had to wait
        expect(replies.slice(0, 20).every((r) => r.body.errmsg === '该书有可借的馆藏，请直接借阅')).toBe(true);
        expect(await story.lendable(readers[0]!.token, copyIds[0]!)).toEqual(copyIds);
        return;
      }
      // the first to have come waits no more; every later one waits behind them
      expect(rows.map((h) => h.status)).toEqual(['ready', ...Array<string>(rows.length - 1).fill('waiting')]);
      expect(rows[0]!.collection_id).toBe(copyIds[0]);
      const sent = readers.filter((r) => holdTexts(ctx, r.account).length > 0);
      // Only the reader at the head of the queue was told, which also rules out a message to
      // someone whose hold is still waiting.
      expect(sent.map((r) => r.userId)).toEqual([rows[0]!.user_id]);

      // and of the twenty borrowing it at once, only its reader gets it
      const borrows = await Promise.all(readers.map((r) => story.borrow(r.token, copyIds)));
      expect(borrows.filter((b) => b.body.errcode === 0)).toHaveLength(1);
      const loan = await ctx.db
        .selectFrom('borrows')
        .select('user_id')
        .where('collection_id', '=', copyIds[0]!)
        .where('status', '=', 'borrowing')
        .execute();
      expect(loan.map((l) => l.user_id)).toEqual([rows[0]!.user_id]);
    });

    it('keeps one reader holding different books at once to the open holds allowed', async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const books = [];
      // Eight books against a limit of three, so five of the calls in the first trial must lose
      // even though all start together.
      for (let i = 0; i < 8; i++) books.push(await story.lentBook(1));
      const reader = await story.reader();
      for (let trial = 0; trial < 3; trial++) {
        const replies = await Promise.all(books.map((b) => story.hold(reader.token, b.bookId)));
        const open = await ctx.db
          .selectFrom('holds')
          .select('id')
          .where('user_id', '=', reader.userId)
          .where('status', 'in', ['waiting', 'ready'])
          .execute();
        // the first trial places three; the later ones find the limit reached
        expect([replies.filter((r) => r.body.errcode === 0).length, open.length]).toEqual([trial === 0 ? 3 : 0, 3]);
        const refused = replies.filter((r) => r.body.errcode !== 0).map((r) => r.body.errmsg);
        // In the first trial the five refusals all name the limit. Later the three books already
        // held are refused as such and the other five for the limit, so both texts appear.
        expect(new Set(refused)).toEqual(new Set(trial === 0 ? ['最多可预约3本图书'] : ['最多可预约3本图书', '您已预约该书']));
      }
    });

    it("passes a kept copy on once when its reader, an administrator and two processes' passes close it together", async () => {
      const story = await newHoldStory(ctx, { spaceId });
      const { bookId, loans, readers } = await queue(story, 20);
      await story.giveBack(loans[0]!);
      // Rows come oldest first, so this is the hold of readers[0], now ready.
      const [kept] = await story.holdRows(bookId);
      // SQLite serves one process; two passes of it still interleave between their statements
      const other = engine === 'postgres' ? await otherProcess() : { deps: ctx.deps, close: async () => {} };
      // its last day is over: every process runs on the same clock, so the message leases hold
      await ctx.db
        .updateTable('holds')
        .set({ ready_until: Date.now() - 1 })
        .where('id', '=', kept!.id)
        .execute();
      const late = Date.now();
      const outcomes = await Promise.all([
        story.cancel(readers[0]!.token, kept!.id),
        story.cancel(story.admin.token, kept!.id, '书已破损'),
        runHoldPass(ctx.deps, { now: late, log: quiet }),
        runHoldPass(other.deps, { now: late, log: quiet }),
      ]).finally(() => other.close());
      // the passes also expire other stories' holds; this one is closed by exactly one of the four
      const cancels = outcomes.slice(0, 2).map((o) => (o as { body: { errcode: number; errmsg: string } }).body);
      // None of the cancels may succeed when a pass expired the hold first, so the count is zero
      // or one.
      expect(cancels.filter((c) => c.errcode === 0).length).toBeLessThanOrEqual(1);
      expect(cancels.filter((c) => c.errcode !== 0).every((c) => c.errmsg === '该预约已结束')).toBe(true);
      const closedBy = cancels.some((c) => c.errcode === 0) ? 'cancelled' : 'expired';
      const rows = await story.holdRows(bookId);
      expect(rows[0]!.status).toBe(closedBy);
      // Of twenty holds one is closed, the next is ready and eighteen still wait. A second passing
      // on would show as another ready row or as a message to a later reader.
      expect(rows.slice(1).map((h) => h.status)).toEqual(['ready', ...Array<string>(18).fill('waiting')]);
      expect(rows[1]!.collection_id).toBe(kept!.collection_id);
      expect(holdTexts(ctx, readers[1]!.account)).toHaveLength(1);
      expect(readers.slice(2).every((r) => holdTexts(ctx, r.account).length === 0)).toBe(true);
    });

    it('lends and takes back the copies of one book among readers at once, every call answered', async () => {
      // half the readers give their copies back while the other half borrow theirs, turn about: each
      // return frees a copy while borrows of the same book write rows that name it
      const story = await newHoldStory(ctx, { spaceId });
      const { copyIds } = await newCopies(ctx, story.libraryId, 8);
      const readers = await Promise.all(copyIds.map(() => story.reader()));
      // Picks indexes by parity: half(0) gives 0, 2, 4, 6 and half(1) gives 1, 3, 5, 7.
      const half = (turn: number) => copyIds.map((_, i) => i).filter((i) => i % 2 === turn % 2);
      for (const i of half(0)) expect((await story.borrow(readers[i]!.token, [copyIds[i]!])).body.errcode).toBe(0);
      for (let turn = 1; turn <= 12; turn++) {
        // The half that borrowed in the turn before gives back now. In turn 1 that is half(2), the
        // even readers who borrowed before the loop, while the odd ones borrow.
        const giving = half(turn + 1);
        // The loan ids are fetched before the race, because loanOf finds a loan only while it is
        // under way.
        const loans = await Promise.all(giving.map((i) => story.loanOf(copyIds[i]!)));
        const replies = await Promise.all([
          ...giving.map((i, n) => story.change(readers[i]!.token, { borrowId: loans[n]!, range: 'user', action: 'return' })),
          ...half(turn).map((i) => story.borrow(readers[i]!.token, [copyIds[i]!])),
        ]);
        // Comparing the whole list of messages shows in a failure which calls were refused and
        // why.
        expect(replies.map((r) => r.body.errmsg)).toEqual(replies.map(() => 'ok'));
      }
    });
  });
}
