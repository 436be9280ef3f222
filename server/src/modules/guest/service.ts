import { ResultCode, parseId, type GuestLoginData } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import { addressKey } from '../../http/clientAddress.ts';
import { AppError, tooMany } from '../../http/errors.ts';
import { spend, type Limit } from '../../http/rateLimits.ts';
import { findSession, newToken, sessionIdleMs, tokenHash } from '../../http/session.ts';
import { libraryQueries } from '../library/queries.ts';
import { sessionQueries } from '../../http/sessions.ts';

export interface GuestLoginInput {
  extra: string;
  cacheToken: string;
  deviceId: string;
  clientAddress: string;
}

/**
 * The `libraryId` items of an entry text, in order. Items are `name:value` joined by ";"; a link
 * may put markers such as "UrlLink" in front, which carry no value and are passed over, as is any
 * item that is not understood.
 */
export function extraLibraryIds(extra: string): number[] {
  const ids: number[] = [];
  for (const item of extra.split(';')) {
    const colon = item.indexOf(':');
    if (colon < 0 || item.slice(0, colon).trim() !== 'libraryId') continue;
    const id = parseId(item.slice(colon + 1).trim());
    if (id !== null) ids.push(id);
  }
  return ids;
}

export async function guestLogin(deps: Deps, input: GuestLoginInput, now = Date.now()): Promise<GuestLoginData> {
  const { db, config } = deps;
  const known = await findSession(db, input.cacheToken, sessionIdleMs(config), now);

  // the entry link first, then where this visitor was last, then the service's default
  let libraryId: number | null = null;
  for (const id of extraLibraryIds(input.extra)) {
    if (await libraryQueries.findById(db, id)) {
      libraryId = id;
      break;
    }
  }
  if (libraryId === null && known?.last_library_id != null) libraryId = known.last_library_id;
  if (libraryId === null) libraryId = (await libraryQueries.findDefault(db))?.id ?? null;
  if (libraryId === null) throw new AppError(ResultCode.spaceRequired, '暂无可以打开的图书馆', { status: 404 });

  if (known) {
    await sessionQueries.update(db, known.id, {
      last_library_id: libraryId,
      last_seen_at: now,
      ...(input.deviceId ? { device_id: input.deviceId } : {}),
    });
    return { token: input.cacheToken, libraryId, isLogin: known.user_id !== null ? 1 : 0 };
  }

  const newSessions: Limit = { key: `guest:${addressKey(input.clientAddress)}`, limit: config.guestSessionsPerAddressHour, window: { ms: 3_600_000 } };
  if (await spend(db, [newSessions], { now })) throw tooMany('访问太频繁，请稍后再试');
  const token = newToken();
  await sessionQueries.insert(db, {
    id: deps.ids.next(),
    token_hash: tokenHash(token),
    user_id: null,
    last_library_id: libraryId,
    device_id: input.deviceId,
    created_at: now,
    last_seen_at: now,
  });
  return { token, libraryId, isLogin: 0 };
}
