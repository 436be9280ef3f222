import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { chromiumLaunch } from './support/browser.ts';
import { barcodeImage, greyY4m } from './support/barcode.ts';

// 《三体》 of the demo library; the fake camera films its barcode from the first frame on.
const ISBN = '9787536692930';
const WIDTH = 640;
const HEIGHT = 480;
// in the run's data folder, which goes when the run ends; each process that loads this file writes its own
const video = join(process.env.LUMORA_E2E_DATA_DIR ?? tmpdir(), `lumora-camera-${process.pid}.y4m`);
writeFileSync(video, greyY4m(barcodeImage(ISBN, WIDTH, HEIGHT), WIDTH, HEIGHT));

test.use({
  launchOptions: chromiumLaunch(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  permissions: ['camera'],
});

test('the camera scanner reads an ISBN barcode and the home page searches for it', async ({ page, service }) => {
  const { main } = await service.demo();

  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  const searchBox = page.getByRole('searchbox', { name: '搜索图书' });
  await page.getByRole('search').filter({ has: searchBox }).getByRole('button', { name: '扫码' }).click();
  const scanner = page.getByRole('dialog', { name: '扫码' });
  await expect(scanner).toBeVisible();
  // no album button is needed: the camera alone reads the code and closes the scanner
  await expect(scanner).toBeHidden({ timeout: 15_000 });
  await expect(searchBox).toHaveValue(ISBN);
  await expect(page.getByText('三体', { exact: true }).first()).toBeVisible();
});
