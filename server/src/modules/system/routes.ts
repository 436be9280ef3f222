/*
 * Serves the operator's notice, passing the viewer on because the service asks for a session
 * before it answers.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { systemNotice } from './service.ts';

export function systemRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/system/notice', async (req) => ok(systemNotice(deps, req.viewer)));
  };
}
