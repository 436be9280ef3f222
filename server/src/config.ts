import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAccount } from '@lumora/protocol';

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** a file path for SQLite, or a postgres:// URL */
  database: string;
  engine: DatabaseEngine;
  publicUrl: string;
  appDir: string;
  encryptPayloads: boolean;
  demoAdminAccount: string;
  /** empty: a random one is made when the demo space is seeded */
  demoAdminPassword: string;
  logLevel: string;
  trustProxy: boolean;
}

export interface Setting {
  name: string;
  default: string;
  meaning: string;
}

// The built app sits beside the server package in the repository; resolving from this file keeps that
// true for `tsx src/main.ts` and for the bundle in dist/, whatever the working directory.
const BUILT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const SETTINGS: readonly Setting[] = Object.freeze([
  { name: 'LUMORA_PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'LUMORA_HOST', default: '0.0.0.0', meaning: 'address the service listens on' },
  { name: 'LUMORA_DATA_DIR', default: './data', meaning: 'folder for the embedded database and stored files (relative to the working directory)' },
  { name: 'LUMORA_DB', default: '<data dir>/lumora.sqlite', meaning: 'SQLite file, or a postgres:// (postgresql://) URL to use PostgreSQL' },
  { name: 'LUMORA_PUBLIC_URL', default: 'http://localhost:<port>', meaning: 'the web entry address users open (printed at start, used in QR codes and shared links)' },
  { name: 'LUMORA_APP_DIR', default: '<repo>/app/dist', meaning: 'folder of the built phone app served at /' },
  { name: 'LUMORA_ENCRYPT_PAYLOADS', default: '1', meaning: '1: replies carrying personal data or the session travel as an encrypted payload; 0: plain JSON' },
  { name: 'LUMORA_DEMO_ADMIN_ACCOUNT', default: '13800000000', meaning: 'account of the demo space\'s super administrator' },
  { name: 'LUMORA_DEMO_ADMIN_PASSWORD', default: '', meaning: 'password of that administrator; empty: a random one is generated at seeding and printed once' },
  { name: 'LUMORA_LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'LUMORA_TRUST_PROXY', default: '0', meaning: '1 when a reverse proxy sets X-Forwarded-* headers' },
]);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Readonly<Config> {
  const problems: string[] = [];
  const read = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  const flag = (name: string, fallback: '0' | '1') => {
    const value = read(name, fallback);
    if (value !== '0' && value !== '1') problems.push(`${name} must be 0 or 1, got "${value}"`);
    return value === '1';
  };

  const portText = read('LUMORA_PORT', '8080');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`LUMORA_PORT must be a port number (0-65535), got "${portText}"`);

  const dataDir = path.resolve(read('LUMORA_DATA_DIR', './data'));
  const dbText = read('LUMORA_DB', path.join(dataDir, 'lumora.sqlite'));
  const engine: DatabaseEngine = isPostgresUrl(dbText) ? 'postgres' : 'sqlite';
  if (engine === 'postgres') {
    try {
      new URL(dbText);
    } catch {
      problems.push('LUMORA_DB is not a valid PostgreSQL URL');
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(dbText)) {
    problems.push(`LUMORA_DB must be a file path or a postgres:// URL, got "${dbText}"`);
  }
  const database = engine === 'sqlite' && dbText !== ':memory:' ? path.resolve(dbText) : dbText;

  const publicUrl = read('LUMORA_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(publicUrl)) problems.push(`LUMORA_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);

  const logLevel = read('LUMORA_LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);

  const demoAdminAccount = read('LUMORA_DEMO_ADMIN_ACCOUNT', '13800000000');
  // the demo space signs in with mobile numbers
  if (checkAccount('phone', demoAdminAccount) !== 'success') {
    problems.push(`LUMORA_DEMO_ADMIN_ACCOUNT must be a mobile number, got "${demoAdminAccount}"`);
  }
  const demoAdminPassword = env.LUMORA_DEMO_ADMIN_PASSWORD ?? '';

  const config: Config = {
    port,
    host: read('LUMORA_HOST', '0.0.0.0'),
    dataDir,
    database,
    engine,
    publicUrl,
    appDir: path.resolve(read('LUMORA_APP_DIR', BUILT_APP_DIR)),
    encryptPayloads: flag('LUMORA_ENCRYPT_PAYLOADS', '1'),
    demoAdminAccount,
    demoAdminPassword,
    logLevel,
    trustProxy: flag('LUMORA_TRUST_PROXY', '0'),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}
