import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import * as tar from 'tar';
import type { Config } from '../config.ts';
import { pipeline } from 'node:stream/promises';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { dataStore } from '../files/dataStore.ts';
import { AREAS, type FileStore } from '../files/fileStore.ts';
import { openFileStore } from '../files/index.ts';
import { s3Store } from '../files/s3Store.ts';
import { BackupError, pgTool, runPgTool } from './pg-tools.ts';
import { snapshotSqlite } from './sqlite-snapshot.ts';

export { BackupError };

// One archive holds everything a data folder cannot be rebuilt without: the database (a consistent
// snapshot), the files of the file store (pictures, covers, the exports and printed sheets whose
// addresses still work), and the generated secrets (without them every signed address and stored
// code hash would stop working). A database store's files are in the database already; an object
// store is backed up on its own, and the backup says so.

const FORMAT = 'lumora-backup';
const VERSION = 1;
const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.pgdump';
const DATA = 'data';
/** the secrets the service generates into the data folder: upload-secret, code-secret, data-link-secret, ... */
const SECRET_FILE = /^[a-z0-9-]+-secret$/;
const NAMED = /^lumora-\d{8}T\d{6}Z(-[a-z-]+)?\.tar\.gz$/;

interface Manifest {
  format: typeof FORMAT;
  version: number;
  engine: Config['engine'];
  createdAt: string;
  /** major version of the pg_dump that wrote the dump */
  pgDumpMajor?: number;
  /** where the files were kept; absent in backups from before the file stores */
  files?: Config['files'];
}

export const backupsDir = (config: Readonly<Config>) => path.join(config.dataDir, 'backups');

/** lumora-20250510T030000Z.tar.gz, or with a suffix naming why it was taken */
export function backupName(now: number, why = ''): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `lumora-${stamp}${why ? `-${why}` : ''}.tar.gz`;
}

export interface BackupResult {
  file: string;
  bytes: number;
  seconds: number;
  /** what the archive holds of the stored files, or where they are instead */
  files: string;
}

/** What a backup says about the stored files, by the store they are kept in. */
export function filesNote(config: Readonly<Config>): string {
  if (config.files === 's3') {
    return `the pictures, covers, exports and printed sheets are in the object store (bucket ${config.s3Bucket}) and NOT in this backup: back the bucket up on its own`;
  }
  if (config.files === 'database') return 'the pictures, covers, exports and printed sheets are in the database, and so in its copy';
  return 'the pictures, covers, exports and printed sheets of the data folder are in it';
}

async function serverMajor(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ v: string }>("select current_setting('server_version_num') as v");
    return Math.floor(Number(rows[0]!.v) / 10000);
  } finally {
    await client.end();
  }
}

/** Links (or copies, across file systems) a file into the staging folder; a stored picture never changes under its name. */
function stage(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fs.linkSync(source, target);
  } catch {
    fs.copyFileSync(source, target);
  }
}

/** Copies the store's files into the staging folder under their keys; exports and sheets only while their addresses work. */
async function stageStore(files: FileStore, target: string, config: Readonly<Config>, now: number): Promise<void> {
  for (const area of AREAS) {
    const runsOut = area !== 'uploads';
    for await (const listed of files.listOlderThan(`${area}/`, Number.POSITIVE_INFINITY)) {
      if (runsOut && listed.modifiedAt + config.exportSeconds * 1000 <= now) continue;
      // swept or downloaded away while we walked: it is not part of the backup
      const stored = await files.get(listed.key);
      if (!stored) continue;
      const file = path.join(target, listed.key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await pipeline(stored.body, fs.createWriteStream(file, { mode: 0o600 }));
    }
  }
}

/** Puts the files of a restored archive back through the store the settings name; returns how many. */
async function putBack(config: Readonly<Config>, data: string): Promise<number> {
  const keys = AREAS.flatMap((area) => walkFiles(data, area));
  if (keys.length === 0) return 0;
  const connection = config.files === 'database' ? openDatabase(config) : null;
  try {
    // a backup older than the database store has no table for it yet
    if (connection) await migrateToLatest(connection.db, connection.engine);
    const files = connection ? openFileStore(config, connection.db) : config.files === 's3' ? s3Store(config) : dataStore(config.dataDir);
    try {
      for (const key of keys) {
        const file = path.join(data, key);
        await files.put(key, fs.createReadStream(file), { size: fs.statSync(file).size, maxBytes: Number.POSITIVE_INFINITY, replace: true });
      }
    } finally {
      await files.close();
    }
  } finally {
    await connection?.close();
  }
  return keys.length;
}

function walkFiles(root: string, relative: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const key = `${relative}/${entry.name}`;
    if (entry.isDirectory()) return walkFiles(root, key);
    return entry.isFile() ? [key] : [];
  });
}

