import { timetable, type ScheduledJob } from '../../scheduler/index.ts';
import { sweepPrints } from './files.ts';

/** Printed sheets whose addresses have run out are removed within a minute, by one process. */
export const printSweep: ScheduledJob = {
  name: 'print-sweep',
  slot: timetable.everyMinutes(1),
  async run(deps, _slot, now) {
    await sweepPrints(deps, now);
  },
};
