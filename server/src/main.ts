import { parseArgs } from 'node:util';
import { checkAccount, passwordDigest } from '@lumora/protocol';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase, type Connection } from './db/connection.ts';
import { claimIdGenerator } from './db/ids.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Deps } from './deps.ts';
import { seedDemo, type SeedResult } from './modules/demo/seed.ts';
import { createSpace } from './modules/space/service.ts';
import { remindCommand } from './ops/remind.ts';
import { randomPassword } from './modules/user/password.ts';
import { startScheduler } from './scheduler/index.ts';
import { scheduledJobs } from './scheduler/jobs.ts';

const USAGE = `Usage: lumora <command>

  serve          migrate, seed the demo space into an empty database, and serve app and API
  migrate        bring the database schema up to date
  seed-demo      add the demo space when the database has no space yet
  create-space   --title <title> --account-type phone|email --admin <account>
                 a space with one library and its super administrator (password printed once)
`;

async function openMigrated(config: Readonly<Config>): Promise<Connection> {
  const connection = openDatabase(config);
  try {
    await migrateToLatest(connection.db, connection.engine);
  } catch (error) {
    await connection.close();
    throw error;
  }
  return connection;
}

async function withDeps<T>(config: Readonly<Config>, work: (deps: Deps) => Promise<T>): Promise<T> {
  const connection = await openMigrated(config);
  try {
    const ids = await claimIdGenerator(connection.db);
    return await work({ db: connection.db, engine: connection.engine, ids, config });
  } finally {
    await connection.close();
  }
}

function printSeed(result: SeedResult): void {
  if (!result.seeded) return;
  console.log('Demo space created.');
  console.log(`  administrator account:  ${result.account}`);
  if (result.generatedPassword) {
    console.log(`  administrator password: ${result.generatedPassword}   (shown this once; it is stored only hashed)`);
  }
}

async function serve(config: Readonly<Config>): Promise<void> {
  const connection = await openMigrated(config);
  const ids = await claimIdGenerator(connection.db);
  const deps: Deps = { db: connection.db, engine: connection.engine, ids, config };
  const seed = await seedDemo(deps);
  const app = await buildApp(config, { db: connection, ids });
  let scheduler: ReturnType<typeof startScheduler> | null = null;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await scheduler?.stop();
      await connection.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  scheduler = startScheduler(deps, scheduledJobs(config), { log: app.log });
  console.log(`Lumora is running at ${config.publicUrl}  (listening on ${config.host}:${config.port})`);
  console.log(`  database: ${config.engine === 'sqlite' ? config.database : 'PostgreSQL'}`);
  printSeed(seed);
  if (!seed.seeded) console.log(`  demo administrator account: ${config.demoAdminAccount}`);
}

async function createSpaceCommand(config: Readonly<Config>, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, 'account-type': { type: 'string' }, admin: { type: 'string' } },
  });
  const title = values.title?.trim() ?? '';
  const accountType = values['account-type'];
  const admin = values.admin?.trim() ?? '';
  const problems: string[] = [];
  if (!title) problems.push('--title is required');
  if ([...title].length > 32) problems.push('--title is at most 32 characters');
  if (accountType !== 'phone' && accountType !== 'email') problems.push('--account-type must be phone or email');
  else if (checkAccount(accountType, admin) !== 'success') problems.push(`--admin must be ${accountType === 'phone' ? 'a mobile number' : 'an e-mail address'}`);
  if (problems.length) throw new UsageError(problems.join('\n'));

  const password = randomPassword();
  const created = await withDeps(config, (deps) =>
    deps.db.transaction().execute((trx) =>
      createSpace(deps, trx, {
        title,
        accountType: accountType as 'phone' | 'email',
        adminAccount: admin,
        adminPasswordDigest: passwordDigest(password),
      }),
    ),
  );
  console.log(`Space "${title}" created (space ${created.spaceId}, library ${created.libraryId}).`);
  console.log(`  super administrator: ${admin}`);
  console.log(`  password:            ${password}   (shown this once)`);
}

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === 'help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      return serve(config);
    case 'migrate': {
      const connection = openDatabase(config);
      try {
        const result = await migrateToLatest(connection.db, connection.engine);
        const applied = result.results?.filter((r) => r.status === 'Success').map((r) => r.migrationName) ?? [];
        console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
      } finally {
        await connection.close();
      }
      return;
    }
    case 'seed-demo': {
      const result = await withDeps(config, seedDemo);
      if (result.seeded) printSeed(result);
      else console.log('The database already has a space; nothing seeded.');
      return;
    }
    case 'create-space':
      return createSpaceCommand(config, rest);
    case 'remind':
      return remindCommand(config, rest, withDeps);
    case 'audit':
      return (await import('./ops/audit.ts')).auditCommand(config, rest);
    default:
      throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof UsageError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
