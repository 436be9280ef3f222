import cluster, { type Worker } from 'node:cluster';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { claimIdGenerator } from '../src/db/ids.ts';
import { openFileStore } from '../src/files/index.ts';
import { settleSecrets } from '../src/secrets.ts';
import { startScheduler } from '../src/scheduler/index.ts';
import { scheduledJobs } from '../src/serve/jobs.ts';
import { loadConfig } from '../src/config.ts';
import { ok } from '../src/http/envelope.ts';
import { pageCacheTotals } from '../src/pageCache/pageCache.ts';

// The real service in processes of its own, so that the load generator does not share their event
// loops: LUMORA_BENCH_WORKERS processes on the one port LUMORA_BENCH_PORT (node:cluster), the same
// way several service processes share a port. The primary tells the parent when all of them listen,
// answers its questions by asking every worker and adding up, and stops them when the parent goes.

export interface Question {
  id: number;
  /**
   * totals: page cache hits and misses; timing: start keeping server times; times: hand them over;
   * memory: the largest peak resident size of the service processes, in bytes
   */
  ask: 'totals' | 'timing' | 'times' | 'memory';
}

export interface Totals {
  hits: number;
  misses: number;
  /** misses that joined a read of the same page under way */
  merged: number;
}

/** Server time of each answered URL, in milliseconds. */
export type Times = Record<string, number[]>;

const workers = Number(process.env.LUMORA_BENCH_WORKERS ?? 1);
const port = Number(process.env.LUMORA_BENCH_PORT);

if (cluster.isPrimary) await primary();
else await worker();

async function primary(): Promise<void> {
  let stopping = false;
  const all: Worker[] = Array.from({ length: workers }, () => cluster.fork());
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) process.send!({ port });
  });
  cluster.on('exit', (_worker, code) => {
    if (stopping) return;
    console.error(`a service process exited with ${code}`);
    process.exit(1);
  });

  const answers = (id: number) =>
    Promise.all(
      all.map(
        (w) =>
          new Promise<unknown>((resolve) => {
            const take = (message: { id: number; answer: unknown }) => {
              if (message.id !== id) return;
              w.off('message', take);
              resolve(message.answer);
            };
            w.on('message', take);
          }),
      ),
    );
  process.on('message', async (question: Question) => {
    const waiting = answers(question.id);
    for (const w of all) w.send(question);
    const parts = await waiting;
    let answer: unknown = null;
    if (question.ask === 'totals') {
      answer = (parts as Totals[]).reduce(
        (sum, t) => ({ hits: sum.hits + t.hits, misses: sum.misses + t.misses, merged: sum.merged + (t.merged ?? 0) }),
        { hits: 0, misses: 0, merged: 0 },
      );
    } else if (question.ask === 'times') {
      const merged: Times = {};
      for (const times of parts as Times[]) {
        for (const [url, list] of Object.entries(times)) (merged[url] ??= []).push(...list);
      }
      answer = merged;
    } else if (question.ask === 'memory') {
      answer = Math.max(...(parts as number[]));
    }
    process.send!({ id: question.id, answer });
  });
  process.on('disconnect', () => {
    stopping = true;
    let left = all.length;
    for (const w of all) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.disconnect();
    }
  });
}

/** LUMORA_BENCH_SCHEDULER=1: the scheduled jobs run too, as in `serve` (the background bench). */
async function withScheduler(given: Readonly<Config>) {
  const connection = openDatabase(given);
  // the app and the scheduled jobs sign with the same secrets
  const config = await settleSecrets(connection.db, given);
  const ids = await claimIdGenerator(connection.db);
  const app = await buildApp(config, { db: connection, ids });
  startScheduler({ db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) }, scheduledJobs(config));
  return app;
}

async function worker(): Promise<void> {
  const config = loadConfig(process.env);
  const app = process.env.LUMORA_BENCH_SCHEDULER === '1' ? await withScheduler(config) : await buildApp(config);
  // the service ends a connection after so many requests with Connection: close, which autocannon
  // does not honour: it would send on and count the 503 replies as the service's answers
  app.server.maxRequestsPerSocket = 0;
  // the yardstick: the same Fastify instance, hooks and serializer, but no database work
  app.get('/bench/bare', async () => ok({ bare: 1 }));
  let times: Times | null = null;
  app.addHook('onResponse', async (request, reply) => {
    if (times) (times[request.url] ??= []).push(reply.elapsedTime);
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.on('message', (question: Question) => {
    let answer: unknown = null;
    if (question.ask === 'totals') answer = { ...pageCacheTotals };
    else if (question.ask === 'timing') times = {};
    // maxRSS counts the process's threads too, so work moved to a worker thread is still measured
    else if (question.ask === 'memory') answer = process.resourceUsage().maxRSS * 1024;
    else {
      answer = times ?? {};
      times = null;
    }
    process.send!({ id: question.id, answer });
  });
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
}
