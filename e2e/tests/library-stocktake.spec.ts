import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StocktakeReport } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api } from './support/accounts.ts';
import { openTile, ownLibrary, pickOption } from './support/admin.ts';
import { chromiumLaunch } from './support/browser.ts';
import { barcodeImage } from './support/barcode.ts';

// A stocktake walked as a volunteer walks it: the phone's camera reads two copies one after the
// other, a scanner at the desk (typing and Enter) a few more, the signal goes for two scans and comes
// back, and the report at the end says what was found, where, and what is missing.

const CAMERA_A = '9787536692930';
const CAMERA_B = '9787020002207';
const WIDTH = 640;
const HEIGHT = 480;

/** A fake camera filming one barcode for a second and a half, then the other: Chromium loops it. */
function twoBarcodeVideo(): Buffer {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames = [CAMERA_A, CAMERA_B].flatMap((code) => {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(barcodeImage(code, WIDTH, HEIGHT)), chroma]);
    return Array<Buffer>(45).fill(frame);
  });
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), ...frames]);
}
const video = join(process.env.LUMORA_E2E_DATA_DIR ?? tmpdir(), `lumora-stocktake-camera-${process.pid}.y4m`);
writeFileSync(video, twoBarcodeVideo());

test.use({
  launchOptions: chromiumLaunch(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  permissions: ['camera'],
});

const TITLE = '盘点书屋';
// copy number → shelf: the camera's two, the desk's, one on another shelf, one never found on a
// shelf that was scanned, one on a shelf nobody reached
const COPIES: Array<[string, string]> = [
  [CAMERA_A, '1排'],
  [CAMERA_B, '1排'],
  ['K-001', '1排'],
  ['K-002', '2排'],
  ['K-003', '1排'],
  ['K-004', '3排'],
  ['K-005', '1排'],
];

ownLibrary(TITLE, async ({ request, token, library }) => {
  const { id: categoryId } = await api<{ id: number }>(request, token, 'post', 'category/add', {
    libraryId: String(library.id),
    title: '小说',
  });
  const [first, ...rest] = COPIES;
  const reply = await request.post('/lumo/v1/book/add', {
    headers: { 'Access-Token': token },
    data: {
      libraryId: library.id,
      title: '活着',
      author: '余华',
      img: '',
      isbn: '',
      categoryIds: String(categoryId),
      sn: first![0],
      position: first![1],
      remark: '',
    },
  });
  const added = (await reply.json()) as { errcode: number; errmsg: string; data: { id: number } };
  expect(added.errcode, added.errmsg).toBe(0);
  for (const [sn, position] of rest) {
    await api(request, token, 'post', 'collection/add', { bookId: String(added.data.id), sn, position, remark: '' });
  }
});

test('a stocktake scanned by camera and at the desk, partly offline, ends with a report whose sections are right', async ({
  page,
  context,
  request,
  signedIn,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await openTile(page, '盘点');
  await pickOption(page, '图书馆', TITLE);
  await page.getByRole('button', { name: '开始盘点' }).click();
  const counter = page.getByRole('region', { name: '盘点进度' });
  await expect(counter).toContainText('已扫 0 / 应有 7');
  const stocktakeId = Number(new URL(page.url().replace('#/', '')).searchParams.get('stocktakeId'));
  expect(stocktakeId).toBeGreaterThan(0);

  await page.getByLabel('当前位置').fill('1排');
  const scans = page.getByRole('list', { name: '扫码记录' });

  // the camera stays open and takes each code once, however long it sees it
  await page.getByRole('button', { name: '相机连续扫码' }).click();
  const camera = page.getByRole('dialog', { name: '连续扫码' });
  await expect(camera).toBeVisible();
  await expect(camera.getByRole('status')).toContainText('已扫 2 / 应有 7', { timeout: 20_000 });
  await camera.getByRole('button', { name: '结束扫码' }).click();
  await expect(camera).toBeHidden();
  for (const code of [CAMERA_A, CAMERA_B])
    await expect(scans.getByRole('listitem').filter({ hasText: code }).first()).toContainText('在架');

  // the scanner at the desk types the code and presses Enter
  const entry = page.getByLabel('扫码或输入编号');
  for (const code of ['K-001', 'K-002']) {
    await entry.fill(code);
    await entry.press('Enter');
  }
  await expect(scans.getByRole('listitem').filter({ hasText: 'K-001' })).toContainText('在架');
  await expect(scans.getByRole('listitem').filter({ hasText: 'K-002' })).toContainText('位置不符');

  // no signal: the scans wait on the phone, counted, and go once it is back
  await context.setOffline(true);
  for (const code of ['K-005', 'NOPE-1']) {
    await entry.fill(code);
    await entry.press('Enter');
  }
  await expect(counter.getByRole('status')).toContainText('2 条待发送');
  await expect(scans.getByRole('listitem').filter({ hasText: 'NOPE-1' })).toContainText('待发送');
  await context.setOffline(false);
  await expect(scans.getByRole('listitem').filter({ hasText: 'NOPE-1' })).toContainText('未知条码', {
    timeout: 20_000,
  });
  await expect(scans.getByRole('listitem').filter({ hasText: 'K-005' })).toContainText('在架');
  await expect(counter.getByRole('status')).toHaveCount(0);
  await expect(counter).toContainText('已扫 6 / 应有 7');

  await page.getByRole('button', { name: '完成盘点' }).click();
  await page.getByRole('dialog').filter({ hasText: '完成后不能再扫码' }).getByRole('button', { name: '完成' }).click();
  const report = page.getByRole('region', { name: '盘点报告' });
  const section = (name: string) => report.getByRole('region', { name, exact: true });
  await expect(section('已找到')).toContainText('已找到（4）');
  await expect(section('位置不符')).toContainText('K-002 · 2排 → 1排');
  // "3排" was never scanned: only the copy of "1排" is missing
  await expect(section('未找到')).toContainText('未找到（1）');
  await expect(section('未找到')).toContainText('K-003');
  await expect(section('未找到')).not.toContainText('K-004');
  await expect(section('未知条码')).toContainText('NOPE-1');
  await expect(section('借出但在架')).toContainText('借出但在架（0）');

  // an action of the report, confirmed first: the copy found elsewhere now stands where it was found
  await section('位置不符').getByRole('button', { name: '改到扫码位置' }).click();
  await page.getByRole('dialog').filter({ hasText: '共 1 本' }).getByRole('button', { name: '确定' }).click();
  await expect(section('位置不符')).toContainText('已改到扫码位置');
  await expect(section('位置不符').getByRole('button', { name: '改到扫码位置' })).toHaveCount(0);

  await report.getByRole('button', { name: '导出Excel' }).click();
  await expect(page.locator('.navigation-bar__title')).toHaveText('导出成功');

  // back at the list of the library's stocktakes, the finished one is there with its count
  await page.goBack();
  await expect(report).toBeVisible();
  await page.goBack();
  const past = page.getByRole('button').filter({ hasText: '已完成' });
  await expect(past).toContainText('已扫 6 / 应有 7');

  const { counts } = await api<StocktakeReport>(
    request,
    signedIn.token,
    'get',
    `stocktake/report?stocktakeId=${stocktakeId}`,
  );
  expect(counts).toEqual({
    expected: 7,
    found: 4,
    misplaced: 1,
    missing: 1,
    otherLibrary: 0,
    unknown: 1,
    onLoan: 0,
    lost: 0,
    loaned: 0,
  });
});
