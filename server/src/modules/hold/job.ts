import type { Config } from '../../config.ts';
import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { runHoldPass } from './expiry.ts';

/** Once a China day, at the hour readers are messaged: a copy kept to the end of its last day goes on the next morning. */
export function holdJob(config: Readonly<Config>): ScheduledJob {
  return {
    name: 'holds',
    slot: timetable.dailyAt(config.remindHour),
    async run(deps, slot, now, log) {
      const pass = await runHoldPass(deps, { now, log });
      if (pass.expired + pass.offered + pass.sent > 0) log.info({ slot, ...pass }, 'hold pass done');
    },
  };
}
