import { chinaDateOf } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { AccountType, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { channelOf } from '../message/transport.ts';
import { messageTextQueries } from '../messageText/queries.ts';
import { reminderQueries } from './queries.ts';
import { deliverReminders, type ReminderLog } from './service.ts';
import { closingText } from './rules.ts';

// A closing at short notice moves loans' due dates; each reader concerned is told once, by a message
// that goes the way of the day's reminders (claimed in the same transaction as the move, delivered
// and retried by the reminder delivery).

export interface MovedLoan {
  borrowId: number;
  userId: number;
  account: string;
  nickname: string;
  accountType: AccountType;
  title: string;
  /** the due dates before and after the move */
  from: string;
  to: string;
  dueAt: number;
  /** the name of the closing it moved past */
  closing: string;
}

/** Claims one message per reader; returns how many readers will be told. */
export async function queueClosingMessages(
  deps: Pick<Deps, 'ids' | 'config'>,
  trx: Kysely<DB>,
  { libraryId, spaceId, library, loans, now }: { libraryId: number; spaceId: number; library: string; loans: readonly MovedLoan[]; now: number },
): Promise<number> {
  const own = await messageTextQueries.ofSpace(trx, spaceId);
  const byReader = new Map<number, MovedLoan[]>();
  for (const loan of loans) byReader.set(loan.userId, [...(byReader.get(loan.userId) ?? []), loan]);
  const day = chinaDateOf(new Date(now));
  let told = 0;
  for (const [userId, mine] of byReader) {
    const first = mine[0]!;
    const id = deps.ids.next();
    const fresh = await reminderQueries.claim(trx, {
      id,
      kind: 'closing',
      day,
      library_id: libraryId,
      user_id: userId,
      channel: channelOf(first.accountType),
      account: first.account,
      text: closingText({ sign: deps.config.smsSign, library, reader: first.nickname, loans: mine }, own),
      status: 'pending',
      tried_at: null,
      sent_at: null,
      created_at: now,
    });
    if (!fresh) continue;
    await reminderQueries.addLoans(trx, mine.map((loan) => ({ reminder_id: id, borrow_id: loan.borrowId, due_at: loan.dueAt })));
    told++;
  }
  return told;
}

/** Sends the messages just queued, after their transaction; what fails waits for the next pass. */
export function deliverQueuedMessages(deps: Deps, now: number, log: ReminderLog): Promise<unknown> {
  return deliverReminders(deps, chinaDateOf(new Date(now)), now, log).catch((error: unknown) =>
    log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'queued messages not delivered; the next reminder pass tries again'),
  );
}
