/*
 * Serves a library's figures and top lists for a span of dates, leaving the rights check and the
 * order of the dates to the service.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { RANK_RANGES, libraryRank, libraryStat } from './service.ts';

/**
 * Spread into both schemas, so the two calls read their period alike.
 */
const period = { libraryId: param.id(), startDate: param.date(), endDate: param.date() };
const statQuery = params(period);
const rankQuery = params({ ...period, range: param.oneOf(RANK_RANGES) });

export function statRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/stat', async (req) => ok(await libraryStat(deps, req.viewer, statQuery.parse(req.query))));
    app.get('/library/rank', async (req) => ok(await libraryRank(deps, req.viewer, rankQuery.parse(req.query))));
  };
}
