/*
 * Exposes the hold operations over HTTP. Each handler parses the body or query with a form built
 * once when the module loads, then hands the result and the request's viewer to the service and
 * wraps what comes back in the ok envelope. Login, membership and administrator rights are decided
 * in the service, so a new route here needs its own check there.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { HOLD_LIST_STATUSES, HOLD_RANGES, addHold, cancelHold, holdNums, listHolds } from './service.ts';

const addForm = params({ libraryId: param.id(), bookId: param.id() });
const cancelForm = params({ holdId: param.id(), remark: param.text({ max: 200 }) });
/**
 * With only spaceId given, this asks for the first ten waiting holds of the caller.
 */
const holdsQuery = params({
  spaceId: param.id(),
  range: param.oneOf(HOLD_RANGES, { default: 'user' }),
  libraryId: param.optionalId(),
  status: param.oneOf(HOLD_LIST_STATUSES, { default: 'waiting' }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const numsQuery = params({ libraryId: param.id(), bookIds: param.idList({ max: 50 }) });

export function holdRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/hold/add', async (req) => ok(await addHold(deps, req.viewer, addForm.parse(req.body))));
    app.post('/hold/cancel', async (req) => {
      await cancelHold(deps, req.viewer, cancelForm.parse(req.body));
      return ok();
    });
    app.get('/holds', async (req) => ok(await listHolds(deps, req.viewer, holdsQuery.parse(req.query))));
    app.get('/library/holdNums', async (req) => ok(await holdNums(deps, req.viewer, numsQuery.parse(req.query))));
  };
}
