import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { BOOK_RANGES, listBooks } from './service.ts';

const booksQuery = params({
  libraryId: param.id(),
  range: param.oneOf(BOOK_RANGES, { default: 'public' }),
  categoryIds: param.optionalId(),
  topicIds: param.idList({ max: 20 }),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});

export function bookRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/books', async (req) => ok(await listBooks(deps, req.viewer, booksQuery.parse(req.query))));
  };
}
