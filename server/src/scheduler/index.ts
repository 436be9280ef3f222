import { chinaDateOf, chinaHourOf } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';
import type { Deps } from '../deps.ts';

/*
 * Scheduled work (reminders, daily backups, clean-ups) for one process or many: each job names the
 * run that is due at an instant (its slot), and the first process to insert that slot into
 * scheduled_runs does the work. A slot that came due while every process was down is still due at
 * the next start, as long as the job's timetable still names it.
 */

export interface ScheduledJob {
  name: string;
  /** the run due at this instant, or null while none is */
  slot(now: number): string | null;
  run(deps: Deps, slot: string, now: number, log: JobLog): Promise<void>;
  /** a run of the slot that failed is tried again this long after it ended (while the slot is due); never when absent */
  retryMs?: number;
}

export interface SchedulerLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
  warn?(details: object, message: string): void;
}

/** What a job may log: a failure it gets over is a warning, not an error of the run. */
export interface JobLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}


/** Timetables for `slot`. */
export const timetable = {
  /** once a China day, from that hour on (a start later that day still runs it) */
  dailyAt(hour: number) {
    return (now: number) => (chinaHourOf(now) >= hour ? chinaDateOf(new Date(now)) : null);
  },
  /** once a China hour */
  hourly() {
    return (now: number) => `${chinaDateOf(new Date(now))}T${String(chinaHourOf(now)).padStart(2, '0')}`;
  },
  /** once in every period of that many minutes, counted from the epoch */
  everyMinutes(minutes: number) {
    return (now: number) => String(Math.floor(now / (minutes * 60_000)));
  },
};

/**
 * Whether this process got the run; false when another one already has it. With `retryMs`, a run of
 * the slot that failed at least that long ago is taken again, by one process only: the row is
 * claimed anew in the same statement that finds it failed.
 */
export async function claimRun(
  db: Kysely<DB>,
  run: { job: string; slot: string; node: number; now: number; retryMs?: number },
): Promise<boolean> {
  const claim = { node: run.node, claimed_at: run.now, finished_at: null, error: null };
  const { retryMs } = run;
  try {
    const result = await db
      .insertInto('scheduled_runs')
      .values({ job: run.job, slot: run.slot, ...claim })
      .onConflict((oc) =>
        retryMs === undefined
          ? oc.columns(['job', 'slot']).doNothing()
          : oc
              .columns(['job', 'slot'])
              .doUpdateSet(claim)
              .where('scheduled_runs.error', 'is not', null)
              .where('scheduled_runs.finished_at', '<=', run.now - retryMs),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export interface Scheduler {
  /** one look at every job; resolves when the runs it started are done */
  tick(): Promise<void>;
  /** no new runs; resolves when the running ones are done */
  stop(): Promise<void>;
}

export interface SchedulerOptions {
  tickMs?: number;
  clock?: () => number;
  log?: SchedulerLog;
  /** false: only tick() by hand (tests, one-off commands) */
  timer?: boolean;
}

/** What went wrong, in words: an error's message, else whatever a thrown object says of itself. */
export function failureReason(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (failure && typeof failure === 'object') {
    const { message, code } = failure as { message?: unknown; code?: unknown };
    const parts = [message, code].filter((part) => typeof part === 'string' && part !== '');
    if (parts.length > 0) return parts.join(' ');
    try {
      return JSON.stringify(failure);
    } catch {
      // a cycle: the name of its kind is all there is
    }
  }
  return String(failure);
}

const quietLog: SchedulerLog = { info() {}, error() {} };

/** For a job run by hand, where nobody reads its lines. */
export const quietJobLog: JobLog = { info() {}, warn() {} };

export function startScheduler(deps: Deps, jobs: readonly ScheduledJob[], options: SchedulerOptions = {}): Scheduler {
  const { tickMs = 60_000, clock = Date.now, log = quietLog, timer = true } = options;
  const running = new Map<string, Promise<void>>();
  let stopped = false;
  const jobLog: JobLog = { info: (d, m) => log.info(d, m), warn: (d, m) => (log.warn ?? log.error).call(log, d, m) };

  const runJob = async (job: ScheduledJob, now: number) => {
    const slot = job.slot(now);
    if (slot === null) return;
    if (!(await claimRun(deps.db, { job: job.name, slot, node: deps.ids.node, now, retryMs: job.retryMs }))) return;
    let error: string | null = null;
    try {
      await job.run(deps, slot, now, jobLog);
      log.info({ job: job.name, slot }, 'scheduled run done');
    } catch (failure) {
      error = failureReason(failure);
      log.error({ job: job.name, slot, reason: error, err: failure }, 'scheduled run failed');
    }
    await deps.db
      .updateTable('scheduled_runs')
      .set({ finished_at: clock(), error })
      .where('job', '=', job.name)
      .where('slot', '=', slot)
      .execute();
  };

  const tick = async () => {
    if (stopped) return;
    const now = clock();
    const started: Promise<void>[] = [];
    for (const job of jobs) {
      // a run longer than a tick is not joined by a second one of the same job
      if (running.has(job.name)) continue;
      const run = runJob(job, now)
        .catch((failure: unknown) => log.error({ job: job.name, err: failure }, 'scheduled run not claimed'))
        .finally(() => running.delete(job.name));
      running.set(job.name, run);
      started.push(run);
    }
    await Promise.all(started);
  };

  const interval = timer ? setInterval(() => void tick(), tickMs) : null;
  interval?.unref();
  if (timer) void tick();

  return {
    tick,
    async stop() {
      stopped = true;
      if (interval) clearInterval(interval);
      await Promise.all(running.values());
    },
  };
}
