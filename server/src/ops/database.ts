import fs from 'node:fs';
import path from 'node:path';
import { BackupError, writeBackup } from '../backup/index.ts';
import type { Config } from '../config.ts';
import { openDatabase, type Connection, type PoolLog } from '../db/connection.ts';
import { claimIdGenerator } from '../db/ids.ts';
import { migrateToLatest, migrationState } from '../db/migrate.ts';
import type { Deps } from '../deps.ts';
import { OperatorError } from './command.ts';
import { openFileStore } from '../files/index.ts';

const ownedByUs = (stat: fs.Stats) => typeof process.getuid !== 'function' || stat.uid === process.getuid();

/**
 * The data folder, private to the service's user (0700; files 0600 come from the umask main sets),
 * checked writable now rather than at the first upload.
 */
export function prepareDataDir(config: Readonly<Config>): void {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (ownedByUs(fs.statSync(config.dataDir))) fs.chmodSync(config.dataDir, 0o700);
  const probe = path.join(config.dataDir, `.write-check-${process.pid}`);
  fs.writeFileSync(probe, 'ok');
  fs.rmSync(probe);
  if (config.engine !== 'sqlite' || config.database === ':memory:') return;
  // files of an install made before the folder was private
  for (const file of [config.database, `${config.database}-wal`, `${config.database}-shm`]) {
    try {
      if (ownedByUs(fs.statSync(file))) fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The database, brought up to date; an existing one is backed up first when migrations would change it. */
export async function openMigrated(config: Readonly<Config>, log?: PoolLog): Promise<Connection> {
  const connection = openDatabase(config, { log });
  try {
    const { applied, pending } = await migrationState(connection.db, connection.engine);
    if (applied > 0 && pending.length > 0 && config.backupKeep > 0) {
      try {
        const backup = await writeBackup(config, { why: 'before-migrations' });
        console.log(`Backed up before ${pending.length} migration(s): ${backup.file}`);
      } catch (error) {
        const reason = error instanceof BackupError ? error.message : (error as Error).message;
        throw new OperatorError(`Cannot back up the database before migrating it (${reason}); mend that, or set LUMORA_BACKUP_KEEP=0 to migrate without a backup`);
      }
    }
    await migrateToLatest(connection.db, connection.engine);
  } catch (error) {
    await connection.close();
    throw error;
  }
  return connection;
}

/** A migrated database for a one-off command, closed when `work` is done. */
export async function withDeps<T>(config: Readonly<Config>, work: (deps: Deps) => Promise<T>): Promise<T> {
  prepareDataDir(config);
  const connection = await openMigrated(config);
  try {
    const ids = await claimIdGenerator(connection.db);
    return await work({ db: connection.db, engine: connection.engine, ids, config, files: openFileStore(config, connection.db) });
  } finally {
    await connection.close();
  }
}

/** The database as an operator knows it: the file, or the PostgreSQL host and name without the password. */
export function databaseLabel(config: Readonly<Config>): string {
  if (config.engine === 'sqlite') return config.database;
  const url = new URL(config.database);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
