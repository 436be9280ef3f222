import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { timetable, type ScheduledJob } from '../scheduler/index.ts';

// Limits against abuse, each a counter row. A request takes its share before it does the work it is
// limited for, in one upsert: parallel requests never read the same old count, so a burst of a
// hundred gets exactly as many through as the limit allows.

export interface Limit {
  key: string;
  limit: number;
  /** a window opened by the first count and lasting this long, or one fixed to start at `since` (a China day) */
  window: { ms: number } | { since: number; until: number };
}

export interface Refusal {
  limit: Limit;
  /** when the refused window ends */
  retryAt: number;
}

/** A stored window that started before `resetBefore` is over: the count starts again at `start`. */
function bounds(limit: Limit, now: number): { start: number; resetBefore: number; ends: (start: number) => number } {
  if ('ms' in limit.window) {
    const { ms } = limit.window;
    // a window that started ms ago or earlier has ended
    return { start: now, resetBefore: now - ms + 1, ends: (start) => start + ms };
  }
  const { since, until } = limit.window;
  return { start: since, resetBefore: since, ends: () => until };
}

async function add(db: Kysely<DB>, limit: Limit, amount: number, now: number): Promise<{ count: number; windowStart: number }> {
  const { start, resetBefore } = bounds(limit, now);
  const row = await db
    .insertInto('rate_limits')
    .values({ key: limit.key, window_start: start, count: amount })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_limits.window_start < ${resetBefore} then ${amount} else rate_limits.count + ${amount} end`,
        window_start: sql`case when rate_limits.window_start < ${resetBefore} then ${start} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Gives back what `spend` counted, for work that did not happen after all. */
export async function giveBack(db: Kysely<DB>, limits: readonly Limit[], amount = 1): Promise<void> {
  for (const limit of limits) {
    await db
      .updateTable('rate_limits')
      .set({ count: sql`case when count > ${amount} then count - ${amount} else 0 end` })
      .where('key', '=', limit.key)
      .execute();
  }
}

/**
 * Counts `amount` against every limit, in order. The first limit that it would take past its
 * number refuses, and everything this call counted is given back.
 */
export async function spend(db: Kysely<DB>, limits: readonly Limit[], { amount = 1, now = Date.now() } = {}): Promise<Refusal | null> {
  const counted: Limit[] = [];
  for (const limit of limits) {
    const { count, windowStart } = await add(db, limit, amount, now);
    counted.push(limit);
    if (count > limit.limit) {
      await giveBack(db, counted, amount);
      return { limit, retryAt: bounds(limit, now).ends(windowStart) };
    }
  }
  return null;
}

const likePrefix = (prefix: string) => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Forgets every counter whose key starts with the prefix. */
export async function forget(db: Kysely<DB>, prefix: string): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where(sql<boolean>`key like ${likePrefix(prefix)} escape '\\'`)
    .execute();
}

/** Counters whose windows ended long ago: kept a day beyond the longest window (a China day). */
export const limitSweep: ScheduledJob = {
  name: 'rate-limit-sweep',
  slot: timetable.hourly(),
  async run(deps, _slot, now) {
    await deps.db.deleteFrom('rate_limits').where('window_start', '<', now - 2 * 86_400_000).execute();
  },
};

/** "N分钟" or "N秒" until the instant, for the refusal texts. */
export function waitText(retryAt: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
  return seconds >= 120 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
}
