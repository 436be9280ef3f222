/*
 * Drives the administrator's reader pages as one test of ordered steps, each starting on the page
 * and with the data the step before left. Locators are scoped to the form or the detail container,
 * while `find` reads the same reader back through the service, so both the screen and the stored
 * record are checked. The account generated at the start ties the two together: it is typed into
 * the form and is also the lookup keyword.
 */
import { type ReaderRecord } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, newAccount, openWithSession, shown } from './support/accounts.ts';
import { ownLibrary, pickOption } from './support/admin.ts';

// The administrator adds a reader with a permission and registration answers, opens the reader's
// detail, changes the answers, puts the reader to sleep and wakes them, and deletes them. The journey
// works in a library of its own, which goes again afterwards with its readers.

const RUN = Date.now().toString(36);
/**
 * The run's time in base 36 keeps the title distinct between runs, so picking the library by title
 * can't land on one from an earlier run.
 */
const LIBRARY = `读者表单馆${RUN}`;
const NICKNAME = `新读者${RUN}`;
/**
 * Two permissions, so that choosing `staff` shows the form sends the chosen one and not simply the
 * first.
 */
const CARDS = { plain: '表单馆普通卡', staff: '表单馆内部卡' } as const;

const title = (page: Page) => page.locator('.navigation-bar__title');
const form = (page: Page) => page.locator('.user-form');
const detail = (page: Page) => page.locator('.user-detail');
/**
 * `exact` makes the article's whole name match, not just a part of it.
 */
const permission = (page: Page, name: string) => detail(page).getByRole('article', { name, exact: true });

const library = ownLibrary(LIBRARY, async ({ request, token, library: { id: libraryId } }) => {
  const terms = {
    serviceDays: 99999,
    borrowNum: 3,
    borrowTimes: 99999,
    borrowDays: 30,
    renewDays: 30,
    memberFee: 0,
    deposit: 0,
    remark: '',
  };
  // `Object.values` follows declaration order and each call is awaited, so `plain` is added first
  // and `staff` second.
  for (const cardTitle of Object.values(CARDS)) {
    await api(request, token, 'post', 'library/borrowCard/add', { libraryId, title: cardTitle, ...terms });
  }
  // Required, so the form refuses to submit while 姓名 is empty; the first step relies on that
  // refusal.
  await api(request, token, 'post', 'library/userField/add', {
    libraryId,
    title: '姓名',
    type: 'line',
    isRequired: 1,
    items: '',
  });
  // Optional, with its choices given as one comma-separated string: here 四年级 and 五年级.
  await api(request, token, 'post', 'library/userField/add', {
    libraryId,
    title: '年级',
    type: 'select',
    isRequired: 0,
    items: '四年级,五年级',
  });
});

