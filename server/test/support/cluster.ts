/*
 * Runs a throwaway PostgreSQL server from a temporary folder on a free loopback port and returns a
 * handle to query, stop, restart and delete it. The server binaries are looked up once, on import,
 * and starting a cluster throws when there are none. Port, data folder and password are settled
 * before the first start, so addresses handed out earlier still hold after a restart. The caller
 * has to finish with `remove()`, which stops the server and deletes the folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './lumora.ts';

// A PostgreSQL cluster of a test's own, for what the suite's shared one must never see: restarts,
// password sign-in. PostgreSQL refuses to run as root, so as root it runs as the postgres user.

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  let majors: string[];
  try {
    majors = fs.readdirSync(root).filter((m) => /^\d+$/.test(m));
  } catch {
    return null;
  }
  // Sorted as numbers, since as text 9 would rank above 16; the newest major that has initdb wins,
  // so a folder without it is passed over.
  const found = majors
    .sort((a, b) => Number(b) - Number(a))
    .map((m) => path.join(root, m, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  return found ?? null;
}

export const POSTGRES_BIN = binDir();

const asRoot = process.getuid?.() === 0;

const runAsync = promisify(execFile);

function command(bin: string, tool: string, args: string[]): [string, string[]] {
  const file = path.join(bin, tool);
  // su hands one string to the shell, so each part is single-quoted to keep an argument with
  // spaces, such as the value of `-o`, whole; no argument may contain a single quote itself.
  return asRoot ? ['su', ['postgres', '-s', '/bin/sh', '-c', [file, ...args].map((a) => `'${a}'`).join(' ')]] : [file, args];
}

function run(bin: string, tool: string, args: string[]): void {
  execFileSync(...command(bin, tool, args), { stdio: 'pipe' });
}

async function runLater(bin: string, tool: string, args: string[]): Promise<void> {
  await runAsync(...command(bin, tool, args));
}

export interface Cluster {
  port: number;
  /** the cluster's data folder (postmaster.pid names its server process) */
  dataDir: string;
  /** the address of a database of the cluster, signed in as the superuser */
  url(database?: string): string;
  createDatabase(name: string): Promise<string>;
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<T[]>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  remove(): void;
}

/** initdb, then start; `password`: the superuser signs in with it (scram), otherwise trust. */
export async function startCluster({ password }: { password?: string } = {}): Promise<Cluster> {
  const bin = POSTGRES_BIN;
  if (!bin) throw new Error('no PostgreSQL server binaries');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-'));
  fs.chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const initArgs = ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'];
  if (password) {
    const pwfile = path.join(dir, 'pw');
    fs.writeFileSync(pwfile, password);
    if (asRoot) execFileSync('chown', ['postgres', pwfile]);
    run(bin, 'initdb', [...initArgs, '-A', 'scram-sha-256', `--pwfile=${pwfile}`]);
  } else {
    run(bin, 'initdb', [...initArgs, '-A', 'trust']);
  }
  // `-w` waits until the server accepts connections, so a query may follow at once. `-k` puts the
  // socket in the cluster's own folder.
  const startArgs = ['-D', data, '-w', '-l', path.join(dir, 'server.log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`];
  const startServer = () => runLater(bin, 'pg_ctl', [...startArgs, 'start']);
  // Fast mode disconnects open sessions instead of waiting for them to leave.
  const stopServer = () => runLater(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await startServer();
  // Encoded so that a password like `p@ss` becomes `p%40ss` and its @ does not end the credentials
  // early.
  const credentials = password ? `postgres:${encodeURIComponent(password)}` : 'postgres';
  const url = (database = 'postgres') => `postgres://${credentials}@127.0.0.1:${port}/${database}`;
  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url() });
    // An error event without a listener would be thrown by Node, for instance when the server goes
    // down under an open connection.
    client.on('error', () => {});
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    port,
    dataDir: data,
    url,
    query,
    async createDatabase(name) {
      await query(`create database ${name}`);
      return url(name);
    },
    stopServer,
    startServer,
    remove() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
