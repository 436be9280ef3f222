/*
 * Checks the timetables, which turn a time into a slot key or null, and the scheduler, which runs
 * a job once for a due slot and records the run in the scheduled_runs table. The scheduler tests
 * switch the timer off and call tick themselves; where the time matters they pass a clock of their
 * own. The table is shared by the tests of an engine, so the job names differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import type { Deps } from '../src/deps.ts';
import { startScheduler, timetable, type ScheduledJob } from '../src/scheduler/index.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

const at = (text: string) => Date.parse(text);

describe('timetables', () => {
  // China time is eight hours ahead of UTC: 00:59Z is 08:59, not yet due at nine, and 16:00Z is
  // midnight of the next day. The last row counts full ten-minute steps since 1970, and 25 minutes
  // hold 2.
  it.each([
    ['before the hour', timetable.dailyAt(9), '2026-03-01T00:59:00Z', null],
    ['at the hour, China time', timetable.dailyAt(9), '2026-03-01T01:00:00Z', '2026-03-01'],
    ['late that evening', timetable.dailyAt(9), '2026-03-01T15:59:00Z', '2026-03-01'],
    ['after China midnight', timetable.dailyAt(0), '2026-03-01T16:00:00Z', '2026-03-02'],
    ['hourly, China hour', timetable.hourly(), '2026-03-01T16:30:00Z', '2026-03-02T00'],
    ['every 10 minutes', timetable.everyMinutes(10), '1970-01-01T00:25:00Z', '2'],
  ])('%s', (_name, slot, now, expected) => {
    expect(slot(at(now))).toBe(expected);
  });
});

for (const engine of ENGINES) {
  describe(`scheduler on ${engine}`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await newContext(engine);
    });
    afterAll(() => ctx.close());

    /** A second process on the same database: its own connection and id node. */
    async function otherProcess(): Promise<{ deps: Deps; close(): Promise<void> }> {
      const connection = openDatabase(ctx.config);
      const ids = await claimIdGenerator(connection.db);
      // Closing ends only the connection, so a scheduler working on these deps has to be stopped
      // first.
      return { deps: { ...ctx.deps, db: connection.db, ids }, close: () => connection.close() };
    }

    it('runs a due slot once across two processes that reach it together', async () => {
      const other = await otherProcess();
      const runs: string[] = [];
      const job: ScheduledJob = {
        name: 'count-once',
        slot: timetable.dailyAt(9),
        async run(_deps, slot) {
          runs.push(slot);
          // Keeps the run open for 20 ms, so that the other ticks arrive while it is still in
          // progress.
          await new Promise((resolve) => setTimeout(resolve, 20));
        },
      };
      const clock = () => at('2026-03-01T02:00:00Z');
      const a = startScheduler(ctx.deps, [job], { clock, timer: false });
      const b = startScheduler(other.deps, [job], { clock, timer: false });
      try {
        // Ticks first race for the slot, then come again after the run has ended. Both schedulers
        // share the job object, so runs collects what either of them does.
        await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
        await Promise.all([a.tick(), b.tick()]);
        expect(runs).toEqual(['2026-03-01']);
        const row = await ctx.db.selectFrom('scheduled_runs').selectAll().where('job', '=', 'count-once').executeTakeFirstOrThrow();
        expect(row.finished_at).not.toBeNull();
        expect(row.error).toBeNull();
      } finally {
        await Promise.all([a.stop(), b.stop()]);
        await other.close();
      }
    });

    it('runs nothing before a slot is due and the next slot when it comes', async () => {
      // This is 08:30 in China, before the nine o'clock slot. The clock function reads the
      // variable when called, so assigning to it moves time on.
      let now = at('2026-03-01T00:30:00Z');
      const runs: string[] = [];
      const job: ScheduledJob = { name: 'next-slot', slot: timetable.dailyAt(9), run: async (_d, slot) => void runs.push(slot) };
      const scheduler = startScheduler(ctx.deps, [job], { clock: () => now, timer: false });
      await scheduler.tick();
      expect(runs).toEqual([]);
      now = at('2026-03-01T01:30:00Z');
      await scheduler.tick();
      now = at('2026-03-02T01:30:00Z');
      await scheduler.tick();
      await scheduler.stop();
      expect(runs).toEqual(['2026-03-01', '2026-03-02']);
    });

    it('records a failed run and goes on with the other jobs', async () => {
      const errors: string[] = [];
      let ran = false;
      // The failing job stands first, so the second would not run if the error ended the tick. A
      // constant slot is due at whatever time the tick comes.
      const jobs: ScheduledJob[] = [
        { name: 'fails', slot: () => 'one', run: async () => Promise.reject(new Error('disk full')) },
        { name: 'works', slot: () => 'one', run: async () => void (ran = true) },
      ];
      const log = { info() {}, error: (_d: object, message: string) => void errors.push(message) };
      const scheduler = startScheduler(ctx.deps, jobs, { timer: false, log });
      await scheduler.tick();
      await scheduler.stop();
      expect(ran).toBe(true);
      expect(errors).toEqual(['scheduled run failed']);
      const row = await ctx.db.selectFrom('scheduled_runs').select('error').where('job', '=', 'fails').executeTakeFirstOrThrow();
      expect(row.error).toBe('disk full');
    });

    it('tries a failed run again after its retry time, in one process of two, and a plain thrown object says what it is', async () => {
      const other = await otherProcess();
      let now = at('2026-03-01T02:00:00Z');
      // Holds the id node of the process behind each try, which tells the two apart. The first
      // entry also decides which try fails, whichever process makes it.
      const tries: number[] = [];
      const job: ScheduledJob = {
        name: 'retried',
        slot: timetable.dailyAt(9),
        retryMs: 60_000,
        async run(deps) {
          tries.push(deps.ids.node);
          await new Promise((resolve) => setTimeout(resolve, 20));
          // what a worker thread hands back for a driver's error: no Error, no message
          if (tries.length === 1) throw { code: 'SQLITE_FULL' };
        },
      };
      const a = startScheduler(ctx.deps, [job], { clock: () => now, timer: false });
      const b = startScheduler(other.deps, [job], { clock: () => now, timer: false });
      const row = () => ctx.db.selectFrom('scheduled_runs').selectAll().where('job', '=', 'retried').executeTakeFirstOrThrow();
      try {
        await Promise.all([a.tick(), b.tick()]);
        // The thrown object has no message, so its code is what gets stored.
        expect((await row()).error).toBe('SQLITE_FULL');
        // At 59 seconds the retry is one second short of retryMs and nothing runs. The next step
        // makes it exactly 60, which is enough, and again only one process takes it.
        now += 59_000;
        await Promise.all([a.tick(), b.tick()]);
        expect(tries).toHaveLength(1);
        now += 1_000;
        await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
        expect(tries).toHaveLength(2);
        // A successful retry clears the stored error and leaves the node of the process that made
        // it.
        expect(await row()).toMatchObject({ error: null, node: tries[1], finished_at: now });
        // Well past another retry time nothing more runs, because a run that succeeded is final
        // for its slot.
        now += 120_000;
        await Promise.all([a.tick(), b.tick()]);
        expect(tries).toHaveLength(2);
      } finally {
        await Promise.all([a.stop(), b.stop()]);
        await other.close();
      }
    });

    it('waits for a run in progress when stopped', async () => {
      let finished = false;
      const job: ScheduledJob = {
        name: 'slow',
        slot: () => 'one',
        run: () => new Promise((resolve) => setTimeout(() => resolve(void (finished = true)), 50)),
      };
      const scheduler = startScheduler(ctx.deps, [job], { timer: false });
      // Not awaited, so that stop is called while the 50 ms run is still going; the 10 ms pause
      // gives it time to start. If stop returned early, finished would still be false.
      void scheduler.tick();
      await new Promise((resolve) => setTimeout(resolve, 10));
      await scheduler.stop();
      expect(finished).toBe(true);
    });
  });
}
