import { randomBytes, randomInt } from 'node:crypto';
import { ResultCode, chinaDayStart, type SmsInfo } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Session, Space } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { AppError, tooMany } from '../../http/errors.ts';
import { addressKey } from '../../http/clientAddress.ts';
import { giveBack, spend, waitText, type Limit } from '../../http/rateLimits.ts';
import { isKnownDevice } from '../../http/session.ts';
import { userQueries } from '../user/queries.ts';
import { codeQueries } from './queries.ts';
import { deliverCode, transportOf } from './transport.ts';
import { maskAccount } from '../message/transport.ts';
import { checkSpaceAccount, normalizeAccount } from './accounts.ts';
import { codeHash, codeSecret } from './verify.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;

export function smsInfo(config: Readonly<Config>): SmsInfo {
  return { sign: config.smsSign, showCodeFailTip: config.smsShowCodeFailTip ? 1 : 0, codeFailSeconds: config.smsCodeFailSeconds };
}

/**
 * What a code request is counted against, in the order they are looked at, with the refusal of
 * each. Per account the daily cap is kept for each client address, so that a stranger spends only
 * their own share; from all addresses together an account gets a few codes per window, which
 * delays its owner at most. A device that signed in to the account before is counted by itself
 * instead of by the account: strangers spend none of its codes.
 */
function codeLimits(config: Readonly<Config>, spaceId: number, account: string, address: string, knownDevice: number | null, now: number): Array<[Limit, (wait: string) => string]> {
  const day = { since: chinaDayStart(now), until: chinaDayStart(now) + 86_400_000 };
  const tooSoon = (wait: string) => `发送太频繁，请${wait}后再试`;
  const own = knownDevice === null ? addressKey(address) : `session:${knownDevice}`;
  return [
    [{ key: `code-resend:${spaceId}:${account}${knownDevice === null ? '' : `:${own}`}`, limit: 1, window: { ms: RESEND_INTERVAL_MS } }, tooSoon],
    ...(knownDevice === null
      ? [[{ key: `code-account:${spaceId}:${account}`, limit: config.codeAccountWindowLimit, window: { ms: config.codeAccountWindowSeconds * 1000 } }, tooSoon] as [Limit, (wait: string) => string]]
      : []),
    [{ key: `code-day:${spaceId}:${account}:${own}`, limit: config.codeDailyAccountLimit, window: day }, () => '今日验证码发送次数已达上限，请明天再试'],
    [{ key: `code-address:${addressKey(address)}`, limit: config.codeDailyAddressLimit, window: day }, () => '今日验证码请求次数已达上限，请明天再试'],
  ];
}

export interface SendInput {
  space: Space;
  account: string;
  clientAddress: string;
  /** the caller's session, when it has one */
  session: Session | null;
}

export async function sendCode(deps: Deps, log: FastifyBaseLogger, input: SendInput, now = Date.now()): Promise<void> {
  const { db, config } = deps;
  const { space, clientAddress } = input;
  const account = normalizeAccount(space, input.account);
  checkSpaceAccount(space, account);

  const known = await userQueries.findByAccount(db, space.id, account);
  const counted = codeLimits(config, space.id, account, clientAddress, isKnownDevice(input.session, known?.id) ? input.session.id : null, now);
  const limits = counted.map(([limit]) => limit);
  const refused = await spend(db, limits, { now });
  if (refused) throw tooMany(counted[limits.indexOf(refused.limit)]![1](waitText(refused.retryAt, now)));
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('base64url');
  const id = deps.ids.next();
  // codes older than a day can no longer be used
  await codeQueries.removeOlderThan(db, now - 86_400_000);
  await codeQueries.insert(db, {
    id,
    space_id: space.id,
    account,
    salt,
    code_hash: codeHash(codeSecret(config), salt, code),
    client_address: clientAddress,
    failures: 0,
    created_at: now,
    expires_at: now + CODE_TTL_MS,
    used_at: null,
  });

  const kind = space.user_account_type === 'phone' ? 'sms' : 'mail';
  const transport = transportOf(config, kind);
  try {
    await deliverCode(config, { kind, account, code, sign: config.smsSign });
  } catch (error) {
    // an undelivered code must not count against the limits
    await codeQueries.remove(db, id);
    await giveBack(db, limits);
    log.error({ transport, account: maskAccount(account), reason: (error as Error).message }, 'verification code not delivered');
    throw new AppError(ResultCode.internal, '验证码发送失败，请稍后再试');
  }
  log.info({ transport, account: maskAccount(account) }, 'verification code sent');
}
