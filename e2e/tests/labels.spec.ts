/*
 * Takes a library with one unnumbered copy through numbering and label printing in the browser,
 * then reads the finished PDF back as text; a second test checks a reader's card page. The set-up
 * given to ownLibrary creates the book and leaves its id in bookId, which the first test needs for
 * the book page's address. That test's steps build on each other, as each count and number it
 * expects comes from the steps before. The pdftotext program must be installed where the tests
 * run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LabelSettingsRecord } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api, openWithSession, tabBar } from './support/accounts.ts';
import { ownLibrary, openTile } from './support/admin.ts';

// A new library's first labels: a numbering rule, the copy without a number numbered, a new copy
// numbered on its own, and the sheet of the copies never printed, started on a half-used sheet.

const LIBRARY = '标签打印馆';
/**
 * Stays 0 until the set-up below has added the book.
 */
let bookId = 0;
/**
 * The category comes first because the book is filed under its id. The empty sn leaves the book's
 * copy without a number, which is the one unnumbered copy the label page reports at the start.
 */
const library = ownLibrary(LIBRARY, async ({ request, token, library }) => {
  const { id: categoryId } = await api<{ id: number }>(request, token, 'post', 'category/add', {
    libraryId: library.id,
    title: '童话',
  });
  const added = await request.post('/lumo/v1/book/add', {
    headers: { 'Access-Token': token },
    data: {
      libraryId: library.id,
      title: '小王子',
      author: '圣埃克苏佩里',
      isbn: '',
      img: '',
      categoryIds: String(categoryId),
      topicIds: '',
      sn: '',
      position: '一层A架',
      remark: '',
    },
  });
  const body = (await added.json()) as { errcode: number; errmsg: string; data: { id: number } };
  // errcode 0 means success; errmsg is passed along so that a failed set-up reports the service's
  // own words.
  expect(body.errcode, body.errmsg).toBe(0);
  bookId = body.data.id;
});

const title = (page: import('@playwright/test').Page) => page.locator('.navigation-bar__title');

/** The text of a PDF, as poppler reads it. */
function pdfText(pdf: Buffer): string {
  // A folder of its own for each call keeps parallel runs from overwriting each other's sheet.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-labels-'));
  try {
    writeFileSync(join(dir, 'sheet.pdf'), pdf);
    // The final dash sends the text to standard output instead of a file. A missing program or a
    // failing exit code throws, and the folder is still removed by the finally block.
    return execFileSync('pdftotext', ['-layout', join(dir, 'sheet.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('an administrator numbers the copies of a new library and prints labels for the new ones on a half-used sheet', async ({
  page,
  request,
  signedIn,
}) => {
  const own = library();
  await openWithSession(page, signedIn.token, { spaceId: own.spaceId, libraryId: own.id });
  await page.goto('/');
  await openTile(page, '标签打印');
  // A locator is looked up afresh at each use, so this one still works after the page is left and
  // opened again further down.
  const labels = page.locator('.labels');
  await expect(page.locator('.header-bar')).toContainText(LIBRARY);
  await expect(labels).toContainText('无编号的馆藏：1 个');

  await labels.getByRole('textbox', { name: '编号前缀' }).fill('XW-');
  await labels.getByRole('textbox', { name: '编号位数' }).fill('4');
  await labels.getByRole('textbox', { name: '编号位数' }).blur();
  await labels.getByRole('button', { name: '保存编号规则' }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  // The counter starts at 1 and is padded to the four digits set above, behind the prefix.
  // Numbering the existing copy takes 0001, so the copy added next must get XW-0002.
  await expect(labels).toContainText('自动编号的下一个编号：XW-0001');
  await labels.getByRole('button', { name: '为无编号馆藏编号' }).click();
  await expect(page.getByText('已为 1 个馆藏编号')).toBeVisible();

  // a second copy, numbered by the rule on the copy page
  await page.goto(`/#/pages/user/bookDetail?bookId=${bookId}&range=admin`);
  await expect(title(page)).toHaveText('图书详情');
  await page.getByRole('button', { name: '+新增馆藏' }).click();
  await expect(title(page)).toHaveText('新增馆藏');
  await page.locator('.collection-form').getByRole('checkbox', { name: '自动编号' }).click();
  await page.locator('.collection-form').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('新增成功，编号 XW-0002')).toBeVisible();
  // The new copy is expected at the head of the list, before the one numbered earlier.
  await expect(page.locator('.book-detail .copy').first()).toContainText('编号：XW-0002');

  await page.goto('/');
  await openTile(page, '标签打印');
  await expect(labels).toContainText('未打印标签的馆藏：2 个');
  // A sheet of 3 by 8 holds 24 labels, so two labels starting at 23 just fill it. Starting at 24
  // would push the second label onto another page and break the page count below.
  await labels.getByRole('textbox', { name: '起始位置' }).fill('23');
  await labels.getByRole('textbox', { name: '起始位置' }).blur();
  await labels.getByRole('button', { name: '生成标签' }).click();
  const result = labels.locator('.labels__result');
  // from the 23rd label of A4 3×8: the 23rd and 24th of the first sheet
  await expect(result).toContainText('已生成 2 个，共 1 页');
  const address = await result.getByRole('link', { name: '打开标签 PDF' }).getAttribute('href');
  // Fetched by the link's own address with no token header added, as a browser opening the link
  // would send it.
  const sheet = await request.get(address!);
  expect(sheet.status()).toBe(200);
  expect(sheet.headers()['content-type']).toBe('application/pdf');
  const text = pdfText(await sheet.body());
  expect(text).toContain('XW-0001');
  expect(text).toContain('XW-0002');
  expect(text).toContain('小王子');

  // printed: the next batch of new copies is empty until a copy is added
  await expect(labels).toContainText('未打印标签的馆藏：0 个');
  // Read from the service as well as from the page: making the sheet has marked both copies as
  // printed, and with numbers 1 and 2 used the next is 3.
  const settings = await api<LabelSettingsRecord>(request, signedIn.token, 'get', `label/settings?libraryId=${own.id}`);
  expect(settings).toMatchObject({ unprintedNum: 0, unnumberedNum: 0, snNext: 3 });
});

test('a reader opens "我的借书证" and sees the card number and both codes', async ({ page, reader }) => {
  await openWithSession(page, reader.token, { spaceId: reader.spaceId, libraryId: reader.libraryId });
  await page.goto('/');
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('.my').getByRole('button', { name: '我的借书证' }).click();
  await expect(title(page)).toHaveText('我的借书证');
  const card = page.getByRole('article', { name: '我的借书证' });
  await expect(card).toContainText(/读者证号：\d{8}/);
  // The number is read from the card's text and then looked for in the barcode's name, so the two
  // must agree. The check above has already shown that the pattern matches.
  const number = /读者证号：(\d{8})/.exec((await card.textContent()) ?? '')![1]!;
  for (const picture of [
    card.getByRole('img', { name: `读者证号条码 ${number}` }),
    card.getByRole('img', { name: /^读者二维码/ }),
  ]) {
    await expect(picture).toBeVisible();
    // An image that failed to load can still count as visible, but its natural width is 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
});
