/*
 * Walks through the management of libraries and administrators in the browser, and uses the
 * service directly for starting values, permission checks and clean-up. Each journey first records
 * the state it finds, the list of libraries or the number of administrators, and later expects the
 * pages to return to it. The steps within a journey build on each other: what is created is then
 * changed, and what was changed is deleted. The final hook removes whatever a journey that stopped
 * early has left behind.
 */
import { type AdminPage, type LibraryRecord } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, newAccount, shown, signInByCode, tabBar } from './support/accounts.ts';
import { adminSession, openTile } from './support/admin.ts';

// The demo super administrator creates, changes and deletes a library of the demo space, and adds,
// changes and deletes an administrator. Everything made here carries MARK in its name and is
// removed again through the service afterwards, so the demo space ends as it began. The super role
// itself is not handed over here: the other journeys sign in as that super administrator.

const MARK = `e2e${Date.now().toString(36).slice(-5)}`;

const title = (page: Page) => page.locator('.navigation-bar__title');
/** A text field by its label, which carries a "*" when the field is required. */
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: new RegExp(`^${label}\\*?$`) }).filter({ visible: true });
/**
 * Restricted to visible buttons, so a 确定 on a page that is hidden but still in the DOM does not
 * make the locator ambiguous.
 */
const confirmButton = (page: Page) => page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true });

// Signs in through a request context of its own, because the fixtures of a single test are not
// available here. After a complete run both loops find nothing, since the journeys delete their
// own records.
test.afterAll(async ({ playwright }, info) => {
  const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
  const { token, spaceId } = await adminSession(request);
  const librarys = await api<LibraryRecord[]>(
    request,
    token,
    'get',
    `space/librarys?spaceId=${spaceId}&range=admin&subRange=list`,
  );
  // A match on part of the title catches the library under either name, whether the journey
  // stopped before or after the rename.
  for (const library of librarys.filter((l) => l.title.includes(MARK))) {
    await api(request, token, 'post', 'library/delete', { libraryId: library.id });
  }
  // Only the first 50 administrators are fetched, so a leftover further down the list would not be
  // found.
  const { admins } = await api<AdminPage>(request, token, 'get', `space/admins?spaceId=${spaceId}&from=0&size=50`);
  for (const admin of admins.filter((a) => a.name.includes(MARK))) {
    await api(request, token, 'post', 'space/admin/delete', { adminId: admin.id });
  }
  await request.dispose();
});

