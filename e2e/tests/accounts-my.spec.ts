/*
 * Checks the My tab for a guest, for the signed-in administrator and for a reader who has yet to
 * join a library. `openMyTab` brings the tests there through the home page and the navigation bar.
 * Expected values such as counters, space titles and the join result are read from the service
 * with the same token the page uses, then compared with the screen. Tests under `base` start
 * without the `signedIn` fixture; the joining test makes its own reader and stores that session
 * before the app loads.
 */
import type { Page } from '@playwright/test';
import { DEMO_ADMIN } from './demo.ts';
import { STORE, expect, stored, test as base } from './fixtures.ts';
import { test } from './signedIn.ts';
import { newReader, openWithSession } from './support/accounts.ts';

/** The app's home page, loaded, then the My tab. */
async function openMyTab(page: Page) {
  await page.goto('/');
  // Waits for the home page to render before the tab is tapped; `first()` keeps the locator valid
  // if several elements match.
  await expect(page.locator('.library').first()).toBeVisible();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expect(page.locator('.my')).toBeVisible();
}

base.describe('My page as a guest', () => {
  base(
    'shows the sign-in gate: the guest record, the banner, and a gated tile leading to the login page',
    async ({ page }) => {
      await openMyTab(page);
      const my = page.locator('.my');
      await expect(my.getByText('游客用户')).toBeVisible();
      await expect(my.getByText('暂无', { exact: true })).toBeVisible();
      await expect(my.getByRole('button', { name: /您还未登录\s*立即登录/ })).toBeVisible();
      // This button is the counterpart of the signed-in test below, where it must be visible.
      await expect(my.getByRole('button', { name: '联系图书馆' })).toHaveCount(0);

      await my.getByRole('button', { name: '待确认' }).click();
      await expect(page.getByText('请先登录')).toBeVisible();
      await expect(page).toHaveURL(/#\/pages\/user\/login/);
    },
  );
});

test.describe('My page signed in', () => {
  test('the administrator sees their account, the counters and the management block', async ({
    page,
    service,
    signedIn,
  }) => {
    await openMyTab(page);
    const my = page.locator('.my');
    await expect(my.getByText(DEMO_ADMIN.account)).toBeVisible();
    await expect(my.getByRole('button', { name: /您还未登录/ })).toHaveCount(0);
    await expect(my.getByRole('button', { name: '进入管理界面' })).toBeVisible();
    await expect(my.getByRole('button', { name: '联系图书馆' })).toBeVisible();

    const library = await service.detail(signedIn.libraryId);
    // The counters are read from the service, so the test holds whatever number of borrowings
    // exists at that moment.
    const counts = await service.get<{ toBorrowNum: number; borrowingNum: number }>(
      `/lumo/v1/borrowing/num?spaceId=${library.spaceId}&range=user`,
      signedIn.token,
    );
    for (const [title, count] of [
      ['待确认', counts.toBorrowNum],
      ['借阅中', counts.borrowingNum],
    ] as const) {
      // The dot marks a count above zero, not its size: a count of 3 expects one dot, a count of 0
      // expects none.
      await expect(my.getByRole('button', { name: title }).locator('.tab-item__dot')).toHaveCount(count > 0 ? 1 : 0);
    }

    await my.getByRole('button', { name: '版本信息' }).click();
    // A text such as "版本：1.2.3 + 45" fits: three numbers joined by dots, then a plus sign and a
    // further number.
    await expect(my.getByText(/^版本：\d+\.\d+\.\d+ \+ \d+$/)).toBeVisible();
  });

  test('the spaces page lists the demo space and opens its library', async ({ page, service, signedIn }) => {
    const [space] = await service.get<{ id: number; title: string; libraryNum: number }[]>(
      '/lumo/v1/user/spaces',
      signedIn.token,
    );
    await openMyTab(page);
    await page.goto('/#/pages/user/spaces');
    const entry = page.locator('.space');
    // Exactly one entry is required, so the first space of the service's answer and the entry on
    // the page can be compared directly.
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText(space!.title);
    await expect(entry).toContainText('管理员');
    await expect(entry).toContainText(`相关图书馆共${space!.libraryNum}个`);

    await entry.click();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    await expect(page.locator('.library').first()).toContainText(space!.title);
    // Polls because the id may be stored after the page has rendered. The entry's own `id` is what
    // must turn up as the stored library id.
    await expect.poll(() => stored(page, STORE.libraryId)).toBe(space!.id);
  });
});

base.describe('joining', () => {
  base(
    'a reader signed in by code joins the main library with a registration answer',
    async ({ page, request, service }) => {
      const { account, token, libraryId } = await newReader(request);
      const library = await service.detail(libraryId);
      // The session has to be stored before `openMyTab` loads the app, or the page would start as
      // a guest.
      await openWithSession(page, token);

      await openMyTab(page);
      const my = page.locator('.my');
      await expect(my.getByText(account)).toBeVisible();
      await my.getByRole('button', { name: /您还未加入图书馆/ }).click();

      await expect(page).toHaveURL(/#\/pages\/user\/join/);
      await expect(page.getByText('登记信息')).toBeVisible();
      await page.getByRole('textbox', { name: /姓名/ }).fill('林小满');
      // One radio option is already chosen when the form opens, so the test can submit after
      // filling in the name alone.
      await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('加入成功')).toBeVisible();

      await expect(page).toHaveURL(/#\/pages\/user\/my/);
      await expect(my.getByRole('button', { name: /您还未加入图书馆/ })).toHaveCount(0);
      const info = await service.get<{ userStatus: string; userFields: string }>(
        `/lumo/v1/my/info?spaceId=${library.spaceId}`,
        token,
      );
      expect(info.userStatus).toBe('joined');
      // `userFields` arrives as JSON text. The array must hold exactly one answer, while
      // `objectContaining` lets that answer carry further properties.
      expect(JSON.parse(info.userFields)).toEqual([expect.objectContaining({ title: '姓名', value: '林小满' })]);
    },
  );
});
