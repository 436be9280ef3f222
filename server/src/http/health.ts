import fs from 'node:fs';
import path from 'node:path';
import { ResultCode } from '@lumora/protocol';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Engine } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { envelope, ok } from './envelope.ts';

/** A load balancer waits about this long for an answer; a database slower than that counts as away. */
const PROBE_MS = 3000;
/**
 * SQLite: with less than this free beside the database the next commits fail (SQLITE_FULL) as soon
 * as the write-ahead log has to grow, though a small write may still fit in the log's old space.
 */
export const MIN_FREE_BYTES = 1024 * 1024;

export interface HealthTarget {
  db: Kysely<DB>;
  engine: Engine;
  /** the SQLite file; ":memory:" or the PostgreSQL address otherwise */
  database: string;
}

type Probe = 'up' | 'away' | 'read-only' | 'full';

/** Another process at work in the file: the write waited its turn, the database does take writes. */
const isLockWait = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

async function probe({ db, engine, database }: HealthTarget): Promise<Probe> {
  try {
    await sql`select 1`.execute(db);
  } catch {
    return 'away';
  }
  if (engine === 'sqlite' && database !== ':memory:') {
    const disk = fs.statfsSync(path.dirname(database));
    if (disk.bavail * disk.bsize < MIN_FREE_BYTES) return 'full';
  }
  try {
    // a write that changes nothing, committed: a full disk, a read-only file or a standby refuses it
    await sql`update id_nodes set created_at = created_at where id = (select min(id) from id_nodes)`.execute(db);
  } catch (error) {
    if (!isLockWait(error)) return 'read-only';
  }
  return 'up';
}

async function databaseState(target: HealthTarget): Promise<Probe> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Probe>((resolve) => {
    timer = setTimeout(() => resolve('away'), PROBE_MS);
  });
  try {
    return await Promise.race([probe(target), late]);
  } finally {
    clearTimeout(timer);
  }
}

const REFUSALS: Record<Exclude<Probe, 'up'>, string> = {
  away: '数据库暂时无法连接',
  'read-only': '数据库暂时无法写入',
  full: '数据库所在磁盘已满，暂时无法写入',
};

/** GET /healthz: 200 while the database answers and takes writes, 503 while it does not (and while the process drains). */
export function healthRoute(app: FastifyInstance, target: HealthTarget): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const state = await databaseState(target);
    if (state === 'up') return ok({ database: 'up' });
    return reply.status(503).send(envelope(ResultCode.internal, REFUSALS[state]));
  });
}
