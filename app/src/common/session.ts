import type { Envelope, GuestLoginData, UserCheckData } from '@lumora/protocol';
import * as accountApi from '../api/account.ts';
import type { EntryOptions } from './state.ts';
import { globalData } from './state.ts';
import { platform } from '../platform/index.ts';
import { storeKeys } from '../settings.ts';
import { requester } from './request.ts';
import { decodeText, type Owner } from './util.ts';

/** Opened from a shared Moments page in single-page mode. */
export const SCENE_MOMENTS = 1154;
const SCENE_PREFIX: Record<number, string> = { 1194: 'UrlLink;', 1167: 'WxUrlLink;' };

function storedToken(): string {
  const token = platform.store.get(storeKeys.token);
  return typeof token === 'string' ? token : '';
}

function keepToken(reply: Envelope<GuestLoginData>) {
  const token = reply.data?.token;
  if (typeof token === 'string') platform.store.set(storeKeys.token, token);
}

/**
 * Guest login. The token is stored before `done` runs, so the caller's next request carries it.
 * A failed login stores nothing, leaves the tab bar hidden and never calls `done`.
 */
export function login(
  extra: string | undefined,
  done?: (reply: Envelope<GuestLoginData>) => void,
  owner?: Owner,
): void {
  const scene = platform.system.launchOptions().scene;
  const moments = scene === SCENE_MOMENTS;
  const sent = (SCENE_PREFIX[scene] ?? '') + (extra ?? '');
  if (!moments) platform.pages.hideTabBar();
  const session = { extra: sent, cacheToken: storedToken(), deviceId: platform.system.info().deviceId };
  accountApi.guestLogin(requester(), session, (reply) => {
    keepToken(reply);
    if (!moments) setTimeout(() => platform.pages.showTabBar(), 100);
    if (!owner || owner.alive) done?.(reply);
  });
}

/**
 * First thing of the detail pages. Opened with a library in the query outside Moments, the page
 * gives way to the home page, which loads that library and then opens `path` over itself.
 */
export function pyqLogin(options: Record<string, string | undefined>, next: () => void, owner?: Owner): void {
  if (options.libraryId === undefined || options.libraryId === '') {
    next();
    return;
  }
  if (platform.system.launchOptions().scene === SCENE_MOMENTS) {
    accountApi.guestLogin(requester(), { cacheToken: storedToken() }, (reply) => {
      keepToken(reply);
      if (!owner || owner.alive) next();
    });
    return;
  }
  globalData.options = { ...options } as EntryOptions;
  platform.pages.restart('/pages/user/library');
}

export function userCheck(done: (reply: Envelope<UserCheckData>) => void, owner?: Owner): void {
  accountApi.userCheck(requester(owner), globalData.libraryId, done);
}

/** The parameters of a URL (a scanned code), values percent-decoded; a later name replaces an earlier one. */
export function parseQuery(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  const mark = text.indexOf('?');
  if (mark < 0) return result;
  const rest = text.slice(mark + 1);
  platform.log('parseQuery', rest);
  const items = rest.indexOf('&') > 0 ? rest.split('&') : [rest];
  for (const item of items) {
    const at = item.indexOf('=');
    const name = at < 0 ? item : item.slice(0, at);
    if (!name) continue;
    const value = at < 0 ? '' : (item.slice(at + 1).split('=')[0] ?? '');
    result[name] = decodeText(value);
  }
  return result;
}

export interface EntryContext {
  libraryId: string | number;
  /** page to open over the home page once the library has loaded; "" for none */
  path: string;
  extra: string;
}

type QueryLike = Record<string, string | number | undefined>;

/**
 * What the home page's load works out from its query, or from the options waiting in Global state
 * (which then win and must be emptied by the caller: `tookOptions`).
 */
export function entryContext(
  pageQuery: QueryLike,
  state: { libraryId: number; options: EntryOptions },
): { context: EntryContext; tookOptions: boolean } {
  const tookOptions = Object.keys(state.options).length > 0;
  const query: QueryLike = tookOptions ? state.options : pageQuery;

  let libraryId: string | number = state.libraryId;
  let path = '';
  let extra = '';
  if (query.libraryId !== undefined) libraryId = query.libraryId;
  if (query.path !== undefined) path = decodeText(String(query.path));
  if (query.extra !== undefined) extra = decodeText(String(query.extra));

  if (query.q !== undefined && query.q !== '') {
    const scanned = parseQuery(decodeText(String(query.q)));
    if (scanned.libraryId !== undefined) libraryId = scanned.libraryId;
    if (scanned.path !== undefined) path = decodeText(scanned.path);
    if (scanned.extra !== undefined) extra = decodeText(scanned.extra);
  }

  if (!extra) extra = libraryId !== '' && String(libraryId) !== '0' ? `libraryId:${libraryId}` : '';
  return { context: { libraryId, path, extra }, tookOptions };
}
