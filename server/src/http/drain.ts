import { ResultCode } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import { envelope } from './envelope.ts';

const RESTARTING = '服务正在重启，请稍后再试';

/**
 * Once the service begins to stop (SIGTERM: requests in flight finish first), a request that still
 * comes on a connection left open is refused in the envelope the app reads, not Fastify's own 503
 * body, and its connection ends; the app may send it again to a process that takes it.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return;
    // HTTP/2 has no connection header: the stream ends with its reply, the session with the server
    if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    return reply.status(503).send(envelope(ResultCode.internal, RESTARTING));
  });
}
