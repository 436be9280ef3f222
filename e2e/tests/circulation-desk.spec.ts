import { CONFIG_FLAGS, type LibraryConfig } from '@lumora/protocol';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { test } from './signedIn.ts';
import { ownLibrary } from './support/admin.ts';
import { api, newReader, openWithSession, type Reader } from './support/accounts.ts';
import { qrPicture } from './support/barcodePicture.ts';

// The circulation desk worked by scanning alone: a reader, three copies lent, a fourth refused beside
// it, one lend undone, then returns, one of a copy a hold waits for. No dialog may open on the way.

const RUN = Date.now().toString(36);
// readers join at once, and borrow and hold there
const library = ownLibrary(`借还台馆${RUN}`, async ({ request, token, library: { id: libraryId } }) => {
  const config = await api<LibraryConfig>(request, token, 'get', `library/config?libraryId=${libraryId}`);
  const open: Partial<Record<string, number>> = { isUserApprove: 0, isBorrow: 1, isAutoBorrow: 1 };
  const flags = Object.fromEntries(CONFIG_FLAGS.map((flag) => [flag, open[flag] ?? Number(config[flag])]));
  await api(request, token, 'post', 'library/config/modify', { libraryId, ...flags });
});

interface Stage {
  lender: Reader & { name: string };
  waiter: Reader & { name: string };
  /** five copies for the lender; the held book's copy, out with another reader */
  sns: string[];
  heldSn: string;
}

/** What one journey scans: its own readers and copies, in the desk's library. */
async function stage(request: APIRequestContext, token: string, tag: string): Promise<Stage> {
  const { id: libraryId } = library();
  const { id: borrowCardId } = await api<{ id: number }>(request, token, 'post', 'library/borrowCard/add', {
    libraryId,
    title: `借还台卡${tag}`,
    serviceDays: 99999,
    borrowNum: 3,
    borrowTimes: 99999,
    borrowDays: 30,
    renewDays: 30,
    memberFee: 0,
    deposit: 0,
    remark: '',
  });
  const join = async (nickname: string) => {
    const reader = await newReader(request, { libraryId, nickname });
    await api(request, reader.token, 'post', 'library/join', { libraryId, borrowCardId, userFields: '' });
    return { ...reader, name: nickname };
  };
  const { id: categoryId } = await api<{ id: number }>(request, token, 'post', 'category/add', { libraryId, title: `借还台${tag}` });
  const addCopy = async (title: string, sn: string) => {
    const reply = await request.post('/lumo/v1/book/add', {
      headers: { 'Access-Token': token },
      data: { libraryId, title, author: '测试', isbn: '', sn, position: '', remark: '', categoryIds: String(categoryId), topicIds: '' },
    });
    const added = await reply.json();
    expect(added.errcode, added.errmsg).toBe(0);
  };
  const sns = Array.from({ length: 4 }, (_, i) => `DK${RUN}${tag}${i + 1}`);
  for (const [i, sn] of sns.entries()) await addCopy(`借还台书${tag}${i + 1}`, sn);
  const heldSn = `DK${RUN}${tag}H`;
  await addCopy(`预约的书${tag}`, heldSn);

  const lender = await join(`借书人${tag}`);
  const waiter = await join(`预约人${tag}`);
  const other = await join(`还书人${tag}`);
  // the held book's only copy is out with another reader; the waiter holds the book
  const [held] = await api<{ id: number; bookId: number }[]>(
    request,
    token,
    'get',
    `library/collections?libraryId=${libraryId}&keyword=${heldSn}&from=0&size=5`,
  );
  await api(request, token, 'post', 'book/borrow', { collectionIds: held!.id, spaceId: library().spaceId, remark: '', userId: other.userId });
  await api(request, waiter.token, 'post', 'hold/add', { libraryId, bookId: held!.bookId });
  return { lender, waiter, sns, heldSn };
}

const readerCode = (reader: Reader) => `https://lumora.example/?libraryId=${library().id}&userId=${reader.userId}`;

async function openDesk(page: Page, token: string) {
  await openWithSession(page, token, { spaceId: library().spaceId, libraryId: library().id });
  await page.goto(`/#/pages/user/library?libraryId=${library().id}`);
  await expect(page.locator('.library').first()).toBeVisible();
  await page.goto('/#/pages/admin/desk');
  await expect(page.locator('.navigation-bar__title')).toHaveText('借还台');
  const input = page.getByRole('textbox', { name: '扫码或输入编号' });
  await expect(input).toBeFocused();
  return input;
}

/** Every dialog the page opens, Vant's and the browser's own. */
function watchDialogs(page: Page): string[] {
  const opened: string[] = [];
  page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    void dialog.dismiss();
  });
  return opened;
}

