/*
 * Follows one new reader through the app in a single browser page, from guest to member with a
 * password and back again after signing out. The steps build on each other: the account, the
 * membership, the password and the token made in one are what the next ones start from, so they
 * can't be reordered or run alone. Most steps check the screen first and then ask the service
 * directly, with the token the page stored, whether the change really took place there.
 */
import type { Page } from '@playwright/test';
import { STORE, expect, stored, test } from './fixtures.ts';
import { codeSentTo, myMenus, myTiles, newAccount, shown, tabBar } from './support/accounts.ts';

// No other journey uses this number, so the reader starts with no account, membership or password.
const ACCOUNT = newAccount();
/**
 * Holds letters and digits, since the password page refuses one without a digit.
 */
const PASSWORD = 'Lumora2024';
const READER_NAME = '程一舟';

/**
 * The fields of the service's answer that matter here. userFields is JSON inside a string and has
 * to be parsed, and hasPassword is 0 or 1, not a boolean.
 */
interface Info {
  account: string;
  userStatus: string;
  hasPassword: number;
  libraryTitle: string;
  userFields: string;
}

/**
 * Waits for a menu entry as well as the address, so that callers act on a page that has been
 * drawn.
 */
async function openMyTab(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await expect(page).toHaveURL(/#\/pages\/user\/my/);
  await expect(myMenus(page).getByRole('button', { name: '我的资料' })).toBeVisible();
}

/**
 * Doesn't wait for the page it returns to; callers that depend on the address check it themselves.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click();

test('a reader signs in by code, joins through the join-required redirect, sets a password, signs out and back in, and switches library', async ({
  page,
  service,
}) => {
  // Three times the configured 60 s, because the whole journey counts as one test.
  test.setTimeout(180_000);
  const { main, second } = await service.demo();
  // Asked for without a token. The first public permission is the one the join page should have
  // preselected and the reader should hold after joining.
  const [firstCard] = await service.get<{ id: number; title: string }[]>(
    `/lumo/v1/library/borrowCards?libraryId=${main.id}&range=public`,
  );
  if (!firstCard) throw new Error('the demo library offers no public permission');

  await page.goto(`/#/pages/user/library?libraryId=${main.id}`);
  await expect(tabBar(page)).toBeVisible();
  // The token is stored some time after the page opens, hence the polling. A guest gets one too,
  // before any sign-in.
  await expect.poll(() => stored(page, STORE.token)).toEqual(expect.any(String));
  const token = (await stored(page, STORE.token)) as string;
  // Uses the token read at the start for the whole journey, so these calls would stop describing
  // the reader if signing in or out replaced it. The space stays the main library's, even while
  // the page shows the second one.
  const info = () => service.get<Info>(`/lumo/v1/my/info?spaceId=${main.spaceId}`, token);

  await test.step('a guest tapping a tile is asked to sign in first', async () => {
    await openMyTab(page);
    await expect(shown(page, '游客用户')).toBeVisible();
    await myTiles(page).getByRole('button', { name: '借阅中' }).click();
    await expect(shown(page, '请先登录')).toBeVisible();
    // the login page comes after the toast, and the tile's own page never opens
    expect(page.url()).toMatch(/#\/pages\/user\/my/);
    await expect(page).toHaveURL(/#\/pages\/user\/login/);
    await expect(page).toHaveTitle('登录');
  });

  await test.step('signs in with the code from the outbox', async () => {
    const codePanel = page.getByRole('region', { name: '验证码登录' });
    await expect(codePanel).toBeVisible();
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByLabel('手机号', { exact: true }).fill(ACCOUNT);
    await page.getByRole('button', { name: '发送验证码' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '发送提示' });
    await expect(dialog).toContainText(`确定向【${ACCOUNT}】发送验证码？`);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '发送成功')).toBeVisible();

    // The code can be read only once sending has been reported as done, so this must follow the
    // toast above.
    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(await codeSentTo(ACCOUNT));
    await codePanel.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '登录成功')).toBeVisible();

    await expect(page).toHaveURL(/#\/pages\/user\/my/);
    await expect(shown(page, ACCOUNT)).toBeVisible();
    await expect(page.getByRole('button', { name: /您还未登录/ })).toHaveCount(0);
    // Signing in doesn't make the reader a member: the prompt to sign in is gone, but the one to
    // join has taken its place.
    await expect(page.getByRole('button', { name: /您还未加入图书馆\s*加入图书馆/ })).toBeVisible();
    // Signing in ties the account to the token the guest already had, which is why info() now
    // reports the account.
    expect(await stored(page, STORE.token)).toBe(token);
    expect((await info()).account).toBe(ACCOUNT);
  });

  await test.step('asking for permissions before joining opens the join page', async () => {
    await myMenus(page).getByRole('button', { name: '我的借阅权限' }).click();
    await expect(shown(page, '请先加入图书馆')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/join/);
    await expect(page).toHaveTitle('加入图书馆');
  });

  await test.step('joins the demo library with a registration answer', async () => {
    await expect(shown(page, '登记信息')).toBeVisible();
    await page.getByRole('textbox', { name: /姓名/ }).fill(READER_NAME);
    const chosen = page.getByRole('radio', { checked: true });
    // Exactly one permission is already chosen when the form opens; the journey confirms it
    // without picking any.
    await expect(chosen).toHaveCount(1);
    await expect(chosen).toContainText(firstCard.title);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '加入成功')).toBeVisible();
    // back to the permissions page that was refused
    await expect(page).toHaveURL(/#\/pages\/user\/borrowCards/);

    const joined = await info();
    expect(joined.userStatus).toBe('joined');
    // The array must hold this one answer and no other, while the answer itself may carry further
    // fields.
    expect(JSON.parse(joined.userFields)).toEqual([expect.objectContaining({ title: '姓名', value: READER_NAME })]);

    // A single step back has to reach this tab, so the join page must not remain in the history
    // behind the permissions page.
    await back(page);
    await expect(page).toHaveURL(/#\/pages\/user\/my/);
    await expect(page.getByRole('button', { name: /您还未加入图书馆/ })).toHaveCount(0);

    // Takes the same way that was refused before joining; this time it must stay on the
    // permissions page.
    await myMenus(page).getByRole('button', { name: '我的借阅权限' }).click();
    await expect(page).toHaveURL(/#\/pages\/user\/borrowCards/);
    await expect(page.getByRole('article', { name: firstCard.title, exact: true })).toBeVisible();
    await expect(page).not.toHaveURL(/#\/pages\/user\/join/);
    await back(page);
  });

  await test.step('cannot sign out before a password is set', async () => {
    await myMenus(page).getByRole('button', { name: '我的资料' }).click();
    await expect(page).toHaveURL(/#\/pages\/user\/info/);
    await expect(shown(page, ACCOUNT)).toBeVisible();
    await expect(shown(page, READER_NAME)).toBeVisible();
    await expect(shown(page, main.title)).toBeVisible();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(shown(page, '请先设置登录密码')).toBeVisible();
    // The missing password is noticed before the confirmation is asked, so no dialog may open.
    await expect(page.getByRole('dialog').filter({ hasText: '退出提示' })).toHaveCount(0);
    expect((await info()).account).toBe(ACCOUNT);
  });

  await test.step('sets a password on the password page', async () => {
    await page.getByRole('button', { name: '设置登录密码' }).click();
    await expect(page).toHaveURL(/#\/pages\/user\/setPassword/);
    await expect(page).toHaveTitle('设置登录密码');
    const fresh = page.getByRole('textbox', { name: '新密码', exact: true });
    const again = page.getByRole('textbox', { name: '确认新密码', exact: true });

    // Both fields get the same text, so a mismatch can't be the reason for the refusal; what is
    // missing is a digit.
    await fresh.fill('lumora');
    await again.fill('lumora');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '密码必须包含数字')).toBeVisible();
    // The refusal must also leave the account on the service unchanged.
    expect((await info()).hasPassword).toBe(0);

    await fresh.fill(PASSWORD);
    await again.fill(PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '设置成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/info/);
    // The button's label changes from setting to changing the password, which shows that the
    // profile page has taken up the new state.
    await expect(page.getByRole('button', { name: '修改登录密码' })).toBeVisible();
    expect((await info()).hasPassword).toBe(1);
  });

  await test.step('signs out on the profile page, keeping the token', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '退出提示' });
    await expect(dialog).toContainText('退出登录后，需要重新登录才能继续使用！');
    await dialog.getByRole('button', { name: '确认退出' }).click();
    await expect(shown(page, '退出成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    expect(await stored(page, STORE.token)).toBe(token);
    // The token outlives the sign-out but no longer stands for the account: the service now
    // answers with the placeholder text for none.
    expect((await info()).account).toBe('暂无');

    await openMyTab(page);
    await expect(shown(page, '游客用户')).toBeVisible();
    await expect(shown(page, ACCOUNT)).toHaveCount(0);
  });

  await test.step('signs in again by password', async () => {
    await page.getByRole('button', { name: /您还未登录\s*立即登录/ }).click();
    await expect(page).toHaveURL(/#\/pages\/user\/login/);
    // the password set on this device makes the login page start on the password panel
    const passwordPanel = page.getByRole('region', { name: '密码登录' });
    await expect(passwordPanel).toBeVisible();
    // The login page shows one panel at a time, so the code panel must be absent.
    await expect(page.getByRole('region', { name: '验证码登录' })).toHaveCount(0);
    await page.getByLabel('手机号', { exact: true }).fill(ACCOUNT);
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await passwordPanel.getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '登录成功')).toBeVisible();

    await expect(page).toHaveURL(/#\/pages\/user\/my/);
    await expect(shown(page, ACCOUNT)).toBeVisible();
    await expect(page.getByRole('button', { name: /您还未加入图书馆/ })).toHaveCount(0);
    expect(await stored(page, STORE.token)).toBe(token);
    const again = await info();
    expect(again.account).toBe(ACCOUNT);
    // Membership belongs to the account, not to the session: it is back after signing in, without
    // joining again.
    expect(again.userStatus).toBe('joined');
  });

  await test.step('switches from the second library back to the joined one on the spaces page', async () => {
    await page.goto(`/#/pages/user/library?libraryId=${second.id}`);
    // Waits until the switch has been stored, since the tab opened next depends on the current
    // library.
    await expect.poll(() => stored(page, STORE.libraryId)).toBe(second.id);
    await openMyTab(page);
    // the reader has not joined the second library
    await expect(page.getByRole('button', { name: /您还未加入图书馆/ })).toBeVisible();
    await myMenus(page).getByRole('button', { name: '我的资料' }).click();
    await page.getByRole('button', { name: '选择图书馆' }).click();
    await expect(page).toHaveURL(/#\/pages\/user\/spaces/);

    // one entry per space, standing for the library the reader belongs to
    const entries = page.getByRole('button', { name: /相关图书馆共\d+个/ });
    await expect(entries).toHaveCount(1);
    // The number of libraries comes from the service instead of being written here, because other
    // tests add libraries to the demo space.
    const [space] = await service.get<{ id: number; title: string; libraryNum: number }[]>('/lumo/v1/user/spaces', token);
    expect(space?.id).toBe(main.id);
    await expect(entries).toContainText(main.title);
    // The entry names the reader's role, which must be plain user and not administrator.
    await expect(entries).toContainText('用户');
    await expect(entries).not.toContainText('管理员');
    await expect(entries).toContainText(`相关图书馆共${space!.libraryNum}个`);

    await entries.click();
    await expect(page).toHaveURL(/#\/pages\/user\/library/);
    // Choosing the entry makes the joined library current again, so the prompt to join seen under
    // the second library must be gone below.
    await expect.poll(() => stored(page, STORE.libraryId)).toBe(main.id);
    await openMyTab(page);
    await expect(shown(page, ACCOUNT)).toBeVisible();
    await expect(page.getByRole('button', { name: /您还未加入图书馆/ })).toHaveCount(0);
  });
});
