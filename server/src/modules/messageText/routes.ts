import { MESSAGE_TEXT_MAX } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { MESSAGE_KINDS, listMessageTexts, previewMessageText, resetMessageText, saveMessageText } from './service.ts';

const listQuery = params({ spaceId: param.id() });
const textForm = params({ spaceId: param.id(), kind: param.oneOf(MESSAGE_KINDS), text: param.text({ max: MESSAGE_TEXT_MAX, required: true }) });
const kindForm = params({ spaceId: param.id(), kind: param.oneOf(MESSAGE_KINDS) });

export function messageTextRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/message/texts', async (req) => ok(await listMessageTexts(deps, req.viewer, listQuery.parse(req.query).spaceId)));
    app.post('/message/text/preview', async (req) => ok(await previewMessageText(deps, req.viewer, textForm.parse(req.body))));
    app.post('/message/text/save', async (req) => {
      await saveMessageText(deps, req.viewer, textForm.parse(req.body));
      return ok();
    });
    app.post('/message/text/reset', async (req) => {
      await resetMessageText(deps, req.viewer, kindForm.parse(req.body));
      return ok();
    });
  };
}
