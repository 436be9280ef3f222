import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { joinLibrary, libraryUserFields } from './service.ts';

const byLibrary = params({ libraryId: param.id() });
const joinForm = params({
  libraryId: param.id(),
  borrowCardId: param.id(),
  // ten fields of at most 100 characters, with their titles and JSON around them
  userFields: param.text({ max: 8000 }),
});

export function memberRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/userFields', async (req) => ok(await libraryUserFields(deps, req.viewer, byLibrary.parse(req.query).libraryId)));
    app.post('/library/join', async (req) => ok(await joinLibrary(deps, req.viewer, joinForm.parse(req.body))));
  };
}
