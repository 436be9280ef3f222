/*
 * Builds the list that startService passes to the scheduler once the app is listening; the config
 * given here is the one with its secrets already settled.
 */
import { backupJobs } from '../backup/job.ts';
import type { Config } from '../config.ts';
import { limitSweep } from '../http/rateLimits.ts';
import { sessionSweep } from '../modules/guest/sweep.ts';
import { uploadSweep } from '../modules/oss/sweep.ts';
import { bookIndexMerge } from '../modules/book/indexMerge.ts';
import { holdJob } from '../modules/hold/job.ts';
import { exportSweep } from '../modules/transfer/sweep.ts';
import { printSweep } from '../modules/label/sweep.ts';
import { reminderJob } from '../modules/reminder/job.ts';
import type { ScheduledJob } from '../scheduler/index.ts';

/** Every job the service runs on its own; each lives in the module whose work it does. */
export function scheduledJobs(config: Readonly<Config>): ScheduledJob[] {
  // Plain entries are shared constants; backupJobs returns an array built from the config, hence
  // the spread.
  const jobs: ScheduledJob[] = [
    sessionSweep,
    limitSweep,
    uploadSweep,
    exportSweep,
    printSweep,
    bookIndexMerge,
    ...backupJobs(config),
  ];
  // With remind off the job is left out of the list, so the scheduler never sees it.
  if (config.remind) jobs.push(reminderJob(config));
  jobs.push(holdJob(config));
  return jobs;
}
