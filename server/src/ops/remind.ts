import { parseArgs } from 'node:util';
import { chinaDateOf, chinaTimeOf, isDateText } from '@lumora/protocol';
import type { Config } from '../config.ts';
import type { Deps } from '../deps.ts';
import { maskAccount } from '../modules/message/transport.ts';
import { runReminderPass, waitingForRetry, type ReminderEntry, type ReminderLog, type WaitingReminder } from '../modules/reminder/service.ts';
import type { Command } from './command.ts';
import { withDeps } from './database.ts';

const USAGE = `Usage: lumora remind [--dry-run] [--date YYYY-MM-DD]

  One reminder pass now, for the given China day (default today): the due-date reminders to readers
  and the digest to administrators that no pass of that day has sent yet, and another try of those
  that failed. With --dry-run it only prints what it would send.`;

type WithDeps = <T>(config: Readonly<Config>, work: (deps: Deps) => Promise<T>) => Promise<T>;

/** Warnings go to stderr beside the report, one line each. */
const consoleLog: ReminderLog = {
  info() {},
  warn: (details, message) => console.error(`warning: ${message} ${JSON.stringify(details)}`),
};

/** China time of day, as the operator reads it beside the China date of the pass. */
const chinaClock = (ms: number) => chinaTimeOf(ms).slice(11);

function waitingLine(entry: WaitingReminder): string {
  return `  ${'waiting'.padEnd(11)} ${entry.kind.padEnd(7)} ${maskAccount(entry.account).padEnd(16)} ${entry.text} (try ${entry.tries} failed: ${entry.error ?? ''}; next try from ${chinaClock(entry.retryAt)})`;
}

function line(entry: ReminderEntry): string {
  const tries = entry.outcome === 'failed' || entry.outcome === 'given up' ? ` (try ${entry.tries}: ${entry.error ?? ''})` : '';
  return `  ${entry.outcome.padEnd(11)} ${entry.kind.padEnd(7)} ${maskAccount(entry.account).padEnd(16)} ${entry.text}${tries}`;
}

export async function remindCommand(config: Readonly<Config>, args: string[], withDeps: WithDeps): Promise<void> {
  let values: { 'dry-run'?: boolean; date?: string; help?: boolean };
  try {
    ({ values } = parseArgs({ args, options: { 'dry-run': { type: 'boolean' }, date: { type: 'string' }, help: { type: 'boolean' } } }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 1;
    return;
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const now = Date.now();
  const day = values.date ?? chinaDateOf(new Date(now));
  if (!isDateText(day)) {
    console.error(`--date must be a date as YYYY-MM-DD, got "${day}"\n\n${USAGE}`);
    process.exitCode = 1;
    return;
  }
  const today = chinaDateOf(new Date(now));
  // the texts of a day's reminders speak of that day: sent later, they say "due in 2 days" too late
  if (day < today) {
    console.error(
      `warning: --date ${day} is before today (${today}, China time): its reminders go out now, late, and say what they said on ${day}`,
    );
  }
  const dryRun = values['dry-run'] ?? false;
  const { entries, waiting } = await withDeps(config, async (deps) => {
    const done = await runReminderPass(deps, { day, now, dryRun, log: consoleLog });
    return { entries: done, waiting: await waitingForRetry(deps, day, now) };
  });

  console.log(`Reminders of ${day}${dryRun ? ' (dry run: nothing is sent or written)' : ''}:`);
  for (const entry of entries) console.log(line(entry));
  for (const entry of waiting) console.log(waitingLine(entry));
  const count = (...outcomes: ReminderEntry['outcome'][]) => entries.filter((e) => outcomes.includes(e.outcome)).length;
  if (entries.length === 0 && waiting.length === 0) console.log('  nothing to send');
  else if (entries.length === 0) console.log('  nothing to send now');
  else if (dryRun) console.log(`${count('would send')} to send, ${count('would retry')} to try again.`);
  else console.log(`${count('sent')} sent, ${count('failed', 'given up')} not delivered.`);
  if (waiting.length > 0) {
    // a failed try is left alone for a while, since another process may still be making it
    const from = chinaClock(Math.min(...waiting.map((w) => w.retryAt)));
    console.log(`${waiting.length} not delivered yet wait for another try, the first from ${from} (China time); run remind again then, or let the hourly passes of serve try them.`);
  }
  if (count('failed', 'given up') > 0 || waiting.length > 0) process.exitCode = 1;
}

export const remind: Command = {
  name: 'remind',
  usage: `remind         [--dry-run] [--date YYYY-MM-DD]
                 one reminder pass now for that China day (default today); --dry-run only prints it`,
  run: (config, args) => remindCommand(config, args, withDeps),
};
