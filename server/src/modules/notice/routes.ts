/*
 * Serves a library's notices over HTTP: a list plus add, modify and delete. The schemas here
 * settle only the shape and size of the input; date order, rights and the existence of a notice
 * are checked in the service, which receives the parsed values and the session's viewer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { addNotice, deleteNotice, libraryNotices, modifyNotice } from './service.ts';

/** The editor page takes at most 500 characters. */
export const NOTICE_MAX = 500;

/**
 * Shared by the add and modify forms, so both require the two dates and a text. A modify therefore
 * replaces all three values and cannot send just one.
 */
const noticeFields = {
  startDate: param.date(),
  endDate: param.date(),
  notice: param.text({ max: NOTICE_MAX, required: true }),
};
const listQuery = params({
  libraryId: param.id(),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const addForm = params({ libraryId: param.id(), ...noticeFields });
const modifyForm = params({ noticeId: param.id(), ...noticeFields });
/**
 * Carries no library id: the service takes the library from the stored notice.
 */
const deleteForm = params({ noticeId: param.id() });

export function noticeRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/notices', async (req) => ok(await libraryNotices(deps, req.viewer, listQuery.parse(req.query))));
    app.post('/library/notice/add', async (req) => ok(await addNotice(deps, req.viewer, addForm.parse(req.body))));
    app.post('/library/notice/modify', async (req) => {
      await modifyNotice(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/library/notice/delete', async (req) => {
      await deleteNotice(deps, req.viewer, deleteForm.parse(req.body).noticeId);
      return ok();
    });
  };
}