test('the administrator adds a reader, changes the answers on the detail page, sleeps, wakes and deletes the reader', async ({
  page,
  request,
  signedIn,
}) => {
  const { id: libraryId, spaceId } = library();
  const account = newAccount();
  // Looks only among joined readers of this space. With no match the reply is an empty array and
  // `[0]` gives undefined, which the last step takes as proof of the deletion.
  const find = async () =>
    (
      await api<ReaderRecord[]>(
        request,
        signedIn.token,
        'get',
        `users?spaceId=${spaceId}&range=joined&keyword=${account}&from=0&size=10`,
      )
    )[0];

  // The fixture stored only the token; this adds the space and library. It must come before
  // `goto`, because the values are written by a script that runs as a page loads.
  await openWithSession(page, signedIn.token, { spaceId, libraryId });
  await page.goto('/#/pages/admin/users');
  await expect(title(page)).toHaveText('全部用户');

  await test.step('adds a reader to this library with the second permission', async () => {
    await page.getByRole('button', { name: '新增用户' }).click();
    await expect(title(page)).toHaveText('新增用户');
    await pickOption(page, '图书馆', LIBRARY);
    // 姓名 is a question of the chosen library, so its appearance shows that the library's own
    // fields have arrived before the form is filled further.
    await expect(form(page).getByRole('textbox', { name: '姓名' })).toBeVisible();
    await pickOption(page, '借阅权限', CARDS.staff);
    await form(page).getByRole('textbox', { name: '手机号' }).fill(account);
    await form(page).getByRole('textbox', { name: '昵称' }).fill(NICKNAME);
    // Submitted with 姓名 still empty on purpose, to see the refusal before the valid attempt.
    await form(page).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '请填写姓名')).toBeVisible();
    await form(page).getByRole('textbox', { name: '姓名' }).fill('林小禾');
    await pickOption(page, '年级', '四年级');
    // the pause after the refused tap
    await expect(form(page).getByRole('button', { name: '确定' })).toBeEnabled();
    await form(page).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '新增成功')).toBeVisible();
    await expect(title(page)).toHaveText('全部用户');
    const added = await find();
    expect(added).toMatchObject({
      libraryId,
      libraryTitle: LIBRARY,
      nickname: NICKNAME,
      borrowCardTitle: CARDS.staff,
      borrowCardEndDate: '长期有效',
    });
    // `userFields` is JSON text. `toEqual` fixes both the number of answers and their order, 姓名
    // before 年级 as the fields were added, while `objectContaining` lets each answer carry further
    // keys.
    expect(JSON.parse(added!.userFields)).toEqual([
      expect.objectContaining({ title: '姓名', value: '林小禾' }),
      expect.objectContaining({ title: '年级', value: '四年级' }),
    ]);
  });

  await test.step('opens the detail from the card, and keeps the only permission', async () => {
    const box = page.locator('.users').getByRole('searchbox', { name: '搜索用户' });
    await box.fill(NICKNAME);
    await box.press('Enter');
    const card = page.locator('.users .user').filter({ hasText: NICKNAME });
    await expect(card).toContainText('姓名：林小禾');
    await card.locator('.user__account').click();
    await expect(title(page)).toHaveText('用户详情');
    await expect(detail(page).locator('.user')).toContainText(`从 ${LIBRARY}加入`);
    await expect(detail(page).getByRole('heading', { name: 'Ta的借阅权限' })).toBeVisible();
    await expect(detail(page).getByRole('button', { name: '+添加借阅权限' })).toBeVisible();
    await permission(page, CARDS.staff).getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '至少保留一个借阅权限')).toBeVisible();
    // Checked after the refusal message has appeared; asked earlier, a count of 0 would pass
    // before the tap had any effect.
    await expect(page.getByRole('dialog').filter({ hasText: '删除提示' })).toHaveCount(0);
  });

  await test.step('changes the answers on the reader form, and the detail shows them', async () => {
    await detail(page).locator('.user').getByRole('button', { name: '修改用户' }).click();
    await expect(title(page)).toHaveText('修改用户');
    await expect(form(page).getByRole('textbox', { name: '手机号' })).toHaveValue(account);
    await expect(form(page).getByRole('textbox', { name: '手机号' })).toHaveAttribute('readonly', '');
    // Waiting for the old answers also ensures the form has loaded its data before 姓名 is
    // overwritten.
    await expect(form(page).getByRole('textbox', { name: '姓名' })).toHaveValue('林小禾');
    await expect(form(page).getByRole('button', { name: '年级' })).toContainText('四年级');
    await form(page).getByRole('textbox', { name: '姓名' }).fill('林大禾');
    await form(page).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '修改成功')).toBeVisible();
    await expect(title(page)).toHaveText('用户详情');
    await expect(detail(page).locator('.user')).toContainText('姓名：林大禾');
    // Index 0 is 姓名, the first field added to the library.
    expect(JSON.parse((await find())!.userFields)[0]).toMatchObject({ title: '姓名', value: '林大禾' });
  });

  await test.step('puts the reader to sleep and wakes them: the permission is shown, not edited, meanwhile', async () => {
    // Names match by substring unless `exact` is set, and 休眠 is also part of 结束休眠.
    await detail(page).locator('.user').getByRole('button', { name: '休眠', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '休眠确认' }).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '休眠成功')).toBeVisible();
    await expect(detail(page).locator('.user').getByRole('button', { name: '结束休眠' })).toBeVisible();
    await expect(permission(page, CARDS.staff)).toContainText('已休眠');
    // The 已休眠 label is awaited first, so the missing button is judged on the refreshed permission.
    await expect(permission(page, CARDS.staff).getByRole('button', { name: '修改' })).toHaveCount(0);

    await detail(page).locator('.user').getByRole('button', { name: '结束休眠' }).click();
    await page.getByRole('dialog').filter({ hasText: '结束休眠确认' }).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '已结束休眠')).toBeVisible();
    await expect(permission(page, CARDS.staff).getByRole('button', { name: '修改' })).toBeVisible();
  });

  await test.step('deletes the reader and goes back to a list without them', async () => {
    await detail(page).locator('.user').getByRole('button', { name: '删除用户' }).click();
    // The button is sought inside the dialog because 删除 would also match 删除用户 and the permission's
    // own 删除 on the page behind.
    await page
      .getByRole('dialog')
      .filter({ hasText: `确定要删除【${NICKNAME}】` })
      .getByRole('button', { name: '删除' })
      .click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(title(page)).toHaveText('全部用户');
    await expect(page.locator('.users .user').filter({ hasText: NICKNAME })).toHaveCount(0);
    // A list still loading has no matching card either, so the service confirms that the reader is
    // gone.
    expect(await find()).toBeUndefined();
  });
});
