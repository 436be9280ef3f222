import cluster from 'node:cluster';
import type { Kysely } from 'kysely';
import { backupsDir, removeStaleBackupFiles } from '../backup/index.ts';
import type { Config } from '../config.ts';
import type { Connection } from '../db/connection.ts';
import { claimIdGenerator } from '../db/ids.ts';
import type { DB } from '../db/schema.ts';
import { DEMO_SPACE_TITLE } from '../demo/catalogue.ts';
import { seedDemo, type SeedResult } from '../demo/seed.ts';
import { spaceQueries } from '../modules/library/queries.ts';
import { phoneAddresses, proxyTrustWarning, terminalQr } from '../serve/addresses.ts';
import { startService, type RunningService } from '../serve/process.ts';
import { OperatorError, type Command } from './command.ts';
import { databaseLabel, openMigrated, prepareDataDir } from './database.ts';
import { describeStartupFault } from './problems.ts';
import { openFileStore } from '../files/index.ts';

const CREATE_SPACE_HINT =
  'No space yet: create the first one with "node server/dist/main.js create-space --title <name> --account-type phone|email --admin <account>" (it prints the super administrator\'s password once).';

/** Whether `serve` fills this empty database with the demo space. */
export function wantsDemo(config: Readonly<Config>): boolean {
  // 'auto' depends on the engine: it seeds on sqlite and not on any other engine, while 'always'
  // seeds on both.
  return config.demo === 'always' || (config.demo === 'auto' && config.engine === 'sqlite');
}

/**
 * Title, super administrator and configured account must all match. After a change of
 * demoAdminAccount the old demo space no longer counts, and no account line is shown for it.
 */
async function demoSpaceExists(db: Kysely<DB>, config: Readonly<Config>): Promise<boolean> {
  const row = await db
    .selectFrom('spaces')
    .innerJoin('admins', (join) => join.onRef('admins.space_id', '=', 'spaces.id').on('admins.is_super', '=', 1))
    .innerJoin('users', 'users.id', 'admins.user_id')
    .select('spaces.id')
    .where('spaces.title', '=', DEMO_SPACE_TITLE)
    .where('users.account', '=', config.demoAdminAccount)
    .executeTakeFirst();
  return row !== undefined;
}

/** How to get a lost password back, named wherever the demo administrator is. */
export const resetHint = (account: string) =>
  `  password lost? a new one: node server/dist/main.js reset-password --account ${account}`;

function seedLines(result: SeedResult): string[] {
  const lines = ['  Demo space created.', `  demo administrator account:  ${result.account}`];
  if (result.generatedPassword) lines.push(`  demo administrator password: ${result.generatedPassword}   (shown this once; it is stored only hashed)`);
  lines.push(resetHint(result.account));
  return lines;
}

/** The demo space when the settings want it, and what the operator should read about the spaces. */
export async function settleSpaces(config: Readonly<Config>, connection: Connection): Promise<string[]> {
  const { db } = connection;
  if (await spaceQueries.any(db)) {
    return (await demoSpaceExists(db, config))
      ? [`  demo administrator account: ${config.demoAdminAccount}`, resetHint(config.demoAdminAccount)]
      : [];
  }
  if (!wantsDemo(config)) return [CREATE_SPACE_HINT];
  const ids = await claimIdGenerator(db);
  return seedLines(await seedDemo({ db, engine: connection.engine, ids, config, files: openFileStore(config, db) }));
}

async function announce(config: Readonly<Config>, port: number, notes: string[]): Promise<void> {
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  console.log(`Lumora is running at ${config.publicUrl}  (listening on ${config.host}:${port}${processes})`);
  console.log(`  database: ${databaseLabel(config)}`);
  const phones = phoneAddresses(config, port);
  if (phones.length === 0) {
    console.log(`  reachable from this machine only (LUMORA_HOST=${config.host})`);
  } else {
    console.log(`  phones on your network: ${phones[0]}`);
    for (const other of phones.slice(1)) console.log(`                          ${other}`);
    console.log(await terminalQr(phones[0]!));
  }
  for (const line of notes) console.log(line);
  const warning = proxyTrustWarning(config);
  if (warning) console.error(warning);
}

