import { ResultCode } from '@lumora/protocol';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/schema.ts';
import { envelope, ok } from './envelope.ts';

/** A load balancer waits about this long for an answer; a database slower than that counts as away. */
const PROBE_MS = 3000;

async function databaseAnswers(db: Kysely<DB>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_MS);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** GET /healthz: 200 while the database answers, 503 while it does not (and while the process drains). */
export function healthRoute(app: FastifyInstance, db: Kysely<DB>): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(db)) return ok({ database: 'up' });
    return reply.status(503).send(envelope(ResultCode.internal, '数据库暂时无法连接'));
  });
}
