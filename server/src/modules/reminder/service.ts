import { chinaDateOf, chinaMidnightOf, isClosedDay, openDaysBetween, type LibraryCalendar } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import type { Reminder, ReminderKind } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { canRenew } from '../borrow/records.ts';
import { channelOf, deliver, maskAccount, transportOf, type Channel } from '../message/transport.ts';
import { calendarOf } from '../../shared/calendar.ts';
import { messageTextQueries, type SpaceTexts } from '../messageText/queries.ts';
import { reminderQueries } from './queries.ts';
import { digestText, inMessageOrder, readerText, reminderDue, reminderSettings, subjectOf, type RemindedLoan } from './rules.ts';
import { dueDateText } from '../../shared/formats.ts';

/*
 * A reminder pass for one China day: work out the messages due that day, claim each one in the
 * database (the claim row is the record of the message and carries the loans it names, written in
 * one transaction), then deliver the day's unsent messages. Any number of passes of one day, from any
 * number of processes, send each message once; a failed delivery is tried again by the next pass,
 * up to MAX_TRIES.
 */

export const MAX_TRIES = 3;
/** a try younger than this may still be under way in another process */
const TRY_LEASE_MS = 10 * 60_000;
const DAY = 86_400_000;
const HOUR = 3_600_000;

export interface ReminderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface PlannedReminder {
  kind: ReminderKind;
  day: string;
  libraryId: number;
  userId: number;
  channel: Channel;
  account: string;
  text: string;
  loans: Array<{ borrowId: number; dueAt: number }>;
}

const claimKey = (c: { kind: string; library_id: number; user_id: number }) => `${c.kind}:${c.library_id}:${c.user_id}`;

/** The instant a day's rules are judged at: now for today, the pass hour for another day. */
function ruleInstant(config: Readonly<Config>, day: string, now: number): number {
  return chinaDateOf(new Date(now)) === day ? now : chinaMidnightOf(day) + config.remindHour * HOUR;
}

