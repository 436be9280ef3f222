/*
 * Follows one hold from waiting to kept to closed, with three people taking part. Reader A acts
 * only through the service's interface and merely keeps the copy away; reader B works in a browser
 * context of her own; the administrator uses the test's `page`. The steps depend on each other: B
 * can hold the book only while A has it, the return turns her hold into a kept copy and sends her
 * a message, and the confirmed loan closes the hold.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addDays, chinaDateOf } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { test } from './signedIn.ts';
import { newReader, openWithSession, reply, tabBar } from './support/accounts.ts';

// A one-copy book of the main library that no other journey lends.
const BOOK = '边城';

const title = (page: Page) => page.locator('.navigation-bar__title');
const holdBar = (page: Page) => page.getByRole('region', { name: '预约' });
const hubTiles = (page: Page) => page.getByRole('navigation', { name: '借阅记录', exact: true });

/** The hold messages the service wrote to the development outbox for `account`. */
async function holdMessages(account: string): Promise<string[]> {
  // The service writes under the data directory that the Playwright configuration puts into the
  // environment, so the test process can read its messages straight from disk.
  const dir = join(process.env.LUMORA_E2E_DATA_DIR!, 'outbox');
  const texts: string[] = [];
  // A folder that does not exist yet counts as no messages, which lets a caller poll before the
  // first one is written. Sorting by name keeps the order the same from one read to the next.
  for (const name of (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort()) {
    const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; type?: string; text: string };
    // Other messages to the same account, and those without a type, are passed over.
    if (message.account === account && message.type === 'holdReady') texts.push(message.text);
  }
  return texts;
}

