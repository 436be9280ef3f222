import { expect, test } from './signedIn.ts';
import { chromiumLaunch } from './support/browser.ts';
import { barcodePicture } from './support/barcodePicture.ts';

// A phone on the library's network opens the service by a name of plain http, which is no secure
// context: no camera, no Clipboard API. The name is mapped to this machine.
const HOST = 'lumora.test';
test.use({ launchOptions: chromiumLaunch([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]) });

// 《三体》 of the demo library
const ISBN = '9787536692930';

const onNetwork = (baseURL: string | undefined, hash: string) => `http://${HOST}:${new URL(baseURL!).port}/${hash}`;

test('a scan takes a photo instead of the camera, and the barcode in it fills the ISBN', async ({ page, baseURL, signedIn }) => {
  void signedIn;
  await page.goto(onNetwork(baseURL, '#/pages/admin/bookAdd'));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const form = page.locator('.book-form');
  const isbn = form.getByRole('textbox', { name: 'ISBN' });
  await expect(isbn).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '扫码填写ISBN' }).click();
  const photo = await chooser;
  // a phone opens its camera for this input, or offers the album
  expect(await photo.element().getAttribute('accept')).toBe('image/*');
  expect(await photo.element().getAttribute('capture')).toBe('environment');
  const lookup = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/lumo/v1/isbn/info');
  await photo.setFiles({ name: 'isbn.png', mimeType: 'image/png', buffer: await barcodePicture(ISBN) });
  await expect(page.getByRole('dialog', { name: '扫码' })).toBeHidden();
  await expect(isbn).toHaveValue(ISBN);
  expect(new URL((await lookup).url()).searchParams.get('isbn')).toBe(ISBN);
  await expect(page.getByText('未获得相机权限，无法进行扫码操作')).toHaveCount(0);
});

test('a copy button copies by selection, and says so', async ({ page, context, baseURL }) => {
  const address = 'http://127.0.0.1/exports/books.xlsx?sign=abc';
  await page.goto(onNetwork(baseURL, `#/pages/admin/exportSuccess?url=${encodeURIComponent(address)}`));
  await page.getByRole('button', { name: '复制下载地址' }).click();
  await expect(page.getByRole('dialog')).toContainText('下载地址已经复制，请粘贴到浏览器地址栏中！');

  // read back where the Clipboard API is allowed: this machine's own address
  await context.grantPermissions(['clipboard-read'], { origin: new URL(baseURL!).origin });
  const reader = await context.newPage();
  await reader.goto('/');
  expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(address);
});
