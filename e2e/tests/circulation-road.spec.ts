import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ResultCode, type Envelope } from '@lumora/protocol';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { STORE, expect, type Service } from './fixtures.ts';
import { test } from './signedIn.ts';

// a demo reader of the main library, and a one-copy book no other journey borrows
const READER = '13800000001';
const BOOK = '人间草木';

async function call<T>(
  request: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  token: string,
  form?: Record<string, string>,
) {
  const reply = await request[method](`/lumo/v1/${path}`, { headers: { 'Access-Token': token }, form });
  return (await reply.json()) as Envelope<T>;
}

/** The newest code the service wrote to the outbox for `account`. */
async function codeSentTo(account: string): Promise<string> {
  const dir = join(process.env.LUMORA_E2E_DATA_DIR!, 'outbox');
  let code = '';
  await expect
    .poll(
      async () => {
        const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
        for (const name of names.reverse()) {
          const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; code: string };
          if (message.account === account) return (code = message.code);
        }
        return '';
      },
      { message: `a code for ${account} in the outbox` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** A session of the demo reader, signed in by a code, as the login page does it. */
async function readerSession(service: Service, request: APIRequestContext, libraryId: number, spaceId: number) {
  const { token } = await service.guest();
  // another journey may have asked a code for this reader within the resend interval: ask again later
  await expect
    .poll(
      async () =>
        (await call(request, 'post', 'verifyCode/send', token, { spaceId: String(spaceId), userAccount: READER }))
          .errcode,
      { message: `a code sent to ${READER}`, timeout: 90_000, intervals: [5_000] },
    )
    .toBe(0);
  const verifyCode = await codeSentTo(READER);
  const login = await call(request, 'post', 'user/login', token, {
    userAccount: READER,
    verifyCode,
    libraryId: String(libraryId),
  });
  expect(login.errcode, login.errmsg).toBe(0);
  return token;
}

async function pageWithSession(browser: Browser, token: string, spaceId: number): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(
    ({ entries }: { entries: [string, string][] }) => entries.forEach(([key, value]) => window.localStorage.setItem(key, value)),
    {
      entries: [
        [STORE.token, JSON.stringify(token)],
        [STORE.spaceId, JSON.stringify(spaceId)],
      ] as [string, string][],
    },
  );
  return context.newPage();
}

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
  test.setTimeout(150_000);
  // the administrator's session was opened on the main library
  const main = await service.detail(signedIn.libraryId);
  const spaceId = main.spaceId;
  // the home page remembers the space on first opening; these pages are opened by their address
  await page.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
    key: STORE.spaceId,
    value: JSON.stringify(spaceId),
  });
  const readerToken = await readerSession(service, request, main.id, spaceId);

  const copies = await call<{ id: number; title: string }[]>(
    request,
    'get',
    `library/collections?libraryId=${main.id}&keyword=${encodeURIComponent(BOOK)}&from=0&size=10`,
    readerToken,
  );
  const copy = copies.data?.find((c) => c.title === BOOK);
  expect(copy, `a free copy of ${BOOK}`).toBeDefined();
  const asked = await call(request, 'post', 'book/borrow', readerToken, {
    collectionIds: String(copy!.id),
    spaceId: String(spaceId),
    remark: '周末来取',
  });
  // the main library confirms by hand
  expect(asked.errcode, asked.errmsg).toBe(ResultCode.borrowPending);

  const reader = await pageWithSession(browser, readerToken, spaceId);
  await openRecords(reader, 'user', 'toBorrow');
  await expect(reader.locator('.navigation-bar__title')).toHaveText('待确认');
  await expect(recordOf(reader)).toContainText('提交备注：周末来取');
  await expect(recordOf(reader)).toContainText('提交的借阅申请等待管理员确认...');
  await expect(recordOf(reader).getByRole('button', { name: '取消' })).toBeVisible();

  // the administrator confirms it
  await openRecords(page, 'admin', 'toBorrow');
  await expect(page.locator('.navigation-bar__title')).toHaveText('待确认(管理员)');
  await expect(recordOf(page)).toContainText(`借阅用户：`);
  await expect(recordOf(page)).toContainText(READER);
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
    await call<{ title: string; overdueTime: string; isRenew: number }[]>(
      request,
      'get',
      `borrows?spaceId=${spaceId}&range=user&subRange=borrowing&keyword=${encodeURIComponent(BOOK)}&isOverdue=0&from=0&size=10`,
      readerToken,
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
