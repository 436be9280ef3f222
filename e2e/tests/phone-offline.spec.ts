import { expect, test } from './fixtures.ts';

// The service worker is what these journeys are about.
test.use({ serviceWorkers: 'allow' });

const NO_NETWORK = '当前无法连接网络，请检查网络设置是否正常。';

interface Manifest {
  name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

/** Waits for the worker the app registers a few seconds after start, then for a page it controls. */
async function workerInCharge(page: import('@playwright/test').Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the app can be installed, keeps only its own files, and starts without network with the no-network dialog', async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(90_000);
  const { main } = await service.demo();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();

  const cdp = await context.newCDPSession(page);
  const { data, errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!) as Manifest;
  expect(manifest).toMatchObject({ name: 'Lumora', start_url: '/', display: 'standalone' });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png');
  await workerInCharge(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // a test's browser profile is off the record, where nothing at all can be installed
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  // the reader's shell and its pictures are kept; the scanner's reader and the administrators'
  // screens wait for their first use; nothing the service answers is kept
  const keptNow = () =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
  const kept = await keptNow();
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/static/no-data.png');
  expect(kept.some((path) => path.startsWith('/assets/user-bookDetail-'))).toBe(true);
  expect(kept.filter((path) => path.endsWith('.wasm') || path.startsWith('/assets/admin-'))).toEqual([]);
  expect(kept.filter((path) => /^\/(lumo|uploads|exports|import|demo)\//.test(path))).toEqual([]);

  // an administrators' screen, once opened, is kept too
  await page.goto('/#/pages/admin/bookAdd');
  await expect.poll(async () => (await keptNow()).filter((path) => path.startsWith('/assets/admin-bookAdd-'))).toHaveLength(1);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  // the app itself, not the browser's error page
  await expect(page.locator('.skeleton')).toBeVisible();
  const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' });
  await expect(dialog).toContainText(NO_NETWORK, { timeout: 15_000 });
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();

  // the next start with network shows the library again
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
});

test('a book opened without network says so and that it could not load, and shows once the network is back', async ({ page, context, service }) => {
  test.setTimeout(90_000);
  const { main } = await service.demo();
  const [book] = await service.firstBooks(main.id);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  await workerInCharge(page);

  await context.setOffline(true);
  await page.goto(`/#/pages/user/bookDetail?bookId=${book!.id}`);
  await page.reload();
  await expect(page.locator('.navigation-bar__title')).toHaveText('图书详情');
  await expect(page.getByText(NO_NETWORK)).toBeVisible();
  // it says it could not load, never an empty form
  await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible();
  for (const empty of ['作者：', '数量：']) await expect(page.getByText(empty)).toHaveCount(0);
  const title = page.locator('.book-row__title');

  await context.setOffline(false);
  await expect(title).toHaveText(book!.title);
});
