import type { Config } from '../../config.ts';
import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { runReminderPass } from './service.ts';

/**
 * A pass every China hour from the reminder hour to the end of the day: the first sends the day's
 * reminders, the later ones whatever is still unsent or became due since; a start after a stop that
 * day runs the pass it missed.
 */
export function reminderJob(config: Readonly<Config>): ScheduledJob {
  const fromHour = timetable.dailyAt(config.remindHour);
  const hourly = timetable.hourly();
  return {
    name: 'reminders',
    slot: (now) => (fromHour(now) === null ? null : hourly(now)),
    async run(deps, slot, now, log) {
      const entries = await runReminderPass(deps, { day: slot.slice(0, 10), now, log });
      const sent = entries.filter((e) => e.outcome === 'sent').length;
      if (entries.length > 0) log.info({ slot, sent, failed: entries.length - sent }, 'reminder pass done');
    },
  };
}
