import type { Config } from '../config.ts';
import { limitSweep } from '../http/rateLimits.ts';
import { sessionSweep } from '../modules/guest/sweep.ts';
import { uploadSweep } from '../modules/oss/sweep.ts';
import type { ScheduledJob } from './index.ts';

/** Every job the service runs on its own; each lives in the module whose work it does. */
export function scheduledJobs(_config: Readonly<Config>): ScheduledJob[] {
  return [sessionSweep, limitSweep, uploadSweep];
}
