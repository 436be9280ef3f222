import type { FastifyInstance, FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

// Export downloads and the import page carry their permission in the query (a signature good for an
// hour); whoever reads a log must not be able to use it. Their lines keep the path only. The path is
// read as the router reads it (escapes decoded), and the route it reached counts too: "/%65xports/…"
// downloads as well as "/exports/…" does.
const SIGNED = /^\/+(exports\/|import(\/|$))/;
const SIGNED_ROUTES = new Set(['/exports/:file', '/import', '/import/template']);

function decodedPath(url: string): string {
  const pathname = url.split('?')[0]!;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

export function loggedUrl(url: string, route?: string): string {
  const signed = (route !== undefined && SIGNED_ROUTES.has(route)) || SIGNED.test(decodedPath(url));
  return signed ? url.split('?')[0]! : url;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url, request.routeOptions?.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

/** Log lines a person reads at a terminal: the time, the level and the message, details after. */
export function textLog() {
  return pretty({ colorize: true, ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss', singleLine: true, sync: true });
}

/** With readable logs, each request is one short line at debug, shown with LUMORA_LOG_LEVEL=debug. */
export function logRequestsAtDebug(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.debug(`${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    done();
  });
}
