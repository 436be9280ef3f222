import type { Deps } from '../../deps.ts';
import type { ImportLink } from './import.ts';
import type { ImportOutcome } from './page.ts';

// The import page's imports as jobs: the row keeps how far one has come and, at its end, what the page
// shows, so the page can be closed and opened again from any process.

export type JobPhase = 'lookup' | 'rows';

/** A job not heard from for this long died with its process. */
export const JOB_SILENT_MS = 10 * 60_000;
/** Progress is written at most this often. */
const PROGRESS_MS = 500;

export interface JobView {
  status: 'running' | 'done' | 'failed';
  phase: JobPhase;
  done: number;
  total: number;
  outcome: ImportOutcome | null;
}

export const importJobs = {
  async start(deps: Deps, link: ImportLink, kind: string, now = Date.now()): Promise<number> {
    const id = deps.ids.next();
    await deps.db
      .insertInto('import_jobs')
      .values({ id, library_id: link.libraryId, user_id: link.userId, kind, status: 'running', created_at: now, updated_at: now })
      .execute();
    return id;
  },

  /** A progress callback that writes no more often than it is worth. */
  progress(deps: Deps, id: number): (done: number, total: number, phase: JobPhase) => void {
    let written = 0;
    return (done, total, phase) => {
      const now = Date.now();
      if (now - written < PROGRESS_MS && done < total) return;
      written = now;
      void deps.db.updateTable('import_jobs').set({ done, total, phase, updated_at: now }).where('id', '=', id).where('status', '=', 'running').execute();
    };
  },

  finish(deps: Deps, id: number, outcome: ImportOutcome) {
    return deps.db
      .updateTable('import_jobs')
      .set({ status: outcome.ok ? 'done' : 'failed', outcome: JSON.stringify(outcome), updated_at: Date.now() })
      .where('id', '=', id)
      .execute();
  },

  /** The link's own job, as the page shows it; a job whose process went away says so. */
  async view(deps: Deps, link: ImportLink, id: number, now = Date.now()): Promise<JobView | null> {
    const row = await deps.db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.library_id !== link.libraryId || row.user_id !== link.userId) return null;
    if (row.status === 'running' && row.updated_at + JOB_SILENT_MS <= now) {
      return { status: 'failed', phase: row.phase, done: row.done, total: row.total, outcome: { ok: false, message: '导入被中断（服务重启过），请重新导入同一个文件：已导入的不会重复添加', rowErrors: [] } };
    }
    return { status: row.status, phase: row.phase, done: row.done, total: row.total, outcome: row.outcome ? (JSON.parse(row.outcome) as ImportOutcome) : null };
  },
};
