/*
 * Puts a closing over the due date of a running loan and checks the outcome from both sides. The
 * service's API prepares the book, the reader and the loan; the administrator then sets the
 * closing in one browser page, and the reader's loan and library pages are read in another. The
 * message to the reader is picked up from the outbox folder under LUMORA_E2E_DATA_DIR. The loan
 * must exist before the closing is saved, as it is what the page asks about moving.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CONFIG, addDays, chinaDateOf } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, newReader, openWithSession } from './support/accounts.ts';
import { openTile, ownLibrary, pickOption } from './support/admin.ts';

// A library of its own, whose one permission lends for a single day: a loan made today falls due
// tomorrow, which the closing this journey sets covers.
const LIBRARY = `日历图书室${Date.now().toString(36)}`;
/**
 * Also the search word that finds the copy and the name of the loan on the reader's page.
 */
const BOOK = '草房子';

/**
 * borrowDays of 1 is what puts the due date on tomorrow; a longer loan would fall outside the
 * closing and there would be nothing to move.
 */
const library = ownLibrary(LIBRARY, async ({ request, token, library: { id: libraryId } }) => {
  await api(request, token, 'post', 'library/borrowCard/add', {
    libraryId,
    title: '一日借阅',
    serviceDays: 99999,
    borrowNum: 3,
    borrowTimes: 99999,
    borrowDays: 1,
    renewDays: 1,
    memberFee: 0,
    deposit: 0,
    remark: '',
  });
  // The defaults are spread first so that the three switches after them win; put the other way
  // round, the defaults would overwrite them.
  await api(request, token, 'post', 'library/config/modify', { libraryId, ...DEFAULT_CONFIG, isUserApprove: 0, isBorrow: 1, isAutoBorrow: 1 });
});

const title = (page: Page) => page.locator('.navigation-bar__title');

/** Picks a date in the bottom sheet of the date control named `control`, column by column. */
async function pickDate(page: Page, control: string, date: string) {
  // The button's name goes on after the colon with the date now chosen, so just its beginning is
  // matched.
  await page.getByRole('button', { name: new RegExp(`^${control}：`) }).click();
  const sheet = page.locator('.van-popup--bottom').filter({ has: page.locator('.van-picker') }).filter({ visible: true });
  const columns = sheet.locator('.van-picker-column');
  // Year, month and day go to the first, second and third column. The item's whole text must equal
  // the part, leading zero included: 03 does not match an item that reads 3.
  for (const [i, part] of date.split('-').entries()) {
    await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${part}$`) }).click();
  }
  await sheet.getByRole('button', { name: '确认' }).click();
  // Waits for the sheet to be gone, so that the caller's next click does not land on it.
  await expect(sheet).toHaveCount(0);
}

/**
 * The texts of the closing messages sent to one account, in order of file name. A folder that does
 * not exist yet counts as empty, which lets the caller poll before the first message is written.
 */
async function closingMessages(account: string): Promise<string[]> {
  const dir = join(process.env.LUMORA_E2E_DATA_DIR!, 'outbox');
  const texts: string[] = [];
  for (const name of (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort()) {
    const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; type?: string; text: string };
    if (message.account === account && message.type === 'closing') texts.push(message.text);
  }
  return texts;
}

test('a closing set over a running loan moves its due date past it, and the reader is told', async ({ page, browser, request, signedIn }) => {
  const { id: libraryId, spaceId } = library();
  const today = chinaDateOf(new Date());
  // If today is the 9th, the loan is due on the 10th, the closing covers the 9th and 10th, and the
  // new due date is the 11th, the first day open again.
  const [tomorrow, after] = [addDays(today, 1), addDays(today, 2)];

  // a reader borrows the library's one copy, due tomorrow
  const [category] = [await api<{ id: number }>(request, signedIn.token, 'post', 'category/add', { libraryId, title: '儿童文学' })];
  // Joined to this test's own library, where the shared reader fixture joins the main one.
  const reader = await newReader(request, { libraryId, join: true });
  await request.post('/lumo/v1/book/add', {
    headers: { 'Access-Token': signedIn.token },
    data: { libraryId, title: BOOK, author: '曹文轩', isbn: '', sn: 'RL-001', position: '', remark: '', categoryIds: String(category.id), topicIds: '' },
  });
  // A loan is made on a copy and not on the book, so the copy's id is looked up by title.
  const [copy] = await api<{ id: number }[]>(request, signedIn.token, 'get', `library/collections?libraryId=${libraryId}&keyword=${encodeURIComponent(BOOK)}&from=0&size=10`);
  await api(request, signedIn.token, 'post', 'book/borrow', { collectionIds: copy!.id, spaceId, remark: '', userId: reader.userId });

  // the administrator shuts the library today and tomorrow, and agrees to move the loan
  await page.goto('/');
  await expect(page.locator('.library').first()).toBeVisible();
  await openTile(page, '开馆日历');
  // The session was not opened on this library, so it has to be chosen in the header before
  // anything is entered.
  await pickOption(page, page.locator('.header-bar .pure-picker__trigger'), LIBRARY);
  await expect(page.locator('.header-bar')).toContainText(LIBRARY);
  await page.getByRole('textbox', { name: '名称' }).fill('设备检修');
  // Only the end is picked; the entry checked below shows that the start stands at today by
  // itself.
  await pickDate(page, '结束日期', tomorrow);
  await page.getByRole('button', { name: '添加闭馆时段' }).click();
  await expect(page.locator('.calendar__list')).toContainText(`设备检修：${today} 至 ${tomorrow}`);
  await page.getByRole('button', { name: '保存' }).click();
  // The one loan counted here is the one due tomorrow, the last day of the closing.
  const ask = page.getByRole('dialog').filter({ hasText: '有1笔借阅的到期日落在闭馆日' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '顺延并通知' }).click();
  await expect(page.getByText('已顺延1笔借阅，通知1位读者')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // the reader's loan now falls due the day after, her home says the library is shut, and she is told
  const phone = await openWithSession(browser, reader.token, { spaceId, libraryId });
  await phone.goto(`/#/pages/user/borrows?subRange=borrowing`);
  await expect(title(phone)).toHaveText('借阅中');
  await expect(phone.getByRole('article', { name: BOOK })).toContainText(`逾期时间：${after}`);
  await phone.goto(`/#/pages/user/library?libraryId=${libraryId}`);
  await expect(phone.locator('.opening')).toHaveText(`今日闭馆（设备检修），下次开馆：${after}`);
  // Polled because the message may reach the folder after the page has reported success. Comparing
  // the whole list also fails if the reader is told twice.
  await expect
    .poll(() => closingMessages(reader.account))
    .toEqual([`【Lumora】${LIBRARY}设备检修期间闭馆，您借阅的《${BOOK}》到期日已顺延至${after}，请届时归还。`]);
  // This page was opened from the browser and not from the test's own page, so its context is
  // closed here by hand.
  await phone.context().close();

  // the copy comes back, so that the library can be taken down
  const [loan] = await api<{ id: number }[]>(request, reader.token, 'get', `borrows?spaceId=${spaceId}&range=user&subRange=borrowing&keyword=&isOverdue=0&from=0&size=10`);
  // The loan's id comes from the reader's own list, while the return is made with the
  // administrator's token.
  await api(request, signedIn.token, 'post', 'borrow/change', { borrowId: loan!.id, range: 'admin', action: 'return', remark: '', libraryId });
});
