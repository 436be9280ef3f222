/*
 * Serves a reader's memos over HTTP: one GET lists them, two POSTs add and delete. Schemas built
 * once at load turn the raw query or body into typed values, and the handlers pass these with the
 * session's viewer to the service, which checks rights and touches the database.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { addMemo, deleteMemo, readerMemos } from './service.ts';

/** The editor page takes at most 500 characters. */
export const MEMO_MAX = 500;

const listQuery = params({
  libraryUserId: param.id(),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const addForm = params({ libraryUserId: param.id(), memo: param.text({ max: MEMO_MAX, required: true }) });
const deleteForm = params({ memoId: param.id() });

export function memoRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/user/memos', async (req) => ok(await readerMemos(deps, req.viewer, listQuery.parse(req.query))));
    app.post('/user/memo/add', async (req) => ok(await addMemo(deps, req.viewer, addForm.parse(req.body))));
    app.post('/user/memo/delete', async (req) => {
      // Awaited before the empty `ok()`, so a refused or failed delete throws and is not answered
      // as a success.
      await deleteMemo(deps, req.viewer, deleteForm.parse(req.body).memoId);
      return ok();
    });
  };
}
