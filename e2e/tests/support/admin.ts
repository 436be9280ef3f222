import { passwordDigest } from '@lumora/protocol';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEMO_ADMIN } from '../demo.ts';
import { api, guestSession, tabBar } from './accounts.ts';

/** A fresh session of the demo super administrator, for setting up and clearing away through the service. */
export async function adminSession(request: APIRequestContext) {
  const { token, libraryId } = await guestSession(request);
  await api(request, token, 'post', 'password/login', {
    userAccount: DEMO_ADMIN.account,
    password: passwordDigest(DEMO_ADMIN.password),
    libraryId: String(libraryId),
  });
  const { spaceId } = await api<{ spaceId: number }>(request, token, 'get', `library/detail?libraryId=${libraryId}`);
  return { token, libraryId, spaceId };
}

/** From the home page: the My tab, the management hub, then one of its tiles, whose page bears its name. */
export async function openTile(page: Page, tile: string) {
  const title = page.locator('.navigation-bar__title');
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('.my').getByRole('button', { name: '进入管理界面' }).click();
  await expect(title).toHaveText('管理界面');
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(title).toHaveText(tile);
}

/** Picks an entry in the bottom sheet of a picker: the one named `picker`, or the control given. */
export async function pickOption(page: Page, picker: string | Locator, option: string) {
  await (typeof picker === 'string' ? page.getByRole('button', { name: picker, exact: true }) : picker).click();
  const sheet = page
    .locator('.van-popup--bottom')
    .filter({ has: page.locator('.van-picker') })
    .filter({ visible: true });
  await sheet
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect(sheet).toHaveCount(0);
}

export interface OwnLibrary {
  id: number;
  spaceId: number;
}

/**
 * A library of the demo space that only this file's journeys use, made before them and deleted after
 * them with whatever they left in it; `prepare` sets it up further through the service.
 */
export function ownLibrary(
  title: string,
  prepare?: (setup: { request: APIRequestContext; token: string; library: OwnLibrary }) => Promise<void>,
): () => OwnLibrary {
  let library: OwnLibrary | undefined;
  test.beforeAll(async ({ playwright }, info) => {
    const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
    const { token, spaceId } = await adminSession(request);
    const { libraryId } = await api<{ libraryId: number }>(request, token, 'post', 'library/create', {
      spaceId,
      title,
    });
    library = { id: libraryId, spaceId };
    await prepare?.({ request, token, library });
    await request.dispose();
  });
  test.afterAll(async ({ playwright }, info) => {
    if (!library) return;
    const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
    const { token } = await adminSession(request);
    await api(request, token, 'post', 'library/delete', { libraryId: library.id });
    await request.dispose();
  });
  return () => {
    if (!library) throw new Error(`the library ${title} was not made`);
    return library;
  };
}
