import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DB } from './db/schema.ts';

/**
 * A secret the operator set, or else one generated into the data folder on first use (mode 0600),
 * so an embedded install needs no setting and keeps the same secret across restarts.
 */
export function configuredOrStoredSecret(configured: string, dataDir: string, fileName: string, what: string): string {
  if (configured !== '') return configured;
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": two processes starting together must end up with the same secret
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${file} holds no usable ${what}; delete it to have a new one made`);
  return secret;
}

/** The secrets every service machine on one database must hold alike. */
export const SHARED_SECRETS = Object.freeze([
  { setting: 'LUMORA_OSS_ACCESS_SECRET', key: 'ossAccessSecret', name: 'upload-secret' },
  { setting: 'LUMORA_CODE_SECRET', key: 'codeSecret', name: 'code-secret' },
  { setting: 'LUMORA_DATA_LINK_SECRET', key: 'dataLinkSecret', name: 'data-link-secret' },
] as const);

/** A start refused because this machine's secrets are not the other machines'. */
export class SecretMismatch extends Error {}

/**
 * Whether several machines may serve this database: PostgreSQL with files kept off the data folder.
 * Then nothing a machine needs may live only in its own data folder.
 */
export function servesFromSeveralMachines(config: Readonly<Config>): boolean {
  return config.engine === 'postgres' && config.files !== 'data';
}

const scryptAsync = promisify(scrypt) as (secret: string, salt: Buffer, length: number) => Promise<Buffer>;
const FINGERPRINT_BYTES = 32;

/** A salted slow hash: what the database may keep of a secret the operator set. */
export async function fingerprintOf(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(secret, salt, FINGERPRINT_BYTES);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function fingerprintMatches(fingerprint: string, secret: string): Promise<boolean> {
  const [kind, salt, hash] = fingerprint.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const given = await scryptAsync(secret, Buffer.from(salt, 'base64url'), FINGERPRINT_BYTES);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

const settled = new WeakSet<object>();

/** A secret an earlier single-machine start made into this data folder, so that moving on keeps it. */
function keptInDataFolder(dataDir: string, name: string): string | null {
  try {
    const secret = fs.readFileSync(path.join(dataDir, name), 'utf8').trim();
    return secret.length >= 16 ? secret : null;
  } catch {
    return null;
  }
}

/**
 * The config with every shared secret filled in, when several machines may serve the database: a
 * secret left unset is the one the first machine made (or found in its data folder from before) and
 * kept in the database (the insert that finds the name taken does nothing, so two machines starting
 * together end up with one secret); a
 * secret set must be the one the other machines were started with. Otherwise the config as it is
 * (the data folder keeps the generated ones).
 */
export async function settleSecrets(db: Kysely<DB>, config: Readonly<Config>, now = Date.now()): Promise<Readonly<Config>> {
  if (settled.has(config) || !servesFromSeveralMachines(config)) return config;
  const values: Partial<Record<(typeof SHARED_SECRETS)[number]['key'], string>> = {};
  for (const { setting, key, name } of SHARED_SECRETS) {
    const configured = config[key];
    const made = configured === '' ? (keptInDataFolder(config.dataDir, name) ?? randomBytes(32).toString('base64url')) : null;
    await db
      .insertInto('node_secrets')
      .values({ name, value: made, fingerprint: await fingerprintOf(configured || made!), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const kept = await db.selectFrom('node_secrets').select(['value', 'fingerprint']).where('name', '=', name).executeTakeFirstOrThrow();
    if (configured === '') {
      if (kept.value === null) {
        throw new SecretMismatch(`${setting} is set on the other machines of this database: set the same value here`);
      }
      values[key] = kept.value;
    } else {
      if (!(await fingerprintMatches(kept.fingerprint, configured))) {
        const how = kept.value === null ? 'is not the one the other machines of this database were started with' : 'is set here, but the other machines of this database use the one the service made';
        throw new SecretMismatch(`${setting} ${how}: give every machine the same ${setting}`);
      }
      values[key] = configured;
    }
  }
  const result = Object.freeze({ ...config, ...values });
  settled.add(result);
  return result;
}
