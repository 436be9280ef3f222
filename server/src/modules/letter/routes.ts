/*
 * Registers two POST endpoints that parse the body, call the letter service with the request's
 * viewer and wrap its result with ok.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { MAX_LETTER_READERS, loanReceipt, overdueLetters } from './service.ts';

// empty: every reader with an overdue loan
const lettersForm = params({ libraryId: param.id(), userIds: param.idList({ max: MAX_LETTER_READERS }) });
const receiptForm = params({ libraryId: param.id(), userId: param.id() });

export function letterRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post('/borrow/overdueLetters', async (req) => {
      const { libraryId, userIds } = lettersForm.parse(req.body);
      // The service takes null as all overdue readers and a list as a selection, so an empty list
      // has to become null here.
      return ok(await overdueLetters(deps, req.viewer, { libraryId, userIds: userIds.length > 0 ? userIds : null }));
    });
    app.post('/borrow/receipt', async (req) => ok(await loanReceipt(deps, req.viewer, receiptForm.parse(req.body))));
  };
}
