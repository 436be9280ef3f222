import type { FastifyInstance, FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

// Export downloads and the import page carry their permission in the query (a signature good for an
// hour); whoever reads a log must not be able to use it. Their lines keep the path only.
const SIGNED = /^\/(exports\/|import(\/|\?|$))/;

export function loggedUrl(url: string): string {
  return SIGNED.test(url) ? url.split('?')[0]! : url;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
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
