import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { sweepExports } from './downloads.ts';
import { exportJobs } from './exportJobs.ts';

/** Export files whose download addresses have run out are removed within a minute, and their jobs with them. */
export const exportSweep: ScheduledJob = {
  name: 'export-sweep',
  slot: timetable.everyMinutes(1),
  async run(deps, _slot, now) {
    await sweepExports(deps, now);
    await exportJobs.sweep(deps, now - deps.config.exportSeconds * 1000);
  },
};
