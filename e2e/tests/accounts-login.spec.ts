/*
 * Signs in through the browser, by a code sent to a new number and by the demo administrator's
 * password, and follows what the app shows afterwards. The tests start from `openLoginOverHome`,
 * which leaves the signed-out home page beneath the login page, so success shows as a return to
 * the home page without its scan banner. `requestCode` goes as far as the confirmed dialog, and
 * `panel` picks the form to submit. A rejected password and the agreement shown in a frame are
 * covered too.
 */
import type { Page } from '@playwright/test';
import { DEMO_ADMIN } from './demo.ts';
import { STORE, expect, stored, test } from './fixtures.ts';
import { codeSentTo, newAccount } from './support/accounts.ts';

const SCAN_BANNER = '扫码图书馆二维码，打开对应的图书馆';

/** The home page with the login page opened over it, as a jump path does. */
async function openLoginOverHome(page: Page) {
  await page.goto(`/#/pages/user/library?path=${encodeURIComponent('/pages/user/login')}`);
  // The login page covers the banner, so it is checked as attached, not as visible. Seeing it here
  // gives the later count of 0 its meaning: the banner was there and went away.
  await expect(page.getByText(SCAN_BANNER)).toBeAttached();
  await expect(page).toHaveURL(/#\/pages\/user\/login/);
  await expect(page.getByRole('checkbox', { name: '已阅读并同意' })).toBeVisible();
}

async function requestCode(page: Page, account: string) {
  await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(account);
  await page.getByRole('button', { name: '发送验证码' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '发送提示' });
  await expect(dialog).toContainText(`确定向【${account}】发送验证码？`);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Both forms have a button named 确定, so the button is looked up inside the region of the form
 * being submitted.
 */
const panel = (page: Page, name: '验证码登录' | '密码登录') => page.getByRole('region', { name });

test.describe('signing in', () => {
  test('a new reader signs in with the code sent to their number and the home page shows them signed in', async ({
    page,
    service,
  }) => {
    const account = newAccount();
    const { main } = await service.demo();
    await openLoginOverHome(page);
    // Read before signing in, because the test expects the sign-in to keep the token that the
    // guest already had.
    const tokenBefore = await stored(page, STORE.token);
    await requestCode(page, account);
    await expect(page.getByText('发送成功')).toBeVisible();

    // The code is fetched after the page has reported 发送成功, so the request for it has already been
    // answered.
    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(await codeSentTo(account));
    await panel(page, '验证码登录').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('登录成功')).toBeVisible();

    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    await expect(page.getByText(SCAN_BANNER)).toHaveCount(0);
    expect(await stored(page, STORE.token)).toBe(tokenBefore);

    // the session stays signed in across a restart
    await page.reload();
    await expect(page.getByText(main.title).first()).toBeVisible();
    await expect(page.getByText(SCAN_BANNER)).toHaveCount(0);
  });

  test('counts down after sending a code', async ({ page }) => {
    await openLoginOverHome(page);
    await requestCode(page, newAccount());
    await expect(page.getByRole('button', { name: '倒计时300秒' })).toBeVisible();
    // Matches 290 to 299, so at least one tick must have followed the 300 seen above.
    await expect(page.getByRole('button', { name: /^倒计时29\d秒$/ })).toBeVisible({ timeout: 5_000 });
    // The countdown takes the place of the send button, so no second code can be requested from it
    // meanwhile.
    await expect(page.getByRole('button', { name: '发送验证码' })).toHaveCount(0);
  });

  test('the demo administrator signs in by password', async ({ page }) => {
    await openLoginOverHome(page);
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByLabel('手机号', { exact: true }).fill(DEMO_ADMIN.account);
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_ADMIN.password);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await panel(page, '密码登录').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('登录成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    await expect(page.getByText(SCAN_BANNER)).toHaveCount(0);
  });

  test('a wrong password shows the service\'s message and keeps the page as typed', async ({ page }) => {
    await openLoginOverHome(page);
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByLabel('手机号', { exact: true }).fill(DEMO_ADMIN.account);
    await page.getByRole('textbox', { name: '密码', exact: true }).fill('not-the-password-1');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await panel(page, '密码登录').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/login/);
    // The typed password must survive the refusal, so that the user can correct it instead of
    // typing it again.
    await expect(page.getByRole('textbox', { name: '密码', exact: true })).toHaveValue('not-the-password-1');
  });
});

test('the agreement opens inside the app as the service\'s own page, marked as a placeholder', async ({ page }) => {
  await openLoginOverHome(page);
  await page.getByRole('button', { name: '服务协议' }).click();
  await expect(page).toHaveURL(/#\/pages\/common\/webView\?/);
  await expect(page.locator('.navigation-bar__title')).toHaveText('服务协议');
  // The agreement is a document of its own in an iframe, which page-level locators do not search.
  // The title checked above belongs to the app's bar outside it.
  const agreement = page.frameLocator('iframe.web-view');
  await expect(agreement.getByRole('heading', { name: '服务协议' })).toBeVisible();
  await expect(agreement.getByRole('note')).toContainText('【占位文本，请运营者替换】');
});
