/*
 * Serves the contact details from the configuration at `/kf/info`, the same for each viewer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { kfInfo } from './service.ts';

export function kfRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/kf/info', async () => ok(kfInfo(deps)));
  };
}
