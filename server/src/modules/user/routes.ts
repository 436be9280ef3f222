/*
 * Serves the `/user/check` route: the query's `libraryId` is parsed before `userCheck` runs for
 * the request's viewer, and the answer goes through `sealed` with the configured
 * `encryptPayloads`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { sealed } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { userCheck } from './service.ts';

const checkQuery = params({ libraryId: param.id() });

export function userRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/user/check', async (req) => {
      const { libraryId } = checkQuery.parse(req.query);
      return sealed(deps.config.encryptPayloads, await userCheck(deps, req.viewer, libraryId));
    });
  };
}
