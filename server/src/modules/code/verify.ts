import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.ts';
import { configuredOrStoredSecret } from '../../secrets.ts';
import type { Deps } from '../../deps.ts';
import { badInput } from '../../http/errors.ts';
import { codeQueries } from './queries.ts';

// Checking a code sent to an account: the calls that sign in or register with one spend it here.

export const MAX_WRONG_TRIES = 5;

/** the same words for a wrong, spent, expired or never-sent code, so that nothing can be probed */
export const WRONG_CODE = '验证码错误或已失效';

/** The configured key, or the one generated for this data folder on first use. */
export function codeSecret(config: Readonly<Config>): string {
  return configuredOrStoredSecret(config.codeSecret, config.dataDir, 'code-secret', 'code secret');
}

// Four digits are found by trying them all, so the hash is keyed with a secret that is not in the database.
export function codeHash(secret: string, salt: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}:${code}`, 'utf8').digest('hex');
}

/**
 * Spends the latest code of the account when it matches; refuses with one message otherwise.
 * Runs outside the caller's transaction: a wrong try must count even when the caller rolls back.
 */
export async function consumeCode(deps: Deps, input: { spaceId: number; account: string; code: string }, now = Date.now()): Promise<void> {
  const { db, config } = deps;
  const latest = await codeQueries.latestFor(db, input.spaceId, input.account);
  // the try is counted before the comparison: every guess, right or wrong, spends one of the few
  if (!latest || !(await codeQueries.claimTry(db, latest.id, MAX_WRONG_TRIES, now)) || !/^\d{4}$/.test(input.code)) throw badInput(WRONG_CODE);
  const expected = Buffer.from(latest.code_hash, 'hex');
  const given = Buffer.from(codeHash(codeSecret(config), latest.salt, input.code), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw badInput(WRONG_CODE);
  if (!(await codeQueries.markUsed(db, latest.id, now))) throw badInput(WRONG_CODE);
}
