import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { BORROW_CARD_RANGES, libraryBorrowCards, myBorrowCards } from './service.ts';

const libraryQuery = params({ libraryId: param.id(), range: param.oneOf(BORROW_CARD_RANGES, { default: 'public' }) });
const mineQuery = params({ spaceId: param.id() });

export function borrowCardRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/borrowCards', async (req) => ok(await libraryBorrowCards(deps, req.viewer, libraryQuery.parse(req.query))));
    app.get('/my/borrowCards', async (req) => ok(await myBorrowCards(deps, req.viewer, mineQuery.parse(req.query).spaceId)));
  };
}
