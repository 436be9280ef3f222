/*
 * Exposes guest login over HTTP: the body is parsed against length limits, the client address is
 * added from the request rather than the form, and the result is sealed as the configuration says.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { sealed } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { guestLogin } from './service.ts';

const loginForm = params({
  extra: param.text({ max: 1024 }),
  cacheToken: param.text({ max: 256 }),
  deviceId: param.text({ max: 128 }),
});

export function guestRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/guest/login', async (req) => sealed(deps.config.encryptPayloads, await guestLogin(deps, { ...loginForm.parse(req.body), clientAddress: req.ip })));
  };
}
