/*
 * Assembles the HTTP service without starting to listen. Settings and the database come first,
 * since the dependency object handed to the route modules is built from them. The Fastify instance
 * then gets its shutdown, connection, header and error hooks before routes are added. API routes
 * live in one prefixed scope whose hook identifies the caller before the body is parsed; health,
 * demo pictures, uploads, pages and the built web app are registered outside it, so that hook does
 * not run for them.
 */
import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Connection } from './db/connection.ts';
import { claimIdGenerator, type IdGenerator } from './db/ids.ts';
import type { Deps } from './deps.ts';
import { refuseWhileClosing } from './http/drain.ts';
import { installErrorHandling } from './http/errors-handler.ts';
import { FORM_BODY_BYTES, strangerBody } from './http/bodies.ts';
import { healthRoute } from './http/health.ts';
import { settleSecrets } from './secrets.ts';
import { tlsServerOptions } from './http/tls.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { limitConnections, serverOptions } from './http/limits.ts';
import { logRequestsAtDebug, logSerializers, textLog } from './http/logging.ts';
import { requestViewer, type Viewer } from './http/session.ts';
import { accountRoutes } from './modules/account/routes.ts';
import { calendarRoutes } from './modules/calendar/routes.ts';
import { messageTextRoutes } from './modules/messageText/routes.ts';
import { letterRoutes } from './modules/letter/routes.ts';
import { bookRoutes } from './modules/book/routes.ts';
import { borrowRoutes } from './modules/borrow/routes.ts';
import { deskRoutes } from './modules/desk/routes.ts';
import { borrowCardRoutes } from './modules/borrowCard/routes.ts';
import { codeRoutes } from './modules/code/routes.ts';
import { favouriteRoutes } from './modules/favourite/routes.ts';
import { collectionRoutes } from './modules/collection/routes.ts';
import { contactRoutes } from './modules/contact/routes.ts';
import { dataPageRoutes, dataRoutes } from './modules/transfer/routes.ts';
import { labelRoutes, printPageRoutes } from './modules/label/routes.ts';
import { coverSvg, logoSvg } from './demo/covers.ts';
import { guestRoutes } from './modules/guest/routes.ts';
import { holdRoutes } from './modules/hold/routes.ts';
import { isbnRoutes } from './modules/isbn/routes.ts';
import { kfRoutes } from './modules/kf/routes.ts';
import { libraryRoutes } from './modules/library/routes.ts';
import { listRoutes } from './modules/list/routes.ts';
import { memberRoutes } from './modules/member/routes.ts';
import { memoRoutes } from './modules/memo/routes.ts';
import { noticeRoutes } from './modules/notice/routes.ts';
import { ossRoutes, uploadRoutes } from './modules/oss/routes.ts';
import { readerRoutes } from './modules/reader/routes.ts';
import { readerFormRoutes } from './modules/readerForm/routes.ts';
import { shareRoutes } from './modules/share/routes.ts';
import { legalPageRoutes, siteRoutes } from './modules/site/routes.ts';
import { spaceRoutes } from './modules/space/routes.ts';
import { statRoutes } from './modules/stat/routes.ts';
import { stocktakeRoutes } from './modules/stocktake/routes.ts';
import { systemRoutes } from './modules/system/routes.ts';
import { tagRoutes } from './modules/tag/routes.ts';
import { userRoutes } from './modules/user/routes.ts';
import { openFileStore } from './files/index.ts';

/**
 * Lets a caller supply parts that would otherwise be made here. A supplied database stays the
 * caller's to close.
 */
export interface BuildOptions {
  /** an open database; when absent one is opened from the config and closed with the app */
  db?: Connection;
  /**
   * when absent, a generator is claimed from the database before the app is built
   */
  ids?: IdGenerator;
  /** where log lines go instead of stdout */
  logStream?: { write(line: string): void };
}

// Never logged: the session token wherever it travels, passwords and verification codes.
const REDACT = [
  'req.headers["access-token"]',
  'headers["access-token"]',
  'cacheToken',
  '*.cacheToken',
  'token',
  '*.token',
  'password',
  '*.password',
  'body.code',
  'req.body.code',
  'verifyCode',
  '*.verifyCode',
  'req.body.verifyCode',
  'req.query.verifyCode',
];

