import { CONFIG_FLAGS, type LibraryConfig } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params, type Field } from '../../http/input.ts';
import { libraryConfig, libraryDetail, modifyLibraryConfig } from './service.ts';

const byLibrary = params({ libraryId: param.id() });
// every flag must come: a save that left one out would silently turn it off
const configForm = params({
  libraryId: param.id(),
  ...(Object.fromEntries(CONFIG_FLAGS.map((flag) => [flag, param.flag({ required: true })])) as Record<keyof LibraryConfig, Field<0 | 1>>),
});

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

    app.post('/library/config/modify', async (req) => {
      const { libraryId, ...config } = configForm.parse(req.body);
      await modifyLibraryConfig(deps, req.viewer, libraryId, config);
      return ok();
    });
  };
}
