/*
 * Checks on which day a reminder falls due, how it is worded, and that nobody gets the same one
 * twice. A message is planned from the loans, claimed and then delivered; one test calls these
 * three steps itself, while the other loan tests go through the pass helper. Days count from day
 * 0, 2026-03-01, and a loan lent with the defaults is due on day 10. The tests of an engine share
 * one database, so each builds its own story and looks only at its own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import type { Deps } from '../src/deps.ts';
import { borrowBooks } from '../src/modules/borrow/service.ts';
import { sleepReader } from '../src/modules/reader/service.ts';
import { reminderJob } from '../src/modules/reminder/job.ts';
import { claimReminders, deliverReminders, planReminders } from '../src/modules/reminder/service.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { newCopies } from './circulation-helpers.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { OPEN, at, day, kindsFor, newStory, outboxTexts, passes, viewer } from './reminder-helpers.ts';

describe('the reminder timetable', () => {
  const config = loadConfig({ LUMORA_REMIND_HOUR: '9' });
  const job = reminderJob(config);
  it.each([
    ['before the hour', at(3, 8) + 59 * 60_000, null],
    ['the first pass of the day', at(3, 9), `${day(3)}T09`],
    ['an hourly pass after it', at(3, 14) + 30 * 60_000, `${day(3)}T14`],
    ['the last hour of the day', at(3, 23), `${day(3)}T23`],
  ])('%s', (_name, now, slot) => {
    // A slot is the day plus the hour, so 14:30 belongs to T14. Before the configured hour there
    // is no slot: with the hour set to 9, 08:59 gives null.
    expect(job.slot(now)).toBe(slot);
  });

  it('is not run by the service when reminders are off', () => {
    expect(scheduledJobs(config).map((j) => j.name)).toContain('reminders');
    expect(scheduledJobs(loadConfig({ LUMORA_REMIND: '0' })).map((j) => j.name)).not.toContain('reminders');
  });
});

for (const engine of ENGINES) {
  describe(`reminders on ${engine}`, () => {
    let ctx: TestContext;
    let pass: ReturnType<typeof passes>;
    beforeAll(async () => {
      ctx = await newContext(engine);
      pass = passes(ctx);
    });
    afterAll(() => ctx.close());

    // Copies the deps with some settings changed. Database and id generator stay shared, and ctx
    // keeps its own settings for the other tests.
    const withSettings = (settings: Partial<Config>): Deps => ({ ...ctx.deps, config: { ...ctx.config, ...settings } });

    // The due day is lentOn plus borrowDays: 12 + 10 = 22 is 2026-03-23, two days after day 20 and
    // the furthest a due-soon reminder reaches by default. A loan lent on day 20 and due on 21
    // lies inside that span but gets nothing on the day it is lent. With 0 + 10 = 10, a first
    // overdue reminder comes late and still counts the full ten days.
    it.each<[string, { lentOn: number; borrowDays: number }, string | null]>([
      ['a loan due in three days', { lentOn: 13, borrowDays: 10 }, null],
      ['a loan due in two days', { lentOn: 12, borrowDays: 10 }, '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-23到期，请及时归还或续借。'],
      ['a loan due tomorrow', { lentOn: 11, borrowDays: 10 }, '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-22到期，请及时归还或续借。'],
      ['a loan due today', { lentOn: 10, borrowDays: 10 }, '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-21到期，请及时归还或续借。'],
      ['a loan lent today and due tomorrow', { lentOn: 20, borrowDays: 1 }, null],
      ['a loan on its first overdue day', { lentOn: 9, borrowDays: 10 }, '【Lumora】您在测试图书馆借阅的《测试图书》已逾期1天，请尽快归还。'],
      ['a loan overdue ten days and never reminded', { lentOn: 0, borrowDays: 10 }, '【Lumora】您在测试图书馆借阅的《测试图书》已逾期10天，请尽快归还。'],
    ])('on day 20 reminds %s as told', async (_name, { lentOn, borrowDays }, text) => {
      const story = await newStory(ctx, { borrowDays });
      const reader = await story.reader();
      await story.lend(reader.userId, { on: lentOn });
      await pass(20, { hour: 11 });
      expect(outboxTexts(ctx, reader.account)).toEqual(text === null ? [] : [text]);
    });

    // By default the notice comes two days ahead, on day 8, and overdue reminders follow on 11, 18
    // and 25, seven days apart. The second row shows the settings at work: 10 - 1 = 9 for the
    // notice, then daily reminders on 11 and 12, where the limit of 2 stops them.
    it.each<[string, Partial<Config>, Array<[number, string]>]>([
      ['the defaults', {}, [[8, 'dueSoon'], [11, 'overdue'], [18, 'overdue'], [25, 'overdue']]],
      ['a day ahead, then daily twice', { remindDaysBefore: 1, remindOverdueEveryDays: 1, remindOverdueMax: 2 }, [[9, 'dueSoon'], [11, 'overdue'], [12, 'overdue']]],
      ['both kinds turned off', { remindDaysBefore: 0, remindOverdueMax: 0 }, []],
    ])('reminds a loan due on day 10 on the days of %s, once a day whatever the passes', async (_name, settings, expected) => {
      const story = await newStory(ctx);
      const reader = await story.reader();
      await story.lend(reader.userId);
      const seen: Array<[number, string]> = [];
      for (let n = 0; n <= 30; n++) {
        // A repeat at a later hour of the same day would add a second [day, kind] pair and break
        // the comparison.
        for (const hour of [9, 10, 16]) {
          for (const kind of kindsFor(await pass(n, { hour, deps: withSettings(settings) }), reader.account)) seen.push([n, kind]);
        }
      }
      expect(seen).toEqual(expected);
      expect(outboxTexts(ctx, reader.account)).toHaveLength(expected.length);
    });

    it('moves the due-soon reminder with a renewal, and stops offering a second renewal', async () => {
      const story = await newStory(ctx, { borrowDays: 10, renewDays: 10 });
      const reader = await story.reader();
      const [loan] = await story.lend(reader.userId);
      await pass(8);
      // The renewal adds its ten days to the old due day, 10 + 10 = 20, and not to the day of
      // renewal, which would give 18.
      expect(await story.step(reader.userId, loan!, 'renew', 8)).toEqual({ overdueTime: day(20) });
      // Day 18 is two days before the new date and brings the second notice, whose text no longer
      // mentions renewing. On the way the loop crosses day 11, where the old date would have
      // caused an overdue reminder.
      for (let n = 9; n <= 18; n++) await pass(n);
      expect(outboxTexts(ctx, reader.account)).toEqual([
        '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-11到期，请及时归还或续借。',
        '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-21到期，请及时归还。',
      ]);
    });

    it('leaves out returned and lost loans and sleeping readers, and counts what is overdue for the administrator', async () => {
      const story = await newStory(ctx);
      const [kept, returned, lost, asleep] = [await story.reader(), await story.reader(), await story.reader(), await story.reader()];
      const loans = new Map<number, number>();
      for (const reader of [kept, returned, lost, asleep]) loans.set(reader.userId, (await story.lend(reader.userId))[0]!);
      await story.step(story.admin.userId, loans.get(returned.userId)!, 'return', 5);
      await story.step(story.admin.userId, loans.get(lost.userId)!, 'loss', 5);
      await sleepReader(ctx.deps, viewer(story.admin.userId), { libraryUserId: asleep.readerId, action: 'dormant' }, at(5));

      await pass(11);
      expect(outboxTexts(ctx, kept.account)).toEqual(['【Lumora】您在测试图书馆借阅的《测试图书》已逾期1天，请尽快归还。']);
      for (const reader of [returned, lost, asleep]) expect(outboxTexts(ctx, reader.account)).toEqual([]);
      // the sleeper's copy is still out
      expect(outboxTexts(ctx, story.admin.account)).toEqual(['【Lumora】测试图书馆：0条借阅申请待确认，2本图书已逾期。']);

      // woken, the reader is reminded at the next pass
      await sleepReader(ctx.deps, viewer(story.admin.userId), { libraryUserId: asleep.readerId, action: 'endDormant' }, at(12, 8));
      await pass(12);
      // Sleep only held the reminder back. The first overdue message comes now, with its days
      // counted from the due date: 12 - 10 = 2.
      expect(outboxTexts(ctx, asleep.account)).toEqual(['【Lumora】您在测试图书馆借阅的《测试图书》已逾期2天，请尽快归还。']);
    });

    it('names all loans of a kind in one message, the one due first leading', async () => {
      const story = await newStory(ctx);
      const reader = await story.reader();
      await story.lend(reader.userId, { on: 1, titles: ['活着', '三体'] });
      await story.lend(reader.userId, { on: 0, titles: ['小王子'] });
      // On day 9 the due days 10 and 11 are both within two days, so one message takes in the
      // three loans. On day 13 they are three and two days overdue, and the text gives the
      // longest. The loan due on day 10 leads although it was lent last in the code.
      await pass(9);
      await pass(13);
      expect(outboxTexts(ctx, reader.account)).toEqual([
        '【Lumora】您在测试图书馆借阅的《小王子》等3本图书最早将于2026-03-11到期，请及时归还或续借。',
        '【Lumora】您在测试图书馆借阅的《小王子》等3本图书最长已逾期3天，请尽快归还。',
      ]);
      const named = await ctx.db
        .selectFrom('reminder_loans')
        .innerJoin('reminders', 'reminders.id', 'reminder_loans.reminder_id')
        .select(['reminders.kind', 'reminder_loans.borrow_id'])
        .where('reminders.user_id', '=', reader.userId)
        .execute();
      // Two messages cover three loans each, which makes six rows: a loan is recorded against its
      // reminder even when the text gives only the first title.
      expect(named.map((n) => n.kind).sort()).toEqual(['dueSoon', 'dueSoon', 'dueSoon', 'overdue', 'overdue', 'overdue']);
    });

    it('sends each administrator of a library with requests waiting or loans overdue one digest', async () => {
      const story = await newStory(ctx, { config: { ...OPEN, isAutoBorrow: 0 } });
      const quiet = await ctx.newLibrary({ spaceId: story.spaceId, title: '安静分馆' });
      const chief = await ctx.newAdmin({ spaceId: story.spaceId, isSuper: true });
      const elsewhere = await ctx.newAdmin({ spaceId: story.spaceId, libraryIds: [quiet.libraryId] });
      const asking = await story.reader();
      const copies = [...(await newCopies(ctx, story.libraryId, 2)).copyIds];
      const asked = await borrowBooks(ctx.deps, viewer(asking.userId), { collectionIds: copies, spaceId: story.spaceId, remark: '', userId: 0 }, at(11));
      expect(asked.pending).toBe(true);
      const late = await story.reader();
      await story.lend(late.userId);

      await pass(12);
      await pass(12, { hour: 15 });
      // One borrow call for two copies counts as two requests. The super administrator also covers
      // the quiet branch but gets a single digest, since that branch has nothing to report, and
      // its own administrator gets none.
      const digest = '【Lumora】测试图书馆：2条借阅申请待确认，1本图书已逾期。';
      expect(outboxTexts(ctx, story.admin.account)).toEqual([digest]);
      expect(outboxTexts(ctx, chief.account)).toEqual([digest]);
      expect(outboxTexts(ctx, elsewhere.account)).toEqual([]);
    });

    it('gives one message to each recipient when two processes run the same pass', async () => {
      const story = await newStory(ctx);
      const readers = [await story.reader(), await story.reader()];
      for (const reader of readers) await story.lend(reader.userId);
      const accounts = [...readers.map((r) => r.account), story.admin.account];
      const connection = openDatabase(ctx.config);
      const other: Deps = { ...ctx.deps, db: connection.db, ids: await claimIdGenerator(connection.db) };
      expect(other.ids.node).not.toBe(ctx.deps.ids.node);
      try {
        // both look before either claims, then both deliver at once
        const now = at(11);
        // Loans of other tests are still in the database and would be planned as well, so only
        // this story's recipients are kept.
        const mine = (plans: Awaited<ReturnType<typeof planReminders>>) => plans.filter((p) => accounts.includes(p.account));
        const [first, second] = [mine(await planReminders(ctx.deps, day(11), now)), mine(await planReminders(other, day(11), now))];
        expect(first).toHaveLength(3);
        // Planning claims nothing, so both sides see the same three messages: two overdue
        // reminders and the administrator's digest.
        expect(second).toEqual(first);
        expect(await claimReminders(ctx.deps, first, now)).toHaveLength(3);
        // The claim decides between the processes: what the first has taken is not handed to the
        // second, whose result is empty.
        expect(await claimReminders(other, second, now)).toEqual([]);
        const quiet = { info() {}, warn() {} };
        // Which process delivers which message is left open. The two results are joined, and each
        // account must occur in them exactly once.
        const delivered = (await Promise.all([deliverReminders(ctx.deps, day(11), now, quiet), deliverReminders(other, day(11), now, quiet)])).flat();
        expect(delivered.filter((e) => accounts.includes(e.account)).map((e) => e.account).sort()).toEqual([...accounts].sort());
        for (const account of accounts) expect(outboxTexts(ctx, account)).toHaveLength(1);
      } finally {
        await connection.close();
      }
    });

    it('only says what it would send on a dry run, and a second pass of a day sends nothing new', async () => {
      const story = await newStory(ctx);
      const reader = await story.reader();
      await story.lend(reader.userId);
      const text = '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-11到期，请及时归还或续借。';
      const dry = (await pass(8, { dryRun: true })).filter((e) => e.account === reader.account);
      expect(dry).toEqual([{ kind: 'dueSoon', channel: 'sms', account: reader.account, text, outcome: 'would send', tries: 0 }]);
      expect(outboxTexts(ctx, reader.account)).toEqual([]);
      expect(await ctx.db.selectFrom('reminders').select('id').where('user_id', '=', reader.userId).execute()).toEqual([]);

      expect((await pass(8)).filter((e) => e.account === reader.account).map((e) => [e.outcome, e.text])).toEqual([['sent', text]]);
      // Once sent, the message is missing from a dry run too, so a dry run takes account of what
      // the day has already brought.
      expect((await pass(8, { dryRun: true })).filter((e) => e.account === reader.account)).toEqual([]);
      expect((await pass(8, { hour: 20 })).filter((e) => e.account === reader.account)).toEqual([]);
      expect(outboxTexts(ctx, reader.account)).toEqual([text]);
    });
  });
}
