import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { LIBRARY_RANGES, LIBRARY_SUB_RANGES, spaceLibraries } from './service.ts';

const librarysQuery = params({
  spaceId: param.id(),
  range: param.oneOf(LIBRARY_RANGES),
  subRange: param.oneOf(LIBRARY_SUB_RANGES),
  withNum: param.flag(),
});

export function spaceRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/space/librarys', async (req) => ok(await spaceLibraries(deps, req.viewer, librarysQuery.parse(req.query))));
  };
}
