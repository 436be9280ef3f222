/*
 * Maps the HTTP calls about a space's libraries and administrators onto the space service. The
 * schemas are built once at load; a handler parses its query or body with one of them, hands the
 * result and `req.viewer` to the service, and wraps the outcome with `ok`. No rights are checked
 * here: the service refuses the viewer or narrows the list.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import {
  ADMIN_NAME_MAX,
  ADMIN_REMARK_MAX,
  LIBRARY_RANGES,
  LIBRARY_SUB_RANGES,
  addAdmin,
  deleteAdmin,
  handOverSuper,
  modifyAdmin,
  spaceAdmins,
  spaceLibraries,
} from './service.ts';

const librarysQuery = params({
  spaceId: param.id(),
  range: param.oneOf(LIBRARY_RANGES),
  subRange: param.oneOf(LIBRARY_SUB_RANGES),
  withNum: param.flag(),
});
const adminsQuery = params({
  spaceId: param.id(),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
/**
 * Spread into both the add and the modify form, so the two share one set of limits.
 */
const adminFields = {
  name: param.text({ max: ADMIN_NAME_MAX, required: true }),
  libraryIds: param.idList({ max: 200 }),
  remark: param.text({ max: ADMIN_REMARK_MAX }),
};
const addForm = params({ spaceId: param.id(), account: param.text({ max: 64, required: true }), ...adminFields });
/**
 * No space id is taken: the service reads the space from the administrator's own row and checks
 * the viewer's rights against that.
 */
const modifyForm = params({ adminId: param.id(), ...adminFields });
const byAdmin = params({ adminId: param.id() });

export function spaceRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/space/librarys', async (req) => ok(await spaceLibraries(deps, req.viewer, librarysQuery.parse(req.query))));
    app.get('/space/admins', async (req) => ok(await spaceAdmins(deps, req.viewer, adminsQuery.parse(req.query))));
    app.post('/space/admin/add', async (req) => ok(await addAdmin(deps, req.viewer, addForm.parse(req.body))));
    app.post('/space/admin/modify', async (req) => {
      await modifyAdmin(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/space/admin/delete', async (req) => {
      await deleteAdmin(deps, req.viewer, byAdmin.parse(req.body).adminId);
      return ok();
    });
    app.post('/space/super/admin/set', async (req) => {
      await handOverSuper(deps, req.viewer, byAdmin.parse(req.body).adminId);
      return ok();
    });
  };
}
