import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { libraryConfig, libraryDetail } from './service.ts';

const byLibrary = params({ libraryId: param.id() });

export function libraryRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/detail', async (req) => {
      const { libraryId } = byLibrary.parse(req.query);
      return ok(await libraryDetail(deps, req.viewer, libraryId));
    });

    app.get('/library/config', async (req) => {
      const { libraryId } = byLibrary.parse(req.query);
      return ok(await libraryConfig(deps, req.viewer, libraryId));
    });
  };
}
