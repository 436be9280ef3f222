import type { Locator } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, newReader, openWithSession } from './support/accounts.ts';

// A picture the file store no longer holds (or cannot give now) answers 404; the app shows its
// default picture in its place, never a broken image.

/** The picture the browser actually drew: its address and whether it decoded. */
const drawn = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => ({ src: el.currentSrc || el.src, width: el.naturalWidth, complete: el.complete }));

test('an avatar gone from the store shows the default picture on the profile and the My page', async ({ page, request }) => {
  const reader = await newReader(request);
  const gone = `/uploads/user/${reader.spaceId}/-${Date.now()}-gone.jpg`;
  await api(request, reader.token, 'post', 'my/info/modify', { spaceId: reader.spaceId, img: gone });
  expect((await request.get(gone)).status()).toBe(404);

  await openWithSession(page, reader.token);
  await page.goto('/');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  const avatar = page.getByRole('img', { name: '头像' });
  await expect(avatar).toHaveAttribute('src', /\/static\/logo\.png$/);
  await expect.poll(async () => (await drawn(avatar)).width).toBeGreaterThan(0);

  await page.getByRole('navigation', { name: '我的' }).getByRole('button', { name: '我的资料' }).click();
  await expect(page).toHaveURL(/#\/pages\/user\/info/);
  const onProfile = page.getByRole('img', { name: '头像' }).filter({ visible: true });
  await expect(onProfile).toHaveAttribute('src', /\/static\/logo\.png$/);
  await expect.poll(async () => (await drawn(onProfile)).width).toBeGreaterThan(0);
});
