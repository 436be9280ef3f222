import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { openDatabase, type Connection } from '../db/connection.ts';
import { claimIdGenerator } from '../db/ids.ts';
import type { Deps } from '../deps.ts';
import { settleSecrets } from '../secrets.ts';
import { startScheduler, type Scheduler } from '../scheduler/index.ts';
import { scheduledJobs } from './jobs.ts';
import { openFileStore } from '../files/index.ts';

/** Requests still running this long after SIGTERM are cut off. */
const DRAIN_MS = 30_000;

export interface RunningService {
  app: FastifyInstance;
  port: number;
  /** stops taking connections, lets requests in flight finish, then lets go of the database */
  stop(): Promise<void>;
}

/**
 * One service process: the app on the port and the scheduler. Several such processes may run on
 * one database; each claims its own id node and scheduled runs are claimed in the database.
 */
export async function startService(settings: Readonly<Config>, given?: Connection): Promise<RunningService> {
  let app: FastifyInstance | undefined;
  const log = { warn: (details: object, message: string) => (app ? app.log.warn(details, message) : console.error(message)) };
  const connection = given ?? openDatabase(settings, { log, timeoutMs: settings.dbTimeoutMs });
  let scheduler: Scheduler | null = null;
  let config: Readonly<Config>;
  try {
    // the app and the scheduled jobs sign with the same secrets
    config = await settleSecrets(connection.db, settings);
    const ids = await claimIdGenerator(connection.db);
    const deps: Deps = { db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) };
    app = await buildApp(config, { db: connection, ids });
    await app.listen({ port: config.port, host: config.host });
    scheduler = startScheduler(deps, scheduledJobs(config), { log: app.log });
  } catch (error) {
    await app?.close().catch(() => {});
    await connection.close().catch(() => {});
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const running = app;
  let stopping: Promise<void> | null = null;
  return {
    app: running,
    port,
    stop: () =>
      (stopping ??= (async () => {
        const cutOff = setTimeout(() => {
          running.log.warn({ ms: DRAIN_MS }, 'requests still running after the drain time; stopping anyway');
          process.exit(1);
        }, DRAIN_MS);
        cutOff.unref();
        await running.close();
        await scheduler?.stop();
        await connection.close();
        clearTimeout(cutOff);
      })()),
  };
}
