import { ResultCode } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { test } from './signedIn.ts';
import { newReader, openWithSession, reply } from './support/accounts.ts';

// a one-copy book no other journey borrows; the reader is a new one of the main library
const BOOK = '人间草木';

/** A records screen opened by its address, as the My page and the hub open it. */
async function openRecords(page: Page, range: 'user' | 'admin', subRange: string) {
  await page.goto(`/#/pages/${range}/borrows?subRange=${subRange}`);
  await expect(page.locator('.borrow-records')).toBeVisible();
}

const recordOf = (page: Page) => page.locator('.borrow-records').getByRole('article', { name: BOOK });

test('the road of a typical borrow: asked, confirmed, renewed, returned', async ({
  page,
  browser,
  request,
  service,
  signedIn,
}) => {
  // the administrator's session was opened on the main library
  const main = await service.detail(signedIn.libraryId);
  const spaceId = main.spaceId;
  // the home page remembers the space on first opening; these pages are opened by their address
  await openWithSession(page, signedIn.token, { spaceId });
  const { account: readerAccount, token: readerToken } = await newReader(request, { libraryId: main.id, join: true });

  const copies = await reply<{ id: number; title: string }[]>(
    request,
    readerToken,
    'get',
    `library/collections?libraryId=${main.id}&keyword=${encodeURIComponent(BOOK)}&from=0&size=10`,
  );
  const copy = copies.data?.find((c) => c.title === BOOK);
  expect(copy, `a free copy of ${BOOK}`).toBeDefined();
  const asked = await reply(request, readerToken, 'post', 'book/borrow', {
    collectionIds: String(copy!.id),
    spaceId: String(spaceId),
    remark: '周末来取',
  });
  // the main library confirms by hand
  expect(asked.errcode, asked.errmsg).toBe(ResultCode.borrowPending);

  const reader = await openWithSession(browser, readerToken, { spaceId });
  await openRecords(reader, 'user', 'toBorrow');
  await expect(reader.locator('.navigation-bar__title')).toHaveText('待确认');
  await expect(recordOf(reader)).toContainText('提交备注：周末来取');
  await expect(recordOf(reader)).toContainText('提交的借阅申请等待管理员确认...');
  await expect(recordOf(reader).getByRole('button', { name: '取消' })).toBeVisible();

  // the administrator confirms it
  await openRecords(page, 'admin', 'toBorrow');
  await expect(page.locator('.navigation-bar__title')).toHaveText('待确认(管理员)');
  await expect(recordOf(page)).toContainText(`借阅用户：`);
  await expect(recordOf(page)).toContainText(readerAccount);
  await recordOf(page).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('确认成功')).toBeVisible();
  await expect(recordOf(page)).toHaveCount(0);

  // the reader finds it on loan and renews it once
  await openRecords(reader, 'user', 'borrowing');
  await expect(reader.getByRole('tab', { name: '未逾期' })).toHaveAttribute('aria-selected', 'true');
  const loan = recordOf(reader);
  await expect(loan).toContainText('确认管理员：');
  const dueBefore = (await loan.getByText(/^逾期时间：/).textContent())!;
  await loan.getByRole('button', { name: '续借' }).click();
  await expect(reader.getByText('续借成功')).toBeVisible();
  await expect(loan.getByRole('button', { name: '续借' })).toHaveCount(0);
  const [stored] = (
    await reply<{ title: string; overdueTime: string; isRenew: number }[]>(
      request,
      readerToken,
      'get',
      `borrows?spaceId=${spaceId}&range=user&subRange=borrowing&keyword=${encodeURIComponent(BOOK)}&isOverdue=0&from=0&size=10`,
    )
  ).data!.filter((r) => r.title === BOOK);
  expect(stored!.isRenew).toBe(0);
  await expect(loan.getByText(/^逾期时间：/)).toHaveText(`逾期时间：${stored!.overdueTime}`);
  expect(`逾期时间：${stored!.overdueTime}`).not.toBe(dueBefore);

  // the administrator takes the copy back at the desk
  await openRecords(page, 'admin', 'borrowing');
  await recordOf(page).getByRole('button', { name: '还书' }).click();
  await expect(page).toHaveURL(/#\/pages\/admin\/bookReturn\?borrow=.*&range=admin&listIndex=\d+/);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('还书成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/admin\/borrows/);
  await expect(recordOf(page)).toHaveCount(0);

  await openRecords(reader, 'user', 'return');
  await expect(reader.locator('.navigation-bar__title')).toHaveText('已归还');
  await expect(reader.getByRole('tab')).toHaveCount(0);
  await expect(recordOf(reader)).toContainText('还书时间：');
  await expect(recordOf(reader)).toContainText('还书管理员：');
  await expect(recordOf(reader).getByRole('button')).toHaveCount(0);
  await reader.context().close();
});