test('a reader holds a book whose only copy is out, and borrows it once it comes back', async ({
  page,
  browser,
  request,
  service,
  signedIn,
}) => {
  const main = await service.detail(signedIn.libraryId);
  const [book] = await service.get<{ id: number; title: string }[]>(
    `/lumo/v1/library/books?libraryId=${main.id}&range=public&categoryIds=&topicIds=&keyword=${encodeURIComponent(BOOK)}&from=0&size=10`,
  );
  expect(book?.title).toBe(BOOK);
  // The book has one copy, so the first hit is the one to lend. If it were already out, the
  // lending below would be refused and the journey would stop there.
  const [copy] = await service.get<{ id: number; sn: string }[]>(
    `/lumo/v1/library/collections?libraryId=${main.id}&keyword=${encodeURIComponent(BOOK)}&from=0&size=10`,
    signedIn.token,
  );
  expect(copy, `the free copy of ${BOOK}`).toBeDefined();

  // reader A has the only copy
  const a = await newReader(request, { libraryId: main.id, join: true });
  // Sent with the administrator's token while `userId` names A, so the loan starts at once, with
  // none of the confirmation that B's own request needs later.
  const lent = await reply(request, signedIn.token, 'post', 'book/borrow', { collectionIds: copy!.id, spaceId: main.spaceId, remark: '', userId: a.userId });
  expect(lent.errcode, lent.errmsg).toBe(0);

  // reader B opens the book and holds it
  const b = await newReader(request, { libraryId: main.id, join: true });
  // Opened from the browser and not from `page`, which gives B a separate context: both sessions
  // stay signed in side by side.
  const reader = await openWithSession(browser, b.token);
  // The inner path is encoded because it has a query of its own; left as it is, its `?` and `=`
  // would mix with those of the outer address.
  const detailPath = `/#/pages/user/library?libraryId=${main.id}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${book!.id}`)}`;
  await reader.goto(detailPath);
  await expect(title(reader)).toHaveText('图书详情');
  await expect(reader.locator('.copies')).toContainText('状态：借阅中');
  await expect(holdBar(reader)).toContainText('暂无可借馆藏，当前无人预约');
  await holdBar(reader).getByRole('button', { name: '预约', exact: true }).click();
  const sheet = reader.getByRole('dialog', { name: '预约图书' });
  await expect(sheet).toContainText(`《${BOOK}》`);
  await sheet.getByRole('button', { name: '确定预约' }).click();
  await expect(reader.getByText('预约成功')).toBeVisible();
  // Nobody was waiting a moment ago, so B has to be first.
  await expect(holdBar(reader)).toContainText('已预约（第1位）');

  // the administrator takes A's copy back at the desk and is told to shelve it for the hold
  await page.goto('/');
  await expect(page.locator('.library').first()).toBeVisible();
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('.my').getByRole('button', { name: '进入管理界面' }).click();
  await hubTiles(page).getByRole('button', { name: '借阅中' }).click();
  await expect(title(page)).toHaveText('借阅中(管理员)');
  const box = page.locator('.borrow-records').getByRole('searchbox');
  await box.fill(BOOK);
  await box.press('Enter');
  // A's account ties the row to the loan made above, beyond the title that was searched for.
  const loan = page.locator('.borrow-records').getByRole('article', { name: BOOK }).filter({ hasText: a.account });
  await loan.getByRole('button', { name: '还书' }).click();
  await expect(title(page)).toHaveText('还书');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText('还书成功')).toBeVisible();
  // Picked out by its text, so that no other dialog on the page can be taken for it.
  const notice = page.getByRole('dialog').filter({ hasText: '该书有预约，请放到预约架' });
  await expect(notice).toBeVisible();
  // named for the reader it is kept for
  await expect(notice).toContainText(b.account);
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(title(page)).toHaveText('借阅中(管理员)');

  // the library's holds show B's, kept
  await page.locator('.navigation-bar').getByRole('button', { name: '返回' }).click();
  await hubTiles(page).getByRole('button', { name: '预约管理' }).click();
  await expect(title(page)).toHaveText('预约管理');
  await page.getByRole('tab', { name: '已保留' }).click();
  await expect(page.locator('.hold-records').getByRole('article', { name: BOOK })).toContainText(b.account);

  // B is told, sees the copy kept until the day named, and borrows it the ordinary way
  const lastDay = addDays(chinaDateOf(new Date()), 3);
  // Polled, since the message may reach the disk after the return is shown on screen. Comparing
  // the whole list also proves that B was told once and not twice.
  await expect.poll(() => holdMessages(b.account)).toEqual([`【Lumora】您预约的《${BOOK}》已为您保留至${lastDay}，请到${main.title}借阅。`]);
  // B's page was loaded before the return, so it is loaded again to show the kept copy.
  await reader.reload();
  await expect(title(reader)).toHaveText('图书详情');
  await expect(holdBar(reader)).toContainText(`已为您保留至${lastDay}`);
  await expect(reader.locator('.copies')).toContainText('状态：预约保留中');
  await reader.locator('.copies').getByRole('button', { name: '借阅', exact: true }).click();
  await expect(title(reader)).toHaveText('借阅');
  await reader.getByRole('button', { name: '确定', exact: true }).click();
  // the main library confirms by hand
  await expect(reader.getByText('借阅申请已提交，请等待管理员确认')).toBeVisible();
  await expect(title(reader)).toHaveText('待确认');
  await expect(reader.locator('.borrow-records').getByRole('article', { name: BOOK })).toBeVisible();

  // asking is not borrowing: until the loan starts the copy stays kept for her
  await reader.goto('/#/pages/user/holds?status=ready');
  await expect(title(reader)).toHaveText('我的预约');
  // Still listed among the kept holds, with the same last day, although her request has been sent.
  await expect(reader.locator('.hold-records').getByRole('article', { name: BOOK })).toContainText(`保留至：${lastDay}`);
  // The request's id is not shown on B's page, so it is looked up as the administrator sees it: by
  // her account first, then by the book's title.
  const asked = await service.get<Array<{ id: number; title: string }>>(
    `/lumo/v1/borrows?spaceId=${main.spaceId}&range=admin&subRange=toBorrow&keyword=${encodeURIComponent(b.account)}&isOverdue=0&from=0&size=10`,
    signedIn.token,
  );
  const asking = asked.find((r) => r.title === BOOK);
  expect(asking, 'her request waits for confirmation').toBeDefined();
  // Passing the request starts the loan. The book is still out with B when the journey ends, so it
  // has to be one that no other journey needs.
  const passed = await reply(request, signedIn.token, 'post', 'borrow/change', { borrowId: asking!.id, range: 'admin', action: 'pass', remark: '' });
  expect(passed.errcode, passed.errmsg).toBe(0);

  // and once the loan starts the hold is over
  await reader.goto('/#/pages/user/holds?status=closed');
  await expect(title(reader)).toHaveText('我的预约');
  await expect(reader.locator('.hold-records').getByRole('article', { name: BOOK })).toContainText('状态：已借阅');
  // This context was opened by the journey itself, so the journey closes it; the fixtures look
  // after `page`.
  await reader.context().close();
});
