/*
 * Answers GET /urlLink: the `path` parameter is checked here only for presence and length, and
 * urlLink then decides whether it names a page that may be linked.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { linkOrigin } from '../../http/origin.ts';
import { urlLink } from './service.ts';

const linkQuery = params({ path: param.text({ max: 2000, required: true }) });

export function shareRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/urlLink', async (req) => ok(urlLink(deps, linkQuery.parse(req.query).path, linkOrigin(deps.config, req))));
  };
}
