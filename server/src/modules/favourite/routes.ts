/*
 * Serves the signed-in reader's favourites over HTTP: the query string is parsed into bounded
 * values, which go with the viewer to myCollects, and its rows return in the ok envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { COLLECT_RANGES, myCollects } from './service.ts';

/**
 * Omitting range, from and size asks for the first ten books.
 */
const collectsQuery = params({
  spaceId: param.id(),
  range: param.oneOf(COLLECT_RANGES, { default: 'book' }),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});

export function favouriteRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/my/collects', async (req) => ok(await myCollects(deps, req.viewer, collectsQuery.parse(req.query))));
  };
}
