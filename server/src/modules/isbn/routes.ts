/*
 * Registers one GET route that parses the query, looks the ISBN up for the request's viewer and
 * wraps the result.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { isbnInfo } from './service.ts';

/**
 * A hyphenated ISBN-13 takes 17 characters, so 32 leaves room for other barcodes.
 */
const infoQuery = params({ libraryId: param.id(), isbn: param.text({ max: 32, required: true }) });

export function isbnRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/isbn/info', async (req) => ok(await isbnInfo(deps, req.viewer, infoQuery.parse(req.query), req.log)));
  };
}
