/*
 * Exposes a reader's detail, change and add operations over HTTP. Each handler parses its input
 * before calling the service, which checks the viewer's rights itself, and the detail reply alone
 * goes through sealed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { TEXT_BODY_BYTES } from '../../http/bodies.ts';
import { ok, sealed } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { MAX_NICKNAME } from '../../shared/formats.ts';
import { addReader, modifyReader, readerDetail } from './service.ts';

// ten answers of at most 100 characters, with their titles and JSON around them
const userFields = param.text({ max: 8000 });
const nickname = param.text({ max: MAX_NICKNAME });

const byReader = params({ libraryUserId: param.id() });
const modifyForm = params({ libraryUserId: param.id(), userFields, nickname });
/**
 * These checks cover each field alone; whether borrowCardId belongs to libraryId is decided in
 * addReader.
 */
const addForm = params({
  libraryId: param.id(),
  account: param.text({ max: 64 }),
  userFields,
  nickname,
  borrowCardId: param.id(),
});

export function readerFormRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    // accounts are personal data
    app.get('/user/detail', async (req) =>
      sealed(
        deps.config.encryptPayloads,
        await readerDetail(deps, req.viewer, byReader.parse(req.query).libraryUserId),
      ),
    );
    app.post('/user/modify', { bodyLimit: TEXT_BODY_BYTES }, async (req) => {
      // Awaited so that ok() is returned only once the service's transaction has finished; a
      // refusal thrown inside it skips the reply.
      await modifyReader(deps, req.viewer, modifyForm.parse(req.body));
      return ok();
    });
    app.post('/user/add', { bodyLimit: TEXT_BODY_BYTES }, async (req) => {
      await addReader(deps, req.viewer, addForm.parse(req.body));
      return ok();
    });
  };
}
