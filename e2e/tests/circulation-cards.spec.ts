import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { todayDate, type Envelope } from '@lumora/protocol';
import type { APIRequestContext, Page } from '@playwright/test';
import { STORE, expect, test as base } from './fixtures.ts';
import { test } from './signedIn.ts';

interface CardRecord {
  id: number;
  title: string;
  borrowNum: number;
  borrowDays: number;
  serviceDays: number;
  isHide: number;
}

/** A service call with the session's token; the reply must succeed. */
async function call<T>(request: APIRequestContext, token: string, method: 'get' | 'post', path: string, form?: Record<string, string | number>) {
  const reply = await request[method](`/lumo/v1/${path}`, { headers: { 'Access-Token': token }, ...(form ? { form } : {}) });
  const envelope = (await reply.json()) as Envelope<T>;
  expect(envelope.errcode, `${path}: ${envelope.errmsg}`).toBe(0);
  return envelope.data as T;
}

/** The newest code the service wrote to the development outbox for `account`. */
async function codeSentTo(account: string): Promise<string> {
  const dir = join(process.env.LUMORA_E2E_DATA_DIR!, 'outbox');
  let code = '';
  await expect
    .poll(async () => {
      const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort().reverse();
      for (const name of names) {
        const message = JSON.parse(await readFile(join(dir, name), 'utf8')) as { account: string; code: string };
        if (message.account === account) return (code = message.code);
      }
      return '';
    })
    .toMatch(/^\d{4}$/);
  return code;
}

async function remember(page: Page, token: string, spaceId: number, libraryId: number) {
  await page.addInitScript(
    ([store, values]) => {
      window.localStorage.setItem(store.token, JSON.stringify(values[0]));
      window.localStorage.setItem(store.spaceId, JSON.stringify(values[1]));
      window.localStorage.setItem(store.libraryId, JSON.stringify(values[2]));
    },
    [STORE, [token, spaceId, libraryId]] as const,
  );
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

test.describe('library permissions', () => {
  test('the administrator adds a permission, edits it, hides it, and cannot delete the last one', async ({
    page,
    request,
    service,
    signedIn,
  }) => {
    const { second } = await service.demo();
    await remember(page, signedIn.token, second.spaceId, second.id);
    const cardsOf = (range: 'all' | 'public') =>
      call<CardRecord[]>(request, signedIn.token, 'get', `library/borrowCards?libraryId=${second.id}&range=${range}`);
    const before = await cardsOf('all');
    expect(before.map((c) => c.title)).toEqual(['普通借阅卡']);

    await page.goto('/#/pages/admin/borrowCards');
    await expect(page.locator('.header-bar')).toContainText(second.title);
    const demoCard = card(page, '普通借阅卡');
    await expect(demoCard).toContainText('有效期：长期有效');
    await expect(demoCard).toContainText('备注：免费办理，长期有效');

    // the only permission of a library stays
    await demoCard.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('至少保留一个借阅权限')).toBeVisible();
    await expect(page.getByRole('dialog').filter({ hasText: '删除提示' })).toHaveCount(0);

    const title = `学生卡${String(Date.now()).slice(-5)}`;
    await page.getByRole('button', { name: '+ 新增借阅权限' }).click();
    await expect(page).toHaveURL(new RegExp(`#/pages/admin/borrowCardAdd\\?libraryId=${second.id}$`));
    await expect(page.locator('.navigation-bar__title')).toHaveText('新增借阅权限');
    await expect(page.getByRole('textbox', { name: '借阅数量' })).toHaveValue('5');
    await page.getByRole('textbox', { name: '权限名称' }).fill(title);
    await page.getByRole('textbox', { name: '借阅天数' }).fill('14');
    await page.getByRole('textbox', { name: '有效期(天)' }).fill('365');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('新增成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/admin\/borrowCards$/);
    await expect(page.locator('.borrow-card__title').first()).toHaveText(title);
    await expect(card(page, title)).toContainText('借阅天数：14天');
    await expect(card(page, title)).toContainText('有效期：365天');
    const added = (await cardsOf('all')).find((c) => c.title === title);
    expect(added).toMatchObject({ borrowNum: 5, borrowDays: 14, serviceDays: 365, isHide: 0 });

    await card(page, title).getByRole('button', { name: '修改' }).click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('修改借阅权限');
    await expect(page.getByRole('textbox', { name: '借阅天数' })).toHaveValue('14');
    await expect(page.getByText('如果选择是，会同步修改已有用户的借阅数量、借阅次数、借阅天数、续借天数等')).toBeVisible();
    await page.getByRole('textbox', { name: '借阅数量' }).fill('3');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/admin\/borrowCards$/);
    await expect(card(page, title)).toContainText('借阅数量：3本');
    expect((await cardsOf('all')).find((c) => c.id === added!.id)).toMatchObject({ borrowNum: 3, borrowDays: 14 });

    await card(page, title).getByRole('button', { name: '隐藏' }).click();
    await expect(page.getByText('已隐藏')).toBeVisible();
    await expect(card(page, title).getByRole('button', { name: '公开' })).toBeVisible();
    expect((await cardsOf('public')).map((c) => c.id)).not.toContain(added!.id);

    // with two, one may go; the library is left as the demo made it
    await card(page, title).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
    await expect(dialog).toContainText(`确定删除借阅卡【${title}】？`);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(card(page, title)).toHaveCount(0);
    expect((await cardsOf('all')).map((c) => c.title)).toEqual(['普通借阅卡']);
  });
});

base.describe('my permissions', () => {
  base('a demo reader sees the permission granted on joining', async ({ page, request, service }) => {
    const account = '13800000002';
    const { token, libraryId } = await service.guest();
    const library = await service.detail(libraryId);
    await call(request, token, 'post', 'verifyCode/send', { spaceId: library.spaceId, userAccount: account });
    await call(request, token, 'post', 'user/login', { userAccount: account, verifyCode: await codeSentTo(account), libraryId });
    const [grant] = await call<{ startDate: string }[]>(request, token, 'get', `my/borrowCards?spaceId=${library.spaceId}`);
    await remember(page, token, library.spaceId, libraryId);

    await page.goto('/#/pages/user/borrowCards');
    await expect(page.locator('.navigation-bar__title')).toHaveText('我的借阅权限');
    const mine = page.locator('.borrow-card');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.borrow-card__title')).toHaveText('普通借阅卡(生效中)');
    await expect(mine).toContainText(`时间：${grant!.startDate} 至 长期有效`);
    expect(grant!.startDate <= todayDate()).toBe(true);
    await expect(mine).toContainText('借阅次数：无限次');
    await expect(mine).toContainText('备注：免费办理，长期有效');
    await expect(mine.getByRole('button')).toHaveCount(0);
  });
});
