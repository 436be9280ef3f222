import type { ScheduledJob } from '../../scheduler/index.ts';
import { timetable } from '../../scheduler/index.ts';
import { sessionIdleMs } from '../../http/session.ts';
import { sessionQueries } from '../../http/sessions.ts';

/** Sessions past their idle time, guests' and signed-in ones: their tokens already count as none. */
export const sessionSweep: ScheduledJob = {
  name: 'session-sweep',
  slot: timetable.hourly(),
  async run(deps, _slot, now) {
    await sessionQueries.removeIdleSince(deps.db, now - sessionIdleMs(deps.config));
  },
};
