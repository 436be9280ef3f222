import type { Config } from '../config.ts';
import { timetable, type ScheduledJob } from '../scheduler/index.ts';
import { pruneBackups, writeBackup } from './index.ts';

/** China time: the quietest hour of a library's day. */
const BACKUP_HOUR = 3;
/** A backup that failed (a full disk, the database away) is tried again this often for the rest of the day. */
export const BACKUP_RETRY_MS = 3_600_000;

/** The daily backup into <data dir>/backups, keeping the newest LUMORA_BACKUP_KEEP; none when that is 0. */
export function backupJobs(config: Readonly<Config>): ScheduledJob[] {
  if (config.backupKeep === 0) return [];
  return [
    {
      name: 'backup',
      slot: timetable.dailyAt(BACKUP_HOUR),
      retryMs: BACKUP_RETRY_MS,
      async run(deps, _slot, now) {
        await writeBackup(deps.config, { now });
        pruneBackups(deps.config, deps.config.backupKeep);
      },
    },
  ];
}