const log = (page: Page) => page.getByRole('region', { name: '扫描记录' }).locator('.desk__line');
const count = (page: Page, name: string) => page.locator(`[data-count="${name}"]`);

/** The journey itself; `scan` puts one code into the desk as the device at hand does. */
async function work(page: Page, s: Stage, scanWith: (code: string) => Promise<void>) {
  const panel = page.getByRole('region', { name: '读者' });
  const scan = async (code: string) => {
    await scanWith(code);
    // refusals and notices stay on the desk's lines: no alert or confirmation opens
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  };

  await scan(readerCode(s.lender));
  await expect(panel).toContainText(s.lender.name);
  await expect(panel).toContainText('可借3本');
  await expect(panel).toContainText('借阅中（0）');

  for (const [i, sn] of s.sns.slice(0, 3).entries()) {
    await scan(sn);
    await expect(log(page).first()).toContainText(`借出 《借还台书`);
    await expect(log(page).first()).toContainText(sn);
    await expect(panel).toContainText(`借阅中（${i + 1}）`);
  }
  await expect(count(page, 'lent')).toHaveText('3');

  // the fourth copy is over the permission's limit: refused beside it, in red
  await scan(s.sns[3]!);
  const refused = log(page).first();
  await expect(refused).toContainText(s.sns[3]!);
  await expect(refused.locator('.desk__reason')).toHaveText('最多可借3本，已借阅或待确认3本');
  await expect(refused.locator('.desk__reason')).toHaveCSS('color', 'rgb(217, 48, 37)');
  await expect(count(page, 'refused')).toHaveText('1');

  // the third lend was a mistake
  const third = log(page).nth(1);
  await expect(third).toContainText(s.sns[2]!);
  await third.getByRole('button', { name: '撤销' }).click();
  await expect(third).toContainText('已撤销');
  await expect(count(page, 'lent')).toHaveText('2');
  await expect(panel).toContainText('借阅中（2）');

  // returns: the mode switch stays on; the held book's copy goes to the holds shelf
  await page.getByRole('switch', { name: '还书' }).click();
  await expect(page.getByRole('switch', { name: '还书' })).toHaveAttribute('aria-checked', 'true');
  await scan(s.sns[0]!);
  await expect(log(page).first()).toContainText(`还书 《借还台书`);
  await expect(log(page).first()).toContainText(`借阅用户：${s.lender.name}`);
  await scan(s.heldSn);
  await expect(log(page).first().locator('.desk__note--shelf')).toHaveText(`放到预约架：${s.waiter.name}`);
  await scan(s.sns[1]!);
  await expect(log(page).first()).toContainText(s.sns[1]!);
  await expect(count(page, 'returned')).toHaveText('3');
  // the reader still chosen has nothing on loan any more
  await expect(panel).toContainText('借阅中（0）');
  await expect(count(page, 'lent')).toHaveText('2');
}

test.describe.configure({ mode: 'default' });

test('at a desk with a keyboard scanner: a reader, three copies, a refusal inline, an undo, returns with a hold notice, no dialog', async ({
  page,
  request,
  signedIn,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const s = await stage(request, signedIn.token, 'W');
  const dialogs = watchDialogs(page);
  const input = await openDesk(page, signedIn.token);
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/lumo/v1/')) calls.push(path);
  });
  // the wide layout: the reader panel beside the log
  const readerBox = await page.getByRole('region', { name: '读者' }).boundingBox();
  const logBox = await page.getByRole('region', { name: '扫描记录' }).boundingBox();
  expect(logBox!.x).toBeGreaterThan(readerBox!.x + readerBox!.width - 1);

  await work(page, s, async (code) => {
    // a keyboard-wedge scanner: the code typed in a burst into whatever has the focus, then Enter
    await expect(input).toBeFocused();
    await page.keyboard.type(code, { delay: 2 });
    await page.keyboard.press('Enter');
  });
  await expect(input).toBeFocused();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(dialogs).toEqual([]);
  // one call per Enter and one for the undo, nothing else: eight scans, one undo
  expect(calls).toEqual([...Array<string>(5).fill('/lumo/v1/desk/scan'), '/lumo/v1/desk/undo', ...Array<string>(3).fill('/lumo/v1/desk/scan')]);
});

test('on a phone with the camera: the same journey, each code read from a picture by the scanner', async ({ page, request, signedIn }) => {
  const s = await stage(request, signedIn.token, 'P');
  const dialogs = watchDialogs(page);
  await openDesk(page, signedIn.token);

  await work(page, s, async (code) => {
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    const scanner = page.getByRole('dialog', { name: '扫码' });
    await expect(scanner).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(code) });
    await expect(scanner).toBeHidden();
  });
  // the scanner's own sheet is the only dialog there was, and it is gone
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
