import type { Deps } from '../../deps.ts';

// Exports as jobs: the row keeps how far one has come and, at its end, the download address, so the
// app asks any process how it goes and no request waits for a large library's file.

/** A job not heard from for this long died with its process. */
export const EXPORT_SILENT_MS = 10 * 60_000;
/** Progress is written at most this often. */
const PROGRESS_MS = 500;

export type ExportJobStatus = 'running' | 'done' | 'failed';

export interface ExportJobView {
  status: ExportJobStatus;
  done: number;
  total: number;
  url: string;
  error: string;
}

export const exportJobs = Object.freeze({
  async start(deps: Deps, owner: { libraryId: number; userId: number }, now = Date.now()): Promise<number> {
    const id = deps.ids.next();
    await deps.db
      .insertInto('export_jobs')
      .values({ id, library_id: owner.libraryId, user_id: owner.userId, status: 'running', created_at: now, updated_at: now })
      .execute();
    return id;
  },

  /** A progress callback that writes no more often than it is worth (and says it is still alive). */
  progress(deps: Deps, id: number): (done: number, total: number) => void {
    let written = 0;
    return (done, total) => {
      const now = Date.now();
      if (now - written < PROGRESS_MS) return;
      written = now;
      void deps.db
        .updateTable('export_jobs')
        .set({ done, total, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .execute()
        .catch(() => {
          // a lost progress line is made up for by the next one, or by the end
        });
    };
  },

  finish(deps: Deps, id: number, end: { url: string; done: number } | { error: string }) {
    const set = 'url' in end ? { status: 'done' as const, url: end.url, done: end.done, total: end.done } : { status: 'failed' as const, error: end.error };
    return deps.db.updateTable('export_jobs').set({ ...set, updated_at: Date.now() }).where('id', '=', id).execute();
  },

  /** The job as its administrator sees it; one whose process went away has failed. */
  async view(deps: Deps, id: number, now = Date.now()): Promise<(ExportJobView & { libraryId: number; userId: number }) | null> {
    const row = await deps.db.selectFrom('export_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const silent = row.status === 'running' && Number(row.updated_at) + EXPORT_SILENT_MS <= now;
    return {
      libraryId: Number(row.library_id),
      userId: Number(row.user_id),
      status: silent ? 'failed' : row.status,
      done: row.done,
      total: row.total,
      url: row.status === 'done' ? row.url : '',
      error: silent ? '导出被中断（服务重启过），请重新导出' : row.error,
    };
  },

  /** Jobs not heard from since `before`: their addresses have run out, or they died with their process. */
  sweep(deps: Deps, before: number) {
    return deps.db.deleteFrom('export_jobs').where('updated_at', '<', before).execute();
  },
});
