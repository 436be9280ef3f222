import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

type Fault = Error & { code?: string; syscall?: string; path?: string; address?: string; port?: number; hostname?: string; errors?: Fault[] };

function where(config: Readonly<Config>): string {
  try {
    const url = new URL(config.database);
    return `${url.hostname}:${url.port || '5432'}`;
  } catch {
    return 'the database';
  }
}

function userOf(config: Readonly<Config>): string {
  try {
    return decodeURIComponent(new URL(config.database).username) || 'the default user';
  } catch {
    return 'the user';
  }
}

/** The nearest of the folder and those above it that exists: a file, when the folder cannot be made. */
function fileInTheWay(folder: string): string {
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    if (fs.existsSync(at) || path.dirname(at) === at) return at;
  }
}

/**
 * The faults an operator meets at start, in one line that says what to mend; null for anything
 * else (then the message is shown as it is).
 */
export function describeStartupFault(error: unknown, config: Readonly<Config>): string | null {
  const fault = error as Fault;
  // Node tries every address of a name (IPv6 and IPv4) and reports them together
  const code = fault?.code ?? fault?.errors?.[0]?.code;
  const postgres = config.engine === 'postgres';
  const dataDir = config.dataDir;
  if (postgres) {
    switch (code) {
      case 'ECONNREFUSED':
        return `Cannot reach the database at ${where(config)}: connection refused (is PostgreSQL running and listening there? check LUMORA_DB)`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `Cannot reach the database: the host ${new URL(config.database).hostname} is not known (check LUMORA_DB)`;
      case 'ETIMEDOUT':
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return `Cannot reach the database at ${where(config)}: no route or no answer (check LUMORA_DB and the network)`;
      case '28P01':
      case '28000':
        return `The database at ${where(config)} refused user "${userOf(config)}": wrong password or user not allowed (check LUMORA_DB)`;
      case '3D000':
        return `The database ${new URL(config.database).pathname.slice(1)} does not exist at ${where(config)}: create it (createdb) or correct LUMORA_DB`;
      case '42501':
        return `User "${userOf(config)}" may not create tables in that database: grant it (GRANT CREATE ON SCHEMA public) or use the database's owner`;
    }
    if (/timeout/i.test(fault?.message ?? '') && /connect/i.test(fault?.message ?? '')) {
      return `Cannot reach the database at ${where(config)}: no answer within 10 s (check LUMORA_DB and the network)`;
    }
  }
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY_DIRECTORY':
      if (fault.syscall === 'listen') return `Port ${config.port} needs more privileges than this user has: choose one above 1023 (LUMORA_PORT)`;
      return `The data folder ${dataDir} is not writable (${code}${fault.path ? ` on ${fault.path}` : ''}): give the service's user write access, or set LUMORA_DATA_DIR`;
    case 'EEXIST':
    case 'ENOTDIR':
      // mkdir of the folder (or of one above it) met a file of that name
      if (fault.syscall === 'mkdir' || fault.syscall === 'open' || fault.syscall === 'stat') {
        return `The data folder ${dataDir} cannot be made: ${fileInTheWay(dataDir)} is a file, not a folder. Move that file away, or set LUMORA_DATA_DIR to a folder`;
      }
      return null;
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `The data folder ${dataDir} is full: free some space on its disk`;
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `${config.database} is not a usable SQLite database (${code}): restore it from a backup`;
    case 'EADDRINUSE':
      return `Port ${config.port} is in use by another program: stop it, or set LUMORA_PORT`;
    case 'EADDRNOTAVAIL':
      return `This machine has no address ${config.host}: correct LUMORA_HOST`;
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) return describeStartupFault({ ...fault, code: 'SQLITE_READONLY' }, config);
  if (typeof code === 'string' && code.startsWith('ERR_OSSL')) return `LUMORA_TLS_CERT / LUMORA_TLS_KEY cannot be used: ${fault.message}`;
  return null;
}
