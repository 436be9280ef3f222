/*
 * Maps the reader administration endpoints onto the service functions. Each handler parses its
 * input first, so a malformed request never reaches the service, and passes on req.viewer, against
 * which the service checks rights. The three POST handlers answer with an empty ok once the
 * service call has resolved; a refusal is thrown and skips that reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok, sealed } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { READER_RANGES, deleteReader, readerList, reviewReader, sleepReader, waitingReaderNum } from './service.ts';

/**
 * from is a zero-based row offset, not a page number: from 20 with size 10 skips twenty readers
 * and returns at most the next ten.
 */
const listQuery = params({
  spaceId: param.id(),
  range: param.oneOf(READER_RANGES),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
const bySpace = params({ spaceId: param.id() });
/**
 * libraryUserId is the id of the readers row, one membership in one library, not the id of the
 * person's account.
 */
const byReader = params({ libraryUserId: param.id() });
const reviewForm = params({ libraryUserId: param.id(), action: param.oneOf(['pass', 'reject'] as const) });
const sleepForm = params({ libraryUserId: param.id(), action: param.oneOf(['dormant', 'endDormant'] as const) });

export function readerRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    // accounts are personal data
    app.get('/users', async (req) =>
      sealed(deps.config.encryptPayloads, await readerList(deps, req.viewer, listQuery.parse(req.query))),
    );
    app.get('/approve/user/num', async (req) =>
      ok(await waitingReaderNum(deps, req.viewer, bySpace.parse(req.query).spaceId)),
    );
    app.post('/user/approve', async (req) => {
      await reviewReader(deps, req.viewer, reviewForm.parse(req.body));
      return ok();
    });
    app.post('/user/dormant', async (req) => {
      await sleepReader(deps, req.viewer, sleepForm.parse(req.body));
      return ok();
    });
    app.post('/user/delete', async (req) => {
      await deleteReader(deps, req.viewer, byReader.parse(req.body).libraryUserId);
      return ok();
    });
  };
}
