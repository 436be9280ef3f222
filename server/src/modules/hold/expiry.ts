import type { Deps } from '../../deps.ts';
import type { JobLog } from '../../scheduler/index.ts';
import { holdEvents, offerCopy } from './hooks.ts';
import { sendReadyNotices } from './notices.ts';
import { holdQueries } from './queries.ts';
import { lendingQueries } from '../../shared/lending.ts';

export interface HoldPass {
  expired: number;
  /** free copies set aside that no step had offered: new copies of a book readers wait for */
  offered: number;
  sent: number;
}

/**
 * The daily pass: ready holds past their last day expire and their copies go to the next waiting
 * hold or back to the shelf; then the messages still to go are sent. Each hold moves by a
 * conditional update, so a second pass, or a reader's step at the same moment, changes nothing twice.
 */
export async function runHoldPass(deps: Deps, { now, log }: { now: number; log: JobLog }): Promise<HoldPass> {
  const { db, engine } = deps;
  const events = holdEvents();
  let expired = 0;
  for (const { id, book_id } of await holdQueries.expired(db, now)) {
    await db.transaction().execute(async (trx) => {
      await lendingQueries.lockBooks(trx, engine, [book_id]);
      const hold = await holdQueries.find(trx, id);
      if (hold?.status !== 'ready' || Number(hold.ready_until) > now) return;
      if (!(await holdQueries.move(trx, id, ['ready'], { status: 'expired', closed_at: now }))) return;
      expired++;
      if (hold.collection_id !== null) await offerCopy(deps, trx, events, hold.collection_id, now);
    });
  }
  let offered = 0;
  for (const copy of await holdQueries.unofferedCopies(db)) {
    if (await db.transaction().execute((trx) => offerCopy(deps, trx, events, copy.id, now))) offered++;
  }
  const sent = await sendReadyNotices(deps, null, { now, log });
  return { expired, offered, sent };
}
