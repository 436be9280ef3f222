import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decryptPayload, isEncryptedData, type Envelope } from '@lumora/protocol';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

/** The app's localStorage keys; their values are JSON text. */
export const STORE = { token: 'lumora.token', libraryId: 'lumora.libraryId', spaceId: 'lumora.spaceId' } as const;

/** The newest code the service wrote to the development outbox for `account`, once it is there. */
export async function codeSentTo(account: string): Promise<string> {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set; run through playwright.config.ts');
  const dir = join(dataDir, 'outbox');
  let code = '';
  await expect
    .poll(
      async () => {
        const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
        for (const name of names.reverse()) {
          const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; code?: string };
          // reminders share the outbox; only code messages carry a code
          if (message.account === account && message.code) return (code = message.code);
        }
        return '';
      },
      { message: `a code for ${account} in the outbox` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** The reply's data in plain, whether or not the service sealed it. */
export function unsealed<T>(envelope: Envelope<unknown>): T {
  const data = envelope.data as { encrypt?: unknown } | undefined;
  return (isEncryptedData(data) ? JSON.parse(decryptPayload(data.encrypt)) : data) as T;
}

type Form = Record<string, string | number>;

/** A call of the service (`path` below /lumo/v1/) with the session's token, its reply as it came. */
export async function reply<T = unknown>(
  request: APIRequestContext,
  token: string,
  method: 'get' | 'post',
  path: string,
  form?: Form,
): Promise<Envelope<T>> {
  const response = await request[method](`/lumo/v1/${path}`, {
    headers: token ? { 'Access-Token': token } : {},
    ...(form ? { form } : {}),
  });
  const envelope = (await response.json()) as Envelope<unknown>;
  return { ...envelope, data: unsealed<T>(envelope) };
}

/** A call of the service that must succeed; its data. */
export async function api<T = unknown>(
  request: APIRequestContext,
  token: string,
  method: 'get' | 'post',
  path: string,
  form?: Form,
): Promise<T> {
  const envelope = await reply<T>(request, token, method, path, form);
  expect(envelope.errcode, `${path}: ${envelope.errmsg}`).toBe(0);
  return envelope.data as T;
}

const taken = new Set<string>();
/** A mobile number no journey has used: the resend limit and the borrowing limit are per account. */
export function newAccount(): string {
  let account: string;
  do account = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  while (taken.has(account));
  taken.add(account);
  return account;
}

/** A fresh guest session: its token and the library it opened on. */
export const guestSession = (request: APIRequestContext) =>
  api<{ token: string; libraryId: number }>(request, '', 'post', 'guest/login', { extra: '', cacheToken: '', deviceId: 'e2e' });

/** `account` signed in by a code on a fresh guest session bound to `libraryId`, as the login page does it; the token. */
export async function signInByCode(request: APIRequestContext, account: string, libraryId: number): Promise<string> {
  const { token } = await guestSession(request);
  const { spaceId } = await api<{ spaceId: number }>(request, token, 'get', `library/detail?libraryId=${libraryId}`);
  await api(request, token, 'post', 'verifyCode/send', { spaceId, userAccount: account });
  await api(request, token, 'post', 'user/login', { userAccount: account, verifyCode: await codeSentTo(account), libraryId });
  return token;
}

export interface Reader {
  account: string;
  token: string;
  userId: number;
  libraryId: number;
  spaceId: number;
  /** the permission it joined with, when it joined */
  card?: { id: number; title: string };
}

/**
 * A reader no other journey has: a new account signed in by code, with `nickname` when given, and,
 * with `join`, joined to the library with its first public permission and an answer to each required field.
 */
export async function newReader(
  request: APIRequestContext,
  options: { libraryId?: number; join?: boolean; nickname?: string } = {},
): Promise<Reader> {
  const libraryId = options.libraryId ?? (await guestSession(request)).libraryId;
  const account = newAccount();
  const token = await signInByCode(request, account, libraryId);
  const { spaceId } = await api<{ spaceId: number }>(request, token, 'get', `library/detail?libraryId=${libraryId}`);
  if (options.nickname) await api(request, token, 'post', 'my/info/modify', { spaceId, nickname: options.nickname });
  let card: Reader['card'];
  if (options.join) {
    [card] = await api<{ id: number; title: string }[]>(request, token, 'get', `library/borrowCards?libraryId=${libraryId}&range=public`);
    expect(card, `a public permission in library ${libraryId}`).toBeDefined();
    const fields = await api<{ id: number; type: string; isRequired: 0 | 1; items: string }[]>(
      request,
      token,
      'get',
      `library/userFields?libraryId=${libraryId}`,
    );
    const answers = fields
      .filter((field) => field.isRequired === 1)
      .map((field) => ({ id: field.id, value: requiredAnswer(field) }));
    const joined = await api<{ userStatus: string }>(request, token, 'post', 'library/join', {
      libraryId,
      borrowCardId: card!.id,
      userFields: JSON.stringify(answers),
    });
    expect(joined.userStatus, `joining library ${libraryId}`).toBe('joined');
  }
  const { userId } = await api<{ userId: number }>(request, token, 'get', `my/info?spaceId=${spaceId}`);
  return { account, token, userId, libraryId, spaceId, ...(card ? { card: { id: card.id, title: card.title } } : {}) };
}

function requiredAnswer(field: { type: string; items: string }): string {
  if (field.type === 'number') return '1';
  if (field.type === 'date') return '2000-01-01';
  if (field.type === 'select') return field.items.split(',')[0]!.trim();
  return '测试读者';
}

/**
 * A page whose localStorage holds the session (and the space and library when given) before the app
 * loads: a new page in a new context of a browser, a new page of a context, or the given page itself.
 */
export async function openWithSession(
  target: Browser | BrowserContext | Page,
  token: string,
  where: { spaceId?: number; libraryId?: number } = {},
): Promise<Page> {
  const entries: [string, string][] = [[STORE.token, JSON.stringify(token)]];
  if (where.spaceId !== undefined) entries.push([STORE.spaceId, JSON.stringify(where.spaceId)]);
  if (where.libraryId !== undefined) entries.push([STORE.libraryId, JSON.stringify(where.libraryId)]);
  const page = 'newContext' in target ? await (await target.newContext()).newPage() : 'newPage' in target ? await target.newPage() : target;
  await page.addInitScript((list: [string, string][]) => list.forEach(([key, value]) => window.localStorage.setItem(key, value)), entries);
  return page;
}

/** Text on the page the user is looking at; the pages below stay mounted but hidden. */
export const shown = (page: Page | Locator, text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

export const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** The My page's counter tiles and its menu rows. */
export const myTiles = (page: Page) => page.getByRole('navigation', { name: '我的借阅', exact: true });
export const myMenus = (page: Page) => page.getByRole('navigation', { name: '我的', exact: true });
