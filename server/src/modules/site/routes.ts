/*
 * Serves the site details as enveloped JSON and the legal placeholders as bare HTML, in two
 * separate plugins so each can be registered on its own.
 */
import { FRAMEABLE_PATH } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { allowOwnFraming } from '../../http/headers.ts';
import { LEGAL_PAGES, legalPageHtml, type LegalPage } from './pages.ts';
import { siteInfo } from './service.ts';

export function siteRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/site/info', async () => ok(siteInfo(deps.config)));
  };
}

/** The placeholder pages, outside the API; the app shows them in its web view. */
export function legalPageRoutes(): FastifyPluginAsync {
  return async (app) => {
    for (const page of Object.keys(LEGAL_PAGES) as LegalPage[]) {
      // Rendered once at registration, since nothing in it depends on the request; each handler
      // keeps its own page's string.
      const html = legalPageHtml(page);
      // With no-cache a browser may store the page but must revalidate it before reuse.
      app.get(`${FRAMEABLE_PATH}${page}`, async (_request, reply) =>
        allowOwnFraming(reply).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(html),
      );
    }
  };
}
