/*
 * Follows closed days from a saved calendar into the dates that depend on them: due dates of loans
 * and renewals, the time a copy is kept for a hold, and overdue reminders. Saving goes either over
 * HTTP, on today's real date, or straight through saveCalendar with a chosen time, so that loans
 * can sit on numbered days. Saving leaves running loans where they are; moveLoansPastClosing
 * shifts them in a second step. The tests of an engine share one context, so each starts from a
 * library or story of its own.
 */
import { addDays, chinaDateOf, type LibraryCalendar } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dueDateText } from '../src/shared/formats.ts';
import { moveLoansPastClosing, saveCalendar } from '../src/modules/calendar/service.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { newHoldStory } from './hold-helpers.ts';
import { at, day, newStory, outboxTexts, passes, viewer } from './reminder-helpers.ts';

// The stories run on the reminder tests' clock: day 0 is Sunday 2026-03-01, so day 1, 8, 15 … are Mondays.

const form = (libraryId: number, calendar: Partial<LibraryCalendar>) => ({
  libraryId,
  closedWeekdays: JSON.stringify(calendar.closedWeekdays ?? []),
  closedRanges: JSON.stringify(calendar.closedRanges ?? []),
  openDays: JSON.stringify(calendar.openDays ?? []),
  hours: JSON.stringify(calendar.hours ?? []),
});