function onStopSignals(stop: (signal: string) => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
}

/**
 * What a worker tells the primary. A failure travels as finished text because the error itself
 * stays in the worker.
 */
type WorkerMessage = { type: 'listening'; port: number } | { type: 'failed'; line: string };

/** A worker of the cluster: one service process on the shared port, drained on SIGTERM or when the primary goes. */
async function runWorker(config: Readonly<Config>): Promise<void> {
  let service: RunningService;
  try {
    service = await startService(config);
  } catch (error) {
    // A fault that describeStartupFault doesn't recognise falls back to the error's own message.
    const line = describeStartupFault(error, config) ?? (error as Error).message;
    process.send!({ type: 'failed', line } satisfies WorkerMessage);
    process.exit(1);
  }
  const stop = () => void service.stop().then(() => process.exit(0), () => process.exit(1));
  onStopSignals(stop);
  // 'disconnect' fires when the channel to the primary closes, so a worker doesn't outlive a
  // primary that died without signalling it.
  process.on('disconnect', stop);
  process.send!({ type: 'listening', port: service.port } satisfies WorkerMessage);
}

/** Forks the workers and keeps them running: one that dies is replaced, SIGTERM drains them all. */
function runPrimary(config: Readonly<Config>): Promise<number> {
  // The workers take connections off the shared port themselves. Handed out by the primary (Node's
  // default), a connection passed to a worker as it died stayed open in the primary, never read nor
  // answered; now what a dying worker has taken dies with it, and what it has not waits for another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((resolve, reject) => {
    const workers = new Set<ReturnType<typeof cluster.fork>>();
    let listening = 0;
    let started = false;
    let stopping = false;
    const stopAll = () => {
      stopping = true;
      if (workers.size === 0) process.exit(0);
      for (const worker of workers) worker.process.kill('SIGTERM');
    };
    const spawn = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'listening' && !started && ++listening === config.workers) {
          started = true;
          resolve(message.port);
        } else if (message.type === 'failed' && !started && !stopping) {
          stopAll();
          reject(new OperatorError(message.line));
        }
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) {
          if (workers.size === 0) process.exit(started ? 0 : 1);
        } else if (started) {
          console.error(`service process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
          setTimeout(spawn, 1000).unref();
        } else {
          stopAll();
          reject(new OperatorError(`a service process stopped while starting (${signal ?? `exit code ${code}`})`));
        }
      });
    };
    onStopSignals(stopAll);
    for (let i = 0; i < config.workers; i++) spawn();
  });
}

export const serve: Command = {
  name: 'serve',
  usage: `serve          migrate, add the demo space when LUMORA_DEMO says so, and serve app and API
                 (LUMORA_WORKERS processes on one port)`,
  async run(config) {
    if (cluster.isWorker) return runWorker(config);
    prepareDataDir(config);
    // a backup killed part-way (a stop, a crash) leaves a copy of the whole database behind
    const leftovers = removeStaleBackupFiles(config);
    const connection = await openMigrated(config);
    let notes: string[];
    try {
      notes = await settleSpaces(config, connection);
      if (leftovers.length > 0) notes.push(`  removed what an interrupted backup left in ${backupsDir(config)}: ${leftovers.join(', ')}`);
    } catch (error) {
      await connection.close();
      throw error;
    }
    if (config.workers > 1) {
      // the workers open their own connections; the primary only watches them
      await connection.close();
      await announce(config, await runPrimary(config), notes);
      return;
    }
    // the service opens a connection of its own: its waits are bounded (migrations and the demo's
    // seeding are not), and it reports to the service's log. The first is closed only then, so that
    // SQLite's file is never left without a connection in between.
    let service: RunningService;
    try {
      service = await startService(config);
    } finally {
      await connection.close();
    }
    onStopSignals((signal) => {
      service.app.log.info({ signal }, 'shutting down');
      void service.stop().then(() => process.exit(0), () => process.exit(1));
    });
    await announce(config, service.port, notes);
  },
};
