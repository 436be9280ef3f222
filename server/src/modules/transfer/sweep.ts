import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { sweepExports } from './downloads.ts';

/** Export files whose download addresses have run out are removed within a minute. */
export const exportSweep: ScheduledJob = {
  name: 'export-sweep',
  slot: timetable.everyMinutes(1),
  async run(deps, _slot, now) {
    await sweepExports(deps, now);
  },
};
