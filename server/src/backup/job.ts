import type { Config } from '../config.ts';
import { timetable, type ScheduledJob } from '../scheduler/index.ts';
import { runThread } from '../shared/threads.ts';
/** A backup that failed (a full disk, the database away) is tried again this often for the rest of the day. */
export const BACKUP_RETRY_MS = 3_600_000;

/**
 * The daily backup into <data dir>/backups from LUMORA_BACKUP_HOUR, keeping the newest
 * LUMORA_BACKUP_KEEP (none when that is 0), written in a thread of its own: a large library's
 * archive takes a minute or more of packing and compressing, which the service's requests must not
 * wait behind.
 */
export function backupJobs(config: Readonly<Config>): ScheduledJob[] {
  if (config.backupKeep === 0) return [];
  return [
    {
      name: 'backup',
      slot: timetable.dailyAt(config.backupHour),
      retryMs: BACKUP_RETRY_MS,
      run: (deps, _slot, now) =>
        runThread({ from: import.meta.url, source: './thread.ts', built: 'backup-thread.js' }, { config: deps.config, now }),
    },
  ];
}
