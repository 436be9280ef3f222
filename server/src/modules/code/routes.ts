/*
 * Answers two requests: the SMS display settings, read straight from the config, and the sending
 * of a verification code, where the body is parsed and the space resolved before sendCode does the
 * work.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { requireSpace } from '../../shared/access.ts';
import { sendCode, smsInfo } from './service.ts';

const sendForm = params({ spaceId: param.id(), userAccount: param.text({ max: 64, required: true }) });

export function codeRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/sms/info', async () => ok(smsInfo(deps.config)));

    app.post('/verifyCode/send', async (req) => {
      const { spaceId, userAccount } = sendForm.parse(req.body);
      const space = await requireSpace(deps.db, spaceId);
      // the session goes along so that a device known to the account is counted apart from
      // strangers
      await sendCode(deps, req.log, { space, account: userAccount, clientAddress: req.ip, session: req.viewer.session });
      return ok();
    });
  };
}