/** The whole service as a Fastify instance, ready for `listen` or `inject`. */
export async function buildApp(given: Readonly<Config>, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Whether `options.db` was given decides ownership for the rest of the function: only a
  // connection opened here is closed here, on a failed start or with the app.
  const connection = options.db ?? openDatabase(given);
  let config: Readonly<Config>;
  try {
    // Needs the open database, and returns the config that everything below uses in place of
    // `given`.
    config = await settleSecrets(connection.db, given);
  } catch (error) {
    // No app exists yet whose onClose hook could do this, so a connection opened above is closed
    // by hand before the error goes on.
    if (!options.db) await connection.close();
    throw error;
  }
  const ids = options.ids ?? (await claimIdGenerator(connection.db));
  const deps: Deps = { db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) };

  // an HTTP/2 server is typed apart from an HTTP/1 one; routes and hooks are the same for both
  const app = Fastify({
    ...(tlsServerOptions(config) as object),
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[hidden]' },
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : config.logFormat === 'text' ? { stream: textLog() } : {}),
    },
    // readable logs are read by a person at the terminal: each request only at debug (below)
    ...(config.logFormat === 'text' ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    ...serverOptions(config),
    bodyLimit: FORM_BODY_BYTES,
    // refuseWhileClosing answers them in the envelope instead
    return503OnClosing: false,
  }) as unknown as FastifyInstance;
  // The file store is created here even when the database is passed in, so its closing does not
  // depend on `options.db`.
  app.addHook('onClose', () => deps.files.close());
  if (!options.db) app.addHook('onClose', () => connection.close());
  // Text logging switched off Fastify's own request lines above; this puts them back at debug
  // level.
  if (config.logFormat === 'text') logRequestsAtDebug(app);
  limitConnections(app, config);
  installSecurityHeaders(app, config);

  // before the not-found handler is set, so that it too takes the hook
  refuseWhileClosing(app);
  installErrorHandling(app);
  await app.register(formbody);

  // Declares the property up front so that request objects share one shape. It holds null until
  // the preParsing hook below fills it, despite the type, so code running earlier or outside the
  // API scope cannot count on a viewer.
  app.decorateRequest('viewer', null as unknown as Viewer);
  await app.register(
    async (api) => {
      // the caller is known before the body is read, so that a stranger's body is cut short
      api.addHook('preParsing', async (request, _reply, payload) => {
        // Such a route gets its body stream untouched and `viewer` still null: neither the lookup
        // nor the stranger's body handling happens here.
        if (request.routeOptions.config.lazyViewer) return payload;
        request.viewer = await requestViewer(deps, request);
        // Must follow the assignment above, because the request is passed on with its viewer
        // already known. The returned stream is what the body parser reads.
        return strangerBody(request, payload);
      });
      // Registered on `api`, not `app`: that gives these routes both the path prefix and the
      // preParsing hook.
      for (const routes of [guestRoutes, userRoutes, libraryRoutes, spaceRoutes, tagRoutes, bookRoutes, collectionRoutes, isbnRoutes, listRoutes, favouriteRoutes]) {
        await api.register(routes(deps));
      }
      for (const routes of [ossRoutes, shareRoutes, kfRoutes, systemRoutes]) await api.register(routes(deps));
      for (const routes of [codeRoutes, accountRoutes, memberRoutes, borrowCardRoutes, borrowRoutes, deskRoutes]) await api.register(routes(deps));
      for (const routes of [noticeRoutes, contactRoutes]) await api.register(routes(deps));
      for (const routes of [readerRoutes, memoRoutes]) await api.register(routes(deps));
      await api.register(readerFormRoutes(deps));
      await api.register(holdRoutes(deps));
      await api.register(stocktakeRoutes(deps));
      await api.register(calendarRoutes(deps));
      await api.register(messageTextRoutes(deps));
      await api.register(letterRoutes(deps));
      for (const routes of [statRoutes, dataRoutes, labelRoutes]) await api.register(routes(deps));
      await api.register(siteRoutes(deps));
    },
    { prefix: '/lumo/v1' },
  );

  // From here on routes go on `app` itself, without the API prefix or its viewer lookup.
  healthRoute(app, { db: deps.db, engine: deps.engine, database: config.database });
  registerDemoPictures(app);
  await app.register(uploadRoutes(deps));
  await app.register(dataPageRoutes(deps));
  await app.register(printPageRoutes(deps));
  await app.register(legalPageRoutes());
  await registerAppFiles(app, config.appDir);
  return app;
}

/**
 * Serves generated SVGs under /demo/covers/ and /demo/logos/, drawn per request from the number in
 * the file name.
 */
function registerDemoPictures(app: FastifyInstance): void {
  const pictures = { covers: coverSvg, logos: logoSvg } as const;
  for (const [kind, draw] of Object.entries(pictures)) {
    app.get<{ Params: { file: string } }>(`/demo/${kind}/:file`, async (request, reply) => {
      // One to four digits only: 12.svg draws number 12 and 0007.svg draws 7, while 12345.svg or
      // 12.png gives a 404. A drawing function that returns nothing ends in the same 404.
      const match = /^(\d{1,4})\.svg$/.exec(request.params.file);
      const svg = match ? draw(Number(match[1])) : null;
      if (!svg) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
      return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(svg);
    });
  }
}

/**
 * Serves the built web app from `appDir`, or a plain hint at / when there is no build.
 */
async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  // Checked once, at startup: a build made later is not picked up until the service restarts.
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Lumora 应用尚未构建：请先运行 npm run build -w app，再重启服务。\n'),
    );
    // Without a build the static plugin is not registered, so only / answers with the hint.
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    wildcard: true,
    // the build writes .br and .gz beside each file; the one the browser accepts is sent
    preCompressed: true,
    cacheControl: false,
    // The plugin's own cache-control is turned off above, so this is where the header is set. The
    // path is made relative because the caching rules match from the top of `appDir`.
    setHeaders(reply, filePath) {
      reply.header('cache-control', appFileCaching(path.relative(appDir, filePath)));
    },
  });
}

/**
 * Hashed bundle files never change under their name; the page that names them and the service
 * worker that keeps them must be asked for afresh every time, or a new version would never arrive.
 */
function appFileCaching(file: string): string {
  // Brings separators to / and drops the compression suffix, so a compressed copy is cached like
  // its original: assets/app.js.br is judged as assets/app.js.
  const name = file.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  // Tested first, so an .html file is revalidated even if it lies under assets/. no-cache allows
  // storing but requires asking the server before reuse.
  if (name.endsWith('.html') || name === 'sw.js') return 'no-cache';
  // 31536000 seconds is 365 days. The workbox file sits outside assets/, so it is recognised by
  // the hash of at least eight hex digits in its name, as in workbox-1a2b3c4d.js.
  if (name.startsWith('assets/') || /^workbox-[0-9a-f]{8,}\.js$/.test(name)) return 'public, max-age=31536000, immutable';
  // Other files may change under the same name, so a browser can show an old one for up to an
  // hour.
  return 'public, max-age=3600';
}
