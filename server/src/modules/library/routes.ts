/*
 * Maps the library endpoints onto the service functions. Handlers with parameters parse them
 * first, so malformed input fails before the service runs, and then hand over the request's
 * viewer; existence and rights are checked in the service. Reads and the creation answer data in
 * the envelope, the other writes an envelope without data.
 */
import { CONFIG_FLAGS, type LibraryConfig } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params, type Field } from '../../http/input.ts';
import {
  LIBRARY_TITLE_MAX,
  addLibrary,
  deleteLibrary,
  libraryConfig,
  libraryCreateOffer,
  libraryDetail,
  modifyLibrary,
  modifyLibraryConfig,
} from './service.ts';

const byLibrary = params({ libraryId: param.id() });
const title = param.text({ max: LIBRARY_TITLE_MAX, required: true });
const createForm = params({ spaceId: param.id(), title });
/**
 * The service writes title, address and logo together, so a form has to carry the unchanged ones
 * as well.
 */
const modifyForm = params({
  libraryId: param.id(),
  title,
  address: param.text({ max: 100 }),
  logo: param.text({ max: 1000 }),
});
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

    app.get('/user/isReviewer', async (req) => ok(await libraryCreateOffer(deps, req.viewer)));

    app.post('/library/create', async (req) => ok(await addLibrary(deps, req.viewer, createForm.parse(req.body))));

    app.post('/library/modify', async (req) => {
      await modifyLibrary(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });

    app.post('/library/delete', async (req) => {
      await deleteLibrary(deps, req.viewer, byLibrary.parse(req.body).libraryId);
      return ok();
    });

    app.post('/library/config/modify', async (req) => {
      // Taking the id out leaves exactly the flags, which the service also stores as the audit
      // detail; an id left among them would end up there too.
      const { libraryId, ...config } = configForm.parse(req.body);
      await modifyLibraryConfig(deps, req.viewer, libraryId, config);
      return ok();
    });
  };
}