// What a backup writes on its way, named with the writer's machine and process id so that another
// process can tell a backup under way from one that was killed part-way (a full copy of the
// database, for good). A data folder shared by several machines holds others' too: those, and what
// older versions left unnamed, count by their age.
const STAGING = /^\.staging-(?:([\w.]+)-(\d+)-)?[A-Za-z0-9]+$/;
const PART = /\.tar\.gz(?:\.([\w.]+)-(\d+))?\.part$/;
/** A backup this old is no longer being written by anyone. */
const STALE_BY_AGE_MS = 6 * 3_600_000;
const writer = () => `${os.hostname().replace(/[^\w.]/g, '_')}-${process.pid}`;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it is there, only not ours to signal
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the staging folders and half-written archives of backups whose process is gone; returns their names. */
export function removeStaleBackupFiles(config: Readonly<Config>, now = Date.now()): string[] {
  const dir = backupsDir(config);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = STAGING.exec(name) ?? PART.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    try {
      const ours = match[1] === os.hostname().replace(/[^\w.]/g, '_');
      const stale = ours ? !processAlive(Number(match[2])) : fs.statSync(file).mtimeMs + STALE_BY_AGE_MS < now;
      if (!stale) continue;
      fs.rmSync(file, { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      // gone meanwhile: another process cleaned it
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/** Writes one archive of the data folder and its database to `target` (default: a new file in <data dir>/backups). */
export async function writeBackup(config: Readonly<Config>, options: { target?: string; why?: string; now?: number } = {}): Promise<BackupResult> {
  const started = performance.now();
  const now = options.now ?? Date.now();
  const target = path.resolve(options.target ?? path.join(backupsDir(config), backupName(now, options.why)));
  fs.mkdirSync(backupsDir(config), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  removeStaleBackupFiles(config, now);
  const staging = fs.mkdtempSync(path.join(backupsDir(config), `.staging-${writer()}-`));
  const part = `${target}.${writer()}.part`;
  try {
    const manifest: Manifest = { format: FORMAT, version: VERSION, engine: config.engine, createdAt: new Date(now).toISOString(), files: config.files };
    if (config.engine === 'sqlite') {
      await snapshotSqlite(config.database, path.join(staging, SQLITE_FILE));
    } else {
      const major = await serverMajor(config.database);
      const dump = await pgTool('pg_dump', major);
      await runPgTool(dump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(staging, PG_FILE)}`], config.database);
      manifest.pgDumpMajor = major;
    }
    const data = path.join(staging, DATA);
    fs.mkdirSync(data);
    for (const name of fs.readdirSync(config.dataDir)) {
      const file = path.join(config.dataDir, name);
      if (SECRET_FILE.test(name) && fs.statSync(file).isFile()) stage(file, path.join(data, name));
    }
    // the data folder's store is the only one whose files would be lost with the folder
    if (config.files === 'data') await stageStore(dataStore(config.dataDir), data, config, now);
    fs.writeFileSync(path.join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await tar.create({ gzip: true, file: part, cwd: staging, portable: true }, ['manifest.json', manifest.engine === 'sqlite' ? SQLITE_FILE : PG_FILE, DATA]);
    fs.chmodSync(part, 0o600);
    fs.renameSync(part, target);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(part, { force: true });
  }
  return { file: target, bytes: fs.statSync(target).size, seconds: (performance.now() - started) / 1000, files: filesNote(config) };
}

/** Keeps the newest `keep` archives of <data dir>/backups; returns the names removed. */
export function pruneBackups(config: Readonly<Config>, keep: number): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupsDir(config)).filter((name) => NAMED.test(name));
  } catch {
    return [];
  }
  // the name starts with the time it was taken
  const gone = names.sort().slice(0, Math.max(0, names.length - keep));
  for (const name of gone) fs.rmSync(path.join(backupsDir(config), name), { force: true });
  return gone;
}

function isEmptyFolder(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

async function postgresIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
    );
    return rows[0]!.n === 0;
  } finally {
    await client.end();
  }
}

function readManifest(dir: string): Manifest {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new BackupError('this file is not a Lumora backup (no manifest.json in it)');
  }
  if (manifest.format !== FORMAT) throw new BackupError('this file is not a Lumora backup');
  if (typeof manifest.version !== 'number' || manifest.version > VERSION) {
    throw new BackupError(`this backup was written by a newer Lumora (format ${manifest.version}); restore it with that version`);
  }
  return manifest as Manifest;
}

/** Moves a file or folder, copying when the two places are on different file systems. */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.cpSync(from, to, { recursive: true });
  }
}

export interface RestoreResult {
  engine: Config['engine'];
  createdAt: string;
  files: number;
  /** how many of them went back through the file store */
  storedFiles: number;
  filesNote: string;
}

/** Fills an empty data folder (and an empty database) from an archive; refuses anything that already holds data. */
export async function restoreBackup(config: Readonly<Config>, file: string): Promise<RestoreResult> {
  const archive = path.resolve(file);
  if (!fs.existsSync(archive)) throw new BackupError(`no such file: ${archive}`);
  if (!isEmptyFolder(config.dataDir)) {
    throw new BackupError(`the data folder ${config.dataDir} is not empty: restore fills an empty one (move the old one away, or set LUMORA_DATA_DIR)`);
  }
  if (config.engine === 'sqlite' && fs.existsSync(config.database)) {
    throw new BackupError(`the database ${config.database} exists already: restore fills an empty one`);
  }
  if (config.engine === 'postgres' && !(await postgresIsEmpty(config.database))) {
    throw new BackupError('the PostgreSQL database of LUMORA_DB has tables already: restore fills an empty database (createdb a new one)');
  }
  fs.mkdirSync(path.dirname(config.dataDir), { recursive: true });
  // beside the data folder, so that moving the files in is a rename
  const staging = fs.mkdtempSync(path.join(path.dirname(config.dataDir), '.lumora-restore-'));
  try {
    try {
      await tar.extract({ file: archive, cwd: staging, strict: true });
    } catch (error) {
      throw new BackupError(`cannot read ${archive}: ${(error as Error).message}`);
    }
    const manifest = readManifest(staging);
    if (manifest.engine !== config.engine) {
      throw new BackupError(
        manifest.engine === 'sqlite'
          ? 'this backup holds an embedded (SQLite) database: restore it with LUMORA_DB unset, then move it with copy-db'
          : 'this backup holds a PostgreSQL database: set LUMORA_DB to an empty PostgreSQL database to restore it',
      );
    }
    if (manifest.engine === 'postgres') {
      const restore = await pgTool('pg_restore', manifest.pgDumpMajor ?? 0);
      await runPgTool(restore, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(staging, PG_FILE)], config.database);
    }
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const data = path.join(staging, DATA);
    const names = fs.existsSync(data) ? fs.readdirSync(data).filter((name) => !(AREAS as readonly string[]).includes(name)) : [];
    for (const name of names) move(path.join(data, name), path.join(config.dataDir, name));
    if (manifest.engine === 'sqlite') move(path.join(staging, SQLITE_FILE), config.database);
    const stored = await putBack(config, data);
    return { engine: manifest.engine, createdAt: manifest.createdAt, files: names.length + stored, storedFiles: stored, filesNote: filesNote(config) };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
