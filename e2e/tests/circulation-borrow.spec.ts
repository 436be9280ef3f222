import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { BookRecord, Envelope } from '@lumora/protocol';
import { expect, test as guestTest, type Service, STORE } from './fixtures.ts';
import { test } from './signedIn.ts';

// Each journey lends a single-copy book of the main library that no other journey touches:
// 美的历程 (a reader's own request), 撒哈拉的故事 (an administrator's borrow for a reader),
// 苏东坡传 (a loan that an administrator then records as returned).
const READER_SELF = { account: '13800000002', nickname: '周一鸣' };
const READER_FOR = { account: '13800000001', nickname: '林小禾' };

interface Copy {
  id: number;
  title: string;
  sn: string;
}
interface Borrow {
  id: number;
  title: string;
  sn: string;
  userInfo: string;
  passTime: string;
  status: string;
}

async function post(request: APIRequestContext, token: string, path: string, form: Record<string, string | number>) {
  const reply = await request.post(`/lumo/v1/${path}`, { headers: { 'Access-Token': token }, form });
  return (await reply.json()) as Envelope;
}

/** The code the service last wrote to the development mailbox for `account`. */
async function outboxCode(account: string): Promise<string> {
  const dir = join(process.env.LUMORA_E2E_DATA_DIR!, 'outbox');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort().reverse();
  for (const name of names) {
    const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; code: string };
    if (message.account === account) return message.code;
  }
  throw new Error(`no code for ${account} in the outbox`);
}

/** A demo reader signed in by code on a fresh session; their account id from `my/info`. */
async function signInReader(service: Service, request: APIRequestContext, account: string) {
  const { token, libraryId } = await service.guest();
  const { spaceId } = await service.detail(libraryId);
  let sent = await post(request, token, 'verifyCode/send', { spaceId, userAccount: account });
  // another journey may have just asked a code for the same demo reader
  const wait = /请(\d+)秒后再试/.exec(sent.errmsg)?.[1];
  if (sent.errcode !== 0 && wait) {
    await new Promise((resolve) => setTimeout(resolve, (Number(wait) + 1) * 1000));
    sent = await post(request, token, 'verifyCode/send', { spaceId, userAccount: account });
  }
  expect(sent.errcode, sent.errmsg).toBe(0);
  const login = await post(request, token, 'user/login', { userAccount: account, verifyCode: await outboxCode(account), libraryId });
  expect(login.errcode, login.errmsg).toBe(0);
  const { userId } = await service.get<{ userId: number }>(`/lumo/v1/my/info?spaceId=${spaceId}`, token);
  return { token, libraryId, spaceId, userId };
}

/** The one copy of `title` in the library that can be borrowed now. */
async function lendableCopy(service: Service, libraryId: number, title: string, token: string): Promise<Copy> {
  const copies = await service.get<Copy[]>(
    `/lumo/v1/library/collections?libraryId=${libraryId}&keyword=${encodeURIComponent(title)}&from=0&size=30`,
    token,
  );
  const copy = copies.find((entry) => entry.title === title);
  expect(copy, `a lendable copy of ${title}`).toBeDefined();
  return copy!;
}

async function borrowsOf(service: Service, token: string, query: string): Promise<Borrow[]> {
  return service.get<Borrow[]>(`/lumo/v1/borrows?${query}&isOverdue=0&from=0&size=10`, token);
}

const homeThen = (libraryId: number, path: string) =>
  `/#/pages/user/library?libraryId=${libraryId}&path=${encodeURIComponent(path)}`;
const title = (page: Page) => page.locator('.navigation-bar__title');
const signInPage = (page: Page, token: string) =>
  page.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
    key: STORE.token,
    value: JSON.stringify(token),
  });