for (const engine of ENGINES) {
  describe(`the library calendar on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      // Three days is the span the hold test below counts out in open days.
      ctx = await newContext(engine, { LUMORA_HOLD_DAYS: '3' });
    });
    afterAll(() => ctx.close());

    const dueDateOf = async (borrowId: number) =>
      dueDateText((await ctx.db.selectFrom('borrows').select('due_at').where('id', '=', borrowId).executeTakeFirstOrThrow()).due_at);

    it('is saved by an administrator and read by anyone, with today told', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      const today = chinaDateOf();
      // The weekdays go in unsorted and with a duplicate, [7, 1, 1], and must be read back as [1,
      // 7]. The range starts today, which makes today closed whatever weekday the test runs on, so
      // its hours come back empty although the week lists hours for all seven days.
      const calendar = {
        closedWeekdays: [7, 1, 1],
        closedRanges: [{ from: today, to: addDays(today, 1), name: '盘点' }],
        openDays: [],
        hours: ['9:00-17:00', '9:00-17:00', '9:00-17:00', '9:00-17:00', '9:00-17:00', '10:00-16:00', '10:00-16:00'],
      };
      const saved = await ctx.post('/lumo/v1/library/calendar/save', form(libraryId, calendar), { token: admin.token });
      expect(saved.body).toMatchObject({ errcode: 0, data: { affected: 0 } });

      const guest = (await ctx.newSession()).token;
      const read = await ctx.get<Record<string, unknown>>(`/lumo/v1/library/calendar?libraryId=${libraryId}`, { token: guest });
      expect(read.body.data).toMatchObject({
        closedWeekdays: [1, 7],
        closedRanges: calendar.closedRanges,
        hours: calendar.hours,
        today: { date: today, closed: 1, hours: '', closingName: '盘点' },
      });
      // The exact day depends on when the test runs: the range shuts today and tomorrow, and a
      // closed Sunday or Monday may follow. Dates written year first compare correctly as strings.
      const next = (read.body.data as { today: { nextOpenDay: string } }).today.nextOpenDay;
      expect(next > addDays(today, 1)).toBe(true);
    });

    it.each<[string, Partial<LibraryCalendar> | { closedRanges: string }, string]>([
      ['every weekday closed', { closedWeekdays: [1, 2, 3, 4, 5, 6, 7] }, '每周至少要有一天开馆，否则无法确定还书日期'],
      ['a range ending before it starts', { closedRanges: [{ from: '2027-02-10', to: '2027-02-01', name: '寒假' }] }, '闭馆时段“寒假”的结束日期不能早于开始日期'],
      ['a range of more than a year', { closedRanges: [{ from: '2027-01-01', to: '2028-01-02', name: '' }] }, '一段闭馆时间不能超过一年'],
      ['a weekday out of the week', { closedWeekdays: [0] }, '参数 closedWeekdays 格式不正确'],
      ['a date that is no date', { openDays: ['2027-02-30'] }, '参数 openDays 格式不正确'],
      ['a list that is no JSON', { closedRanges: '[{' }, '参数 closedRanges 格式不正确'],
    ])('refuses %s', async (_case, calendar, errmsg) => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
      // form() would encode '[{' into a valid JSON string, so the row that tests broken JSON puts
      // its raw text into the body itself.
      const body = typeof calendar.closedRanges === 'string' ? { ...form(libraryId, {}), closedRanges: calendar.closedRanges } : form(libraryId, calendar as Partial<LibraryCalendar>);
      const reply = await ctx.post('/lumo/v1/library/calendar/save', body, { token: admin.token });
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg });
      expect(await ctx.db.selectFrom('library_calendars').select('library_id').where('library_id', '=', libraryId).executeTakeFirst()).toBeUndefined();
    });

    it('is changed by the administrators of that library alone', async () => {
      const { spaceId, libraryId } = await ctx.newLibrary();
      const { libraryId: otherId } = await ctx.newLibrary({ spaceId });
      // This administrator belongs to the same space but to another library, so the refusal has to
      // come from the library and not from the space.
      const other = await ctx.newAdmin({ spaceId, libraryIds: [otherId] });
      const reader = await ctx.newReader({ libraryId, spaceId });
      for (const token of [other.token, reader.token]) {
        for (const url of ['/lumo/v1/library/calendar/save', '/lumo/v1/library/calendar/moveLoans']) {
          expect((await ctx.post(url, form(libraryId, { closedWeekdays: [1] }), { token })).body.errcode).toBe(4030);
        }
      }
      expect((await ctx.post('/lumo/v1/library/calendar/save', form(libraryId, {}), { token: (await ctx.newSession()).token })).body.errcode).toBe(1001);
    });

    it('moves the due dates of loans and renewals off closed days', async () => {
      const story = await newStory(ctx, { borrowDays: 8, renewDays: 6 });
      // Due dates are settled when a loan is made or renewed, so the calendar has to be in place
      // before the lending.
      await saveCalendar(ctx.deps, viewer(story.admin.userId), form(story.libraryId, { closedWeekdays: [1] }), at(0));
      const reader = await story.reader();
      // day 8 is a Monday: the loan falls due on the Tuesday
      const [loan] = await story.lend(reader.userId, { on: 0 });
      expect(await dueDateOf(loan!)).toBe(day(9));
      // six days on from Tuesday is a Monday again
      await story.step(reader.userId, loan!, 'renew', 3);
      // The renewal adds its six days to the moved due date, day 9, and not to day 3 when it was
      // asked for: 9 + 6 is day 15, shut, so day 16.
      expect(await dueDateOf(loan!)).toBe(day(16));
    });

    // In the second row an open day wins over the closing around it: 2027-01-07 lies between 01-05
    // and 01-09 and is still the due date.
    it.each<[string, Partial<LibraryCalendar>, number, string]>([
      // day 300 is 2026-12-27: ten days on is inside the New Year closing, which ends on a Sunday before a shut Monday
      ['to the first open day after a closing across the year end', { closedWeekdays: [1], closedRanges: [{ from: '2026-12-30', to: '2027-01-03', name: '元旦' }] }, 300, '2027-01-05'],
      ['to an open day inside a closing', { closedRanges: [{ from: '2027-01-05', to: '2027-01-09', name: '' }], openDays: ['2027-01-07'] }, 300, '2027-01-07'],
    ])('moves a due date %s', async (_case, calendar, lentOn, due) => {
      const story = await newStory(ctx, { borrowDays: 10 });
      await saveCalendar(ctx.deps, viewer(story.admin.userId), form(story.libraryId, calendar), at(lentOn));
      const reader = await story.reader();
      const [loan] = await story.lend(reader.userId, { on: lentOn });
      expect(await dueDateOf(loan!)).toBe(due);
    });

    it('keeps a copy for a hold for open days only', async () => {
      const story = await newHoldStory(ctx);
      const { bookId, loans } = await story.lentBook(1, { title: '边城' });
      const waiting = await story.reader();
      expect((await story.hold(waiting.token, bookId)).body.errcode).toBe(0);
      const today = chinaDateOf();
      const closing = { closedRanges: [{ from: addDays(today, 1), to: addDays(today, 2), name: '' }] };
      expect((await ctx.post('/lumo/v1/library/calendar/save', form(story.libraryId, closing), { token: story.admin.token })).body.errcode).toBe(0);
      // Giving the copy back is what starts the waiting reader's time, so the closing must be
      // saved before this line.
      await story.giveBack(loans[0]!);
      const row = await ctx.db.selectFrom('holds').select('ready_until').where('book_id', '=', bookId).executeTakeFirstOrThrow();
      // Tomorrow and the day after are shut, so the three open days are today + 3, + 4 and + 5;
      // counting calendar days would give today + 3.
      expect(dueDateText(row.ready_until)).toBe(addDays(today, 5));
    });

    it('moves running loans past a closing at short notice once, and tells each reader once', async () => {
      const story = await newStory(ctx, { borrowDays: 10 });
      const [first, second] = [await story.reader(), await story.reader()];
      const [a, b] = await story.lend(first.userId, { on: 0, titles: ['边城', '呐喊'] });
      const [c] = await story.lend(second.userId, { on: 1 });
      const [later] = await story.lend(second.userId, { on: 5 });
      // due on days 10, 10, 11 and 15; the library shuts on days 9 to 12
      const closing = { closedRanges: [{ from: day(9), to: day(12), name: '春季检修' }] };
      const saved = await saveCalendar(ctx.deps, viewer(story.admin.userId), form(story.libraryId, closing), at(3));
      // Saving only counts the loans due inside the closing, on days 10, 10 and 11; the call below
      // still finds all three to move.
      expect(saved).toEqual({ affected: 3 });

      expect(await moveLoansPastClosing(ctx.deps, viewer(story.admin.userId), story.libraryId, at(3))).toEqual({ moved: 3, readers: 2 });
      // Day 13 is the first open day after the closing; the loan due on day 15 was never inside it
      // and stays.
      expect(await Promise.all([a, b, c, later].map((id) => dueDateOf(id!)))).toEqual([day(13), day(13), day(13), day(15)]);
      // A second run finds nothing, since no due date lies in the closing any more, and so adds no
      // second message.
      expect(await moveLoansPastClosing(ctx.deps, viewer(story.admin.userId), story.libraryId, at(3))).toEqual({ moved: 0, readers: 0 });

      await passes(ctx)(3, { hour: 10 });
      // The first reader's two moved loans make one message, naming one title and the count 2; a
      // single loan is named without a count.
      expect(outboxTexts(ctx, first.account)).toEqual([`【Lumora】测试图书馆春季检修期间闭馆，您借阅的《边城》等2本图书到期日已顺延至${day(13)}，请届时归还。`]);
      expect(outboxTexts(ctx, second.account)).toEqual([`【Lumora】测试图书馆春季检修期间闭馆，您借阅的《测试图书》到期日已顺延至${day(13)}，请届时归还。`]);
    });

    it('sends no overdue reminder on a closed day, and counts overdue days in open days', async () => {
      const story = await newStory(ctx, { borrowDays: 6 });
      const reader = await story.reader();
      // lent on day 1 (a Monday, before Mondays shut): due day 7, first overdue day 8, a Monday
      await story.lend(reader.userId, { on: 1 });
      await saveCalendar(ctx.deps, viewer(story.admin.userId), form(story.libraryId, { closedWeekdays: [1] }), at(2));
      const pass = passes(ctx);
      await pass(8, { hour: 11 });
      expect(outboxTexts(ctx, reader.account)).toEqual([]);
      await pass(9, { hour: 11 });
      // Day 9 is two calendar days after the due day 7, but day 8 was shut, so the text says one
      // day overdue.
      expect(outboxTexts(ctx, reader.account)).toEqual(['【Lumora】您在测试图书馆借阅的《测试图书》已逾期1天，请尽快归还。']);
    });
  });
}