/** The messages due on `day` that no pass has made yet. Reads only. */
export async function planReminders(deps: Deps, day: string, now: number): Promise<PlannedReminder[]> {
  const { db, config } = deps;
  const settings = reminderSettings(config);
  const dayStart = chinaMidnightOf(day);
  const instant = ruleInstant(config, day, now);
  const made = new Set((await reminderQueries.claimsOf(db, day)).map(claimKey));
  const plans: PlannedReminder[] = [];

  // readers: one message per membership and kind, naming every loan of that kind
  const groups = new Map<string, { kind: 'dueSoon' | 'overdue'; rows: Array<Awaited<ReturnType<typeof reminderQueries.runningLoans>>[number]> }>();
  for (const row of await reminderQueries.runningLoans(db, dayStart + (settings.daysBefore + 1) * DAY)) {
    const kind = reminderDue(
      {
        dueDate: dueDateText(row.due_at),
        startDay: chinaDateOf(new Date(Number(row.started_at ?? 0))),
        dueSoonSent: Number(row.due_soon_sent) > 0,
        overdueSent: Number(row.overdue_sent),
        lastOverdueDay: row.last_overdue_day ?? null,
      },
      day,
      settings,
    );
    if (kind === null) continue;
    const key = claimKey({ kind, library_id: row.library_id, user_id: row.user_id });
    if (made.has(key)) continue;
    const group = groups.get(key) ?? { kind, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  const texts = new Map<number, SpaceTexts>();
  const textsOf = async (spaceId: number) => {
    if (!texts.has(spaceId)) texts.set(spaceId, await messageTextQueries.ofSpace(db, spaceId));
    return texts.get(spaceId)!;
  };
  const calendars = new Map<number, LibraryCalendar>();
  const calendarOfLibrary = async (libraryId: number) => {
    if (!calendars.has(libraryId)) calendars.set(libraryId, await calendarOf(db, libraryId));
    return calendars.get(libraryId)!;
  };
  for (const { kind, rows } of groups.values()) {
    const first = rows[0]!;
    const calendar = await calendarOfLibrary(first.library_id);
    // an overdue reader is not sent to a shut door: the reminder waits for the next open day
    if (kind === 'overdue' && isClosedDay(calendar, day)) continue;
    const loans = inMessageOrder(
      rows.map((row): RemindedLoan & { borrowId: number; dueAt: number } => ({
        borrowId: row.id,
        dueAt: Number(row.due_at),
        // the book may be gone; the loan is still to be returned
        title: row.title ?? '已删除的图书',
        dueDate: dueDateText(row.due_at),
        renewable: canRenew(row, instant),
      })),
    );
    plans.push({
      kind,
      day,
      libraryId: first.library_id,
      userId: first.user_id,
      channel: channelOf(first.user_account_type),
      account: first.account,
      text: readerText(
        {
          kind,
          sign: config.smsSign,
          library: first.library_title,
          reader: first.nickname,
          day,
          loans,
          overdueDays: openDaysBetween(calendar, loans[0]!.dueDate, day),
        },
        await textsOf(first.space_id),
      ),
      loans: loans.map(({ borrowId, dueAt }) => ({ borrowId, dueAt })),
    });
  }

  // administrators: one digest per library they administer that has requests waiting or loans overdue
  const backlog = await reminderQueries.backlog(db, dayStart);
  if (backlog.length > 0) {
    const byLibrary = new Map(backlog.map((b) => [b.library_id, b]));
    for (const admin of await reminderQueries.administrators(db, [...byLibrary.keys()])) {
      const library = byLibrary.get(admin.library_id)!;
      if (made.has(claimKey({ kind: 'digest', library_id: admin.library_id, user_id: admin.user_id }))) continue;
      plans.push({
        kind: 'digest',
        day,
        libraryId: admin.library_id,
        userId: admin.user_id,
        channel: channelOf(library.user_account_type),
        account: admin.account,
        text: digestText({ sign: config.smsSign, library: library.title, waiting: library.waiting, overdue: library.overdue }),
        loans: [],
      });
    }
  }
  return plans;
}

/** Claims each planned message with the loans it names; returns those this process made. */
export async function claimReminders(deps: Deps, plans: readonly PlannedReminder[], now: number): Promise<PlannedReminder[]> {
  const claimed: PlannedReminder[] = [];
  for (const plan of plans) {
    const id = deps.ids.next();
    const made = await deps.db.transaction().execute(async (trx) => {
      const fresh = await reminderQueries.claim(trx, {
        id,
        kind: plan.kind,
        day: plan.day,
        library_id: plan.libraryId,
        user_id: plan.userId,
        channel: plan.channel,
        account: plan.account,
        text: plan.text,
        status: 'pending',
        tried_at: null,
        sent_at: null,
        created_at: now,
      });
      if (fresh && plan.loans.length > 0) {
        await reminderQueries.addLoans(trx, plan.loans.map((l) => ({ reminder_id: id, borrow_id: l.borrowId, due_at: l.dueAt })));
      }
      return fresh;
    });
    if (made) claimed.push(plan);
  }
  return claimed;
}

export type Outcome = 'sent' | 'failed' | 'given up' | 'would send' | 'would retry';

export interface ReminderEntry {
  kind: ReminderKind;
  channel: Channel;
  account: string;
  text: string;
  outcome: Outcome;
  /** tries made so far */
  tries: number;
  error?: string;
}

const deliverableNow = (deps: Deps, day: string, now: number) =>
  reminderQueries.deliverable(deps.db, { day, maxTries: MAX_TRIES, idleSince: now - TRY_LEASE_MS });

function entryOf(row: Pick<Reminder, 'kind' | 'channel' | 'account' | 'text'>, outcome: Outcome, tries: number, error?: string): ReminderEntry {
  return { kind: row.kind, channel: row.channel, account: row.account, text: row.text, outcome, tries, ...(error ? { error } : {}) };
}

/** Sends the day's unsent messages, each by the one process that takes its try. */
export async function deliverReminders(deps: Deps, day: string, now: number, log: ReminderLog): Promise<ReminderEntry[]> {
  const { db, config } = deps;
  const entries: ReminderEntry[] = [];
  for (const row of await deliverableNow(deps, day, now)) {
    if (!(await reminderQueries.takeTry(db, row.id, row.tries, now))) continue;
    const tries = row.tries + 1;
    const details = { kind: row.kind, transport: transportOf(config, row.channel), account: maskAccount(row.account), tries };
    try {
      await deliver(config, {
        channel: row.channel,
        account: row.account,
        subject: subjectOf(row.kind, config.smsSign),
        text: row.text,
        fields: { sign: config.smsSign, type: row.kind, text: row.text },
      });
    } catch (failure) {
      const error = failure instanceof Error ? failure.message : String(failure);
      const final = tries >= MAX_TRIES;
      await reminderQueries.markFailed(db, row.id, { error, final });
      log.warn({ ...details, reason: error }, final ? 'reminder not delivered; given up' : 'reminder not delivered; tried again at the next pass');
      entries.push(entryOf(row, final ? 'given up' : 'failed', tries, error));
      continue;
    }
    await reminderQueries.markSent(db, row.id, now);
    log.info(details, 'reminder sent');
    entries.push(entryOf(row, 'sent', tries));
  }
  return entries;
}

/** A message not delivered yet whose last try is too recent to try again now; from `retryAt` it is. */
export interface WaitingReminder extends ReminderEntry {
  retryAt: number;
}

/** The day's undelivered messages that no pass tries before their last try's lease has run out. */
export async function waitingForRetry(deps: Deps, day: string, now: number): Promise<WaitingReminder[]> {
  const rows = await reminderQueries.waitingRetry(deps.db, { day, maxTries: MAX_TRIES, idleSince: now - TRY_LEASE_MS, now });
  return rows.map((row) => ({ ...entryOf(row, 'failed', row.tries, row.error), retryAt: Number(row.tried_at) + TRY_LEASE_MS }));
}

export interface PassOptions {
  /** the China date the pass is for */
  day: string;
  now: number;
  /** only say what would be sent; nothing is written */
  dryRun?: boolean;
  log: ReminderLog;
}

/** One pass: what it sent and what failed, or with `dryRun` what it would send and retry. */
export async function runReminderPass(deps: Deps, { day, now, dryRun = false, log }: PassOptions): Promise<ReminderEntry[]> {
  const plans = await planReminders(deps, day, now);
  if (dryRun) {
    const retries = await deliverableNow(deps, day, now);
    return [
      ...retries.map((row) => entryOf(row, 'would retry', row.tries, row.error)),
      ...plans.map((plan) => entryOf(plan, 'would send', 0)),
    ];
  }
  await claimReminders(deps, plans, now);
  return deliverReminders(deps, day, now, log);
}