test.describe('libraries and administrators of the space', () => {
  test('a library is created and opened, renamed with an address, then deleted, and home follows', async ({
    page,
    request,
    service,
    signedIn: { token, libraryId },
  }) => {
    const { spaceId } = await service.detail(libraryId);
    // Taken before anything is created. Its first entry is the library that home must fall back to
    // once the new one has been deleted, so it must not be read any later.
    const before = await api<LibraryRecord[]>(
      request,
      token,
      'get',
      `space/librarys?spaceId=${spaceId}&range=admin&subRange=list`,
    );
    const name = `分馆${MARK}`;
    const renamed = `河畔分馆${MARK}`;

    await page.goto('/');
    await expect(page.locator('.home .library__title')).toBeVisible();
    await openTile(page, '图书馆管理');
    const cards = page.locator('.librarys .library');
    // other journeys add libraries of their own for a while: the first one must be there, and the
    // header must count what the list shows
    await expect(cards.filter({ hasText: before[0]!.title }).first()).toBeVisible();
    await expect(page.locator('.librarys .header-bar__title')).toHaveText(`共${await cards.count()}个图书馆`);

    await page.getByRole('button', { name: '+ 创建图书馆' }).click();
    await expect(title(page)).toHaveText('创建图书馆');
    await expect(shown(page, '图书馆创建以后，图书馆名称后面可以修改的')).toBeVisible();
    // Confirming with an empty name must be refused and leave the form open, since the next step
    // fills in that same form.
    await confirmButton(page).click();
    await expect(shown(page, '请填写名称')).toBeVisible();
    await field(page, '图书馆名称').fill(name);
    // Leaves the field as a person would when moving on, so that anything tied to losing focus has
    // run before the button is pressed.
    await field(page, '图书馆名称').blur();
    await confirmButton(page).click();
    await expect(shown(page, '创建成功')).toBeVisible();
    // the app starts again on the new library
    await expect(page.locator('.home .library__title')).toHaveText(name);
    await expect(page.locator('.home .library')).toContainText('图书：0本');
    await expect(page.locator('.home .library')).toContainText('地址：暂无');

    await openTile(page, '图书馆管理');
    // Locators are evaluated on each use, so `cards` still works after the app has started again
    // and the list has been reopened. The mark in the name makes the single match certain.
    const mine = cards.filter({ hasText: name });
    await expect(mine).toHaveCount(1);
    await mine.getByRole('button', { name: '修改' }).click();
    await expect(title(page)).toHaveText('修改图书馆');
    await expect(field(page, '名称')).toHaveValue(name);
    await field(page, '名称').fill(renamed);
    await field(page, '名称').blur();
    await field(page, '地址').fill('滨江路 9 号');
    await field(page, '地址').blur();
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const saved = page.waitForRequest((r) => r.url().endsWith('/lumo/v1/library/modify'));
    await confirmButton(page).click();
    // The body is form-encoded, so it is parsed into an object before comparing. Further
    // parameters are ignored, but logo must be sent as an empty string; with no body at all the
    // object is empty and the check fails.
    expect(Object.fromEntries(new URLSearchParams((await saved).postData() ?? ''))).toMatchObject({
      title: renamed,
      address: '滨江路 9 号',
      logo: '',
    });
    await expect(shown(page, '修改成功')).toBeVisible();
    await expect(title(page)).toHaveText('图书馆管理');
    // The old name is contained in the new one, 分馆 in 河畔分馆, so only a filter on the new name
    // proves that the card was renamed.
    const changed = cards.filter({ hasText: renamed });
    await expect(changed).toContainText('地址：滨江路 9 号');

    await changed.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
    await expect(dialog).toContainText(
      `删除图书馆后，图书馆的图书、借阅记录、用户等数据全部都会被删除，确定删除图书馆【${renamed}】？`,
    );
    // Looked up inside the dialog, because the cards have 删除 buttons of their own.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(cards.filter({ hasText: renamed })).toHaveCount(0);

    // it was the library in force: home reloads with the first one left
    await page.locator('.navigation-bar').getByRole('button', { name: '返回' }).click();
    await page.locator('.navigation-bar').getByRole('button', { name: '返回' }).click();
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await expect(page.locator('.home .library__title')).toHaveText(before[0]!.title);
  });

  test('an administrator is added for one library, may administer it, is changed and deleted', async ({
    page,
    request,
    service,
    signedIn: { token },
  }) => {
    const { main, second } = await service.demo();
    const { spaceId } = main;
    // Only the total matters here, not the page of records. The header must show this number at
    // first, one more after the addition, and this number again after the deletion.
    const { total } = await api<AdminPage>(request, token, 'get', `space/admins?spaceId=${spaceId}&from=0&size=10`);
    const account = newAccount();
    const name = `管理员${MARK}`;

    await page.goto('/');
    await expect(page.locator('.home .library__title')).toBeVisible();
    await openTile(page, '管理员');
    const header = page.locator('.admins .header-bar__title');
    await expect(header).toHaveText(`共${total}个管理员`);
    const blocks = page.locator('.admins__item');
    await expect(blocks.first()).toContainText('超级管理员');
    await expect(blocks.first()).toContainText('管理图书馆：全部图书馆');
    // The super administrator comes first in the list and is not offered the hand-over to
    // themselves.
    await expect(blocks.first().getByRole('button', { name: '设为超管' })).toHaveCount(0);

    await page.getByRole('button', { name: '+ 新增管理员' }).click();
    await expect(title(page)).toHaveText('新增管理员');
    await field(page, '手机号').fill(account);
    await field(page, '姓名').fill(name);
    await field(page, '姓名').blur();
    // Phone number and name are filled in but no library is ticked, which must be refused on its
    // own.
    await confirmButton(page).click();
    await expect(shown(page, '请选择图书馆')).toBeVisible();
    await page.getByRole('checkbox', { name: second.title }).click();
    await expect(page.getByRole('checkbox', { name: second.title })).toBeChecked();
    await confirmButton(page).click();
    await expect(shown(page, '新增成功')).toBeVisible();
    await expect(title(page)).toHaveText('管理员');
    await expect(header).toHaveText(`共${total + 1}个管理员`);
    // The new administrator is expected directly behind the super administrator at index 0. The
    // locator goes by position, not by name, so it still finds the block after the rename; another
    // administrator inserted ahead of it would shift it.
    const mine = blocks.nth(1);
    await expect(mine).toContainText(`姓名：${name}`);
    await expect(mine).toContainText(`手机号：${account}`);
    await expect(mine).toContainText(`管理图书馆：${second.title}`);
    await expect(mine).toContainText('备注：暂无');

    // signing in with that account, they administer that library and not the other
    const theirs = await signInByCode(request, account, second.id);
    // Asks with the new account's own token, so the answer is what the service grants that person
    // and not what the admin page displays.
    const isAdmin = async (libraryId: number) =>
      (await api<{ isLibraryAdmin: number }>(request, theirs, 'get', `library/detail?libraryId=${libraryId}`))
        .isLibraryAdmin;
    // The order matters: 1 for the ticked library, 0 for the other one in the same space.
    expect([await isAdmin(second.id), await isAdmin(main.id)]).toEqual([1, 0]);

    await mine.getByRole('button', { name: '修改姓名' }).click();
    await expect(title(page)).toHaveText('修改管理员');
    // The phone number identifies the account and cannot be edited here; only the name and the
    // libraries are changed below.
    await expect(field(page, '手机号')).toHaveAttribute('readonly', '');
    await expect(page.getByRole('checkbox', { name: second.title })).toBeChecked();
    // Adds a second library, as the one ticked earlier stays ticked. The list then names both, the
    // main library first although it was assigned last.
    await page.getByRole('checkbox', { name: main.title }).click();
    await field(page, '姓名').fill(`${name}二`);
    await field(page, '姓名').blur();
    await confirmButton(page).click();
    await expect(shown(page, '修改成功')).toBeVisible();
    await expect(title(page)).toHaveText('管理员');
    await expect(mine).toContainText(`姓名：${name}二`);
    await expect(mine).toContainText(`管理图书馆：${main.title}, ${second.title}`);
    // The token was issued before the change and now gets 1 where it got 0, so the right takes
    // effect without signing in again.
    expect(await isAdmin(main.id)).toBe(1);

    // the hand-over warns first; cancelled, nothing changes
    await mine.getByRole('button', { name: '设为超管' }).click();
    const warning = page.getByRole('dialog').filter({ hasText: '温馨提示' });
    await expect(warning).toContainText(
      `只能有一个超级管理员，一旦设置新的超级管理员，你将失去管理员权限，确定要将【${name}二】设为超级管理员吗？`,
    );
    await warning.getByRole('button', { name: '取消' }).click();
    // Waits for the dialog to be gone, so that the checks and clicks that follow meet the list
    // itself.
    await expect(warning).toHaveCount(0);
    await expect(blocks.first()).toContainText('超级管理员');

    await mine.getByRole('button', { name: '删除姓名' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
    await expect(dialog).toContainText(`确定删除管理员【${name}二】？`);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(header).toHaveText(`共${total}个管理员`);
    await expect(blocks.filter({ hasText: name })).toHaveCount(0);
    // Still the same token: deleting the administrator takes away the right to the library that
    // was granted first.
    expect(await isAdmin(second.id)).toBe(0);
  });
});
