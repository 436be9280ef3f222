import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export class BackupError extends Error {}

// Debian installs each client version under /usr/lib/postgresql/<major>/bin; /usr/bin/pg_dump is a
// wrapper that may pick another one. pg_dump refuses a server newer than itself, and pg_restore an
// archive of a newer pg_dump, so the tool is chosen by the version it has to work with.
const VERSIONED_DIRS = '/usr/lib/postgresql';

async function versionOf(file: string): Promise<number | null> {
  try {
    const { stdout } = await run(file, ['--version']);
    const match = /(\d+)(?:\.\d+)*/.exec(stdout);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function onPath(tool: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, tool);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The pg_dump or pg_restore of that major version, or else the oldest newer one; a clear error when there is none. */
export async function pgTool(
  tool: 'pg_dump' | 'pg_restore',
  major: number,
  { root = VERSIONED_DIRS, searchPath = process.env.PATH ?? '' } = {},
): Promise<string> {
  const candidates: Array<{ file: string; version: number }> = [];
  let majors: string[] = [];
  try {
    majors = fs.readdirSync(root);
  } catch {
    // no versioned clients
  }
  for (const name of majors) {
    const file = path.join(root, name, 'bin', tool);
    if (/^\d+$/.test(name) && fs.existsSync(file)) candidates.push({ file, version: Number(name) });
  }
  const plain = onPath(tool, searchPath);
  if (plain) {
    const version = await versionOf(plain);
    if (version !== null) candidates.push({ file: plain, version });
  }
  const usable = candidates.filter((c) => c.version >= major).sort((a, b) => a.version - b.version);
  if (usable.length > 0) return usable[0]!.file;
  if (candidates.length === 0) {
    throw new BackupError(`${tool} is not installed: install Debian's postgresql-client (apt-get install postgresql-client) to back up or restore a PostgreSQL database`);
  }
  const newest = Math.max(...candidates.map((c) => c.version));
  throw new BackupError(`${tool} ${newest} cannot work with PostgreSQL ${major}: install postgresql-client-${major}`);
}

/** The URL without its password, and the password for PGPASSWORD: a password in the arguments is visible to every local user. */
export function splitPassword(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env } };
}

export async function runPgTool(file: string, args: string[], databaseUrl: string): Promise<void> {
  const { url, env } = splitPassword(databaseUrl);
  try {
    await run(file, [...args, `--dbname=${url}`], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new BackupError(`${path.basename(file)} failed: ${stderr.split('\n')[0] || (error as Error).message}`);
  }
}