guestTest.describe('a reader borrows', () => {
  guestTest(
    'taps 借阅 on a copy of a book, sends the request and lands on the 待确认 records',
    async ({ page, request, service }) => {
      guestTest.setTimeout(120_000);
      const reader = await signInReader(service, request, READER_SELF.account);
      const [book] = await service.get<BookRecord[]>(
        `/lumo/v1/library/books?libraryId=${reader.libraryId}&range=public&categoryIds=&topicIds=&keyword=${encodeURIComponent('美的历程')}&from=0&size=10`,
        reader.token,
      );
      expect(book?.title).toBe('美的历程');
      const copy = await lendableCopy(service, reader.libraryId, '美的历程', reader.token);
      await signInPage(page, reader.token);

      await page.goto(homeThen(reader.libraryId, `/pages/user/bookDetail?bookId=${book!.id}`));
      await expect(title(page)).toHaveText('图书详情');
      await page.locator('.book-detail').getByRole('button', { name: '借阅', exact: true }).click();

      await expect(title(page)).toHaveText('借阅');
      await expect(page).toHaveURL(new RegExp(`#/pages/user/borrow\\?collectionId=${copy.id}`));
      const chosen = page.locator('.chosen');
      await expect(chosen.getByRole('heading', { name: '美的历程' })).toBeVisible();
      await expect(chosen.getByText(`编号：${copy.sn}`)).toBeVisible();
      await page.getByRole('button', { name: '确定', exact: true }).click();

      await expect(page.getByText('借阅申请已提交，请等待管理员确认')).toBeVisible();
      await expect(page).toHaveURL(/#\/pages\/user\/borrows\?subRange=toBorrow$/);
      // the records screen names its state in the navigation bar
      await expect(title(page)).toHaveText('待确认');

      const waiting = await borrowsOf(service, reader.token, `spaceId=${reader.spaceId}&range=user&subRange=toBorrow&keyword=`);
      const asked = waiting.find((entry) => entry.title === '美的历程');
      expect(asked?.sn).toBe(copy.sn);
      // give the reader's limit back to the other journeys
      const cancelled = await post(request, reader.token, 'borrow/change', {
        borrowId: asked!.id,
        range: 'user',
        action: 'cancel',
        remark: '',
      });
      expect(cancelled.errcode, cancelled.errmsg).toBe(0);
    },
  );
});

test.describe('an administrator at the desk', () => {
  // both journeys sign the same demo reader in by code, which may be sent once a minute
  test.describe.configure({ mode: 'serial' });
  let reader: Awaited<ReturnType<typeof signInReader>> | undefined;
  const readerOnce = async (service: Service, request: APIRequestContext) =>
    (reader ??= await signInReader(service, request, READER_FOR.account));

  test('borrows a copy for a reader on the borrow page', async ({ page, request, service, signedIn }) => {
    test.setTimeout(120_000);
    const { userId, spaceId } = await readerOnce(service, request);
    const userInfo = `${READER_FOR.nickname} ${READER_FOR.account}`;
    const copy = await lendableCopy(service, signedIn.libraryId, '撒哈拉的故事', signedIn.token);

    await page.goto(homeThen(signedIn.libraryId, `/pages/user/borrow?userId=${userId}&userInfo=${encodeURIComponent(userInfo)}`));
    await expect(title(page)).toHaveText('借阅');
    await expect(page.getByRole('textbox', { name: '用户' })).toHaveValue(userInfo);

    await page.getByRole('button', { name: '搜索添加图书' }).click();
    const picker = page.getByRole('dialog', { name: '请选择图书' });
    await picker.getByRole('searchbox', { name: '搜索图书' }).fill('撒哈拉的故事');
    await picker.getByRole('searchbox', { name: '搜索图书' }).press('Enter');
    await picker.getByRole('heading', { name: '撒哈拉的故事' }).click();
    await expect(picker).toBeHidden();
    await expect(page.locator('.chosen').getByText(`编号：${copy.sn}`)).toBeVisible();

    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('借阅成功')).toBeVisible();
    // back to the page it was opened from
    await expect(page).toHaveURL(/#\/pages\/user\/library/);

    const lent = await borrowsOf(service, signedIn.token, `spaceId=${spaceId}&range=admin&subRange=borrowing&keyword=${encodeURIComponent('撒哈拉的故事')}`);
    expect(lent.map((entry) => [entry.sn, entry.userInfo])).toContainEqual([copy.sn, userInfo]);
  });

  test('records the return of a loan on the return page', async ({ page, request, service, signedIn }) => {
    test.setTimeout(120_000);
    const { userId, spaceId } = await readerOnce(service, request);
    const main = await service.detail(signedIn.libraryId);
    const copy = await lendableCopy(service, signedIn.libraryId, '苏东坡传', signedIn.token);
    const lent = await post(request, signedIn.token, 'book/borrow', { collectionIds: copy.id, spaceId, remark: '', userId });
    expect(lent.errcode, lent.errmsg).toBe(0);
    const byTitle = `spaceId=${spaceId}&range=admin&keyword=${encodeURIComponent('苏东坡传')}`;
    const borrow = (await borrowsOf(service, signedIn.token, `${byTitle}&subRange=borrowing`)).find((entry) => entry.sn === copy.sn)!;
    expect(borrow).toBeDefined();

    const address = `/pages/admin/bookReturn?borrow=${encodeURIComponent(JSON.stringify(borrow))}&listIndex=0&range=admin`;
    await page.goto(homeThen(signedIn.libraryId, address));
    await expect(title(page)).toHaveText('还书');
    await expect(page.getByRole('textbox', { name: '书名' })).toHaveValue('苏东坡传');
    await expect(page.getByRole('textbox', { name: '编号' })).toHaveValue(copy.sn);
    await expect(page.getByRole('button', { name: `借阅用户：${borrow.userInfo}` })).toBeVisible();
    await expect(page.locator('.loan-end').getByText(main.title)).toBeVisible();
    await page.getByRole('button', { name: '确定', exact: true }).click();

    await expect(page.getByText('还书成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    const returned = await borrowsOf(service, signedIn.token, `${byTitle}&subRange=return`);
    expect(returned.map((entry) => entry.id)).toContain(borrow.id);
    expect((await lendableCopy(service, signedIn.libraryId, '苏东坡传', signedIn.token)).id).toBe(copy.id);
  });
});
