/*
 * Runs four browser journeys on the reader list after a setup that creates three readers through
 * the service, one left waiting for review and two passed. The setup keeps each reader's account
 * and ids in `readers`, and the tests find their reader by the names in `NAMES`. Each test reaches
 * the list through `openUsers`. Two tests share the sleeper, and the sleep test leaves it awake,
 * because the memo test looks for it on the tab the list opens with.
 */
import { CONFIG_FLAGS, type LibraryConfig } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { DEMO_ADMIN } from './demo.ts';
import { expect, test } from './signedIn.ts';
import { api, newReader, shown, tabBar, type Reader } from './support/accounts.ts';
import { ownLibrary } from './support/admin.ts';

// The administrator reviews, puts to sleep, wakes, notes and deletes readers. The journey works in a
// library of its own that reviews new readers, so that no other journey's reader or setting is
// touched; the library goes again afterwards, with its readers.

const RUN = Date.now().toString(36);
/**
 * The keys drive the setup loop and index `readers`; the run suffix keeps the nicknames distinct
 * between runs.
 */
const NAMES = { waiting: `待审${RUN}`, sleeper: `休眠${RUN}`, leaving: `退出${RUN}` } as const;

const title = (page: Page) => page.locator('.navigation-bar__title');
const back = (page: Page) => page.locator('.navigation-bar').getByRole('button', { name: '返回' });
/**
 * Matches by contained text and is evaluated anew at each use, so one locator serves across tab
 * changes: it counts 0 on a tab that doesn't list the reader and 1 on the tab that does.
 */
const card = (page: Page, nickname: string) => page.locator('.users .user').filter({ hasText: nickname });

/**
 * Filled by the setup and held in the worker's memory, so the tests must run in the process that
 * ran the setup. `Partial` because it starts empty, hence the `!` where it is read.
 */
const readers: Partial<Record<keyof typeof NAMES, Reader & { readerId: number }>> = {};

// one worker: the library is set up and taken down once
test.describe.configure({ mode: 'default' });

ownLibrary(`读者审核馆${RUN}`, async ({ request, token, library: { id: libraryId, spaceId } }) => {
  // The present settings are read first, so that every flag can be sent back with its own value
  // and only `isUserApprove` is changed, to 1. A flag read as 0 goes back as 0.
  const config = await api<LibraryConfig>(request, token, 'get', `library/config?libraryId=${libraryId}`);
  const flags = Object.fromEntries(
    CONFIG_FLAGS.map((flag) => [flag, flag === 'isUserApprove' ? 1 : Number(config[flag])]),
  );
  await api(request, token, 'post', 'library/config/modify', { libraryId, ...flags });
  const permission = {
    title: '审核馆借阅卡',
    serviceDays: 99999,
    borrowNum: 3,
    borrowTimes: 99999,
    borrowDays: 30,
    renewDays: 30,
    memberFee: 0,
    deposit: 0,
    remark: '',
  };
  // The id is kept because each reader has to name a permission when asking to join.
  const { id: borrowCardId } = await api<{ id: number }>(request, token, 'post', 'library/borrowCard/add', {
    libraryId,
    ...permission,
  });

  // For each reader the order matters: sign in, ask to join with the reader's own token, find the
  // request with the administrator's token, and only then pass it. The lookup searches the
  // `approve` range, so it has to come before the pass.
  for (const key of Object.keys(NAMES) as (keyof typeof NAMES)[]) {
    const reader = await newReader(request, { libraryId, nickname: NAMES[key] });
    const asked = await api<{ userStatus: string }>(request, reader.token, 'post', 'library/join', {
      libraryId,
      borrowCardId,
      userFields: '',
    });
    // Shows that the changed setting took hold: the request waits for review instead of giving
    // `joined` at once.
    expect(asked.userStatus).toBe('approve');
    const [record] = await api<{ id: number }[]>(
      request,
      token,
      'get',
      `users?spaceId=${spaceId}&range=approve&keyword=${reader.userId}&from=0&size=10`,
    );
    // `readerId` is the id of the reader's record in this library, which `user/approve` takes as
    // `libraryUserId`; it is kept beside `userId`, the id from the reader's own account info.
    readers[key] = { ...reader, readerId: record!.id };
    if (key !== 'waiting')
      await api(request, token, 'post', 'user/approve', { libraryUserId: record!.id, action: 'pass' });
  }
});

/** From the home page through the management hub to "全部用户", narrowed to one reader by name. */
async function openUsers(page: Page, nickname: string) {
  await page.goto('/');
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('.my').getByRole('button', { name: '进入管理界面' }).click();
  await expect(title(page)).toHaveText('管理界面');
  await page.getByRole('button', { name: '全部用户', exact: true }).click();
  await expect(title(page)).toHaveText('全部用户');
  await search(page, nickname);
}

/**
 * `fill` replaces the previous keyword, so a second search in the same test starts clean.
 */
async function search(page: Page, keyword: string) {
  const box = page.locator('.users').getByRole('searchbox', { name: '搜索用户' });
  await box.fill(keyword);
  await box.press('Enter');
}

const chooseTab = (page: Page, name: string) => page.locator('.users').getByRole('tab', { name, exact: true }).click();

test.describe('reader list', () => {
  // `signedIn` is requested only for its effect: Playwright sets up a fixture when a test names
  // it, and this one signs the page's session in before the app loads.
  test('a request waiting for review is passed and becomes a reader', async ({ page, signedIn: _ }) => {
    await openUsers(page, NAMES.waiting);
    await expect(page.locator('.users').getByRole('tab', { name: '待审核' }).locator('.tab-row__dot')).toBeVisible();
    await chooseTab(page, '待审核');
    const request = card(page, NAMES.waiting);
    await expect(request).toContainText(`从 读者审核馆${RUN}申请加入`);
    await expect(request).toContainText('审核馆借阅卡');

    await request.getByRole('button', { name: '通过', exact: true }).click();
    await expect(shown(page, '审核通过')).toBeVisible();
    // The locator still looks at the 待审核 tab here, so 0 means the request has left that tab.
    await expect(request).toHaveCount(0);
    // still on the list: a pass never opens the reader detail
    await expect(title(page)).toHaveText('全部用户');

    await chooseTab(page, '有效');
    const reader = card(page, NAMES.waiting);
    await expect(reader).toContainText('审核馆借阅卡 (长期有效)');
    // The reader has joined but borrowed nothing, so all three counters stand at 0.
    await expect(reader).toContainText('借阅中:0本, 累计本数:0本, 累计次数:0次');
    await expect(reader.getByRole('button', { name: '借阅', exact: true })).toBeVisible();
  });

  test('a reader is put to sleep and woken again, and a cancelled dialog changes nothing', async ({
    page,
    signedIn: _,
  }) => {
    await openUsers(page, NAMES.sleeper);
    const reader = card(page, NAMES.sleeper);
    await reader.getByRole('button', { name: '休眠', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '休眠确认' });
    await expect(dialog).toContainText(`用户休眠期间，不能借阅，可正常还书，确定要休眠用户【${NAMES.sleeper}】？`);
    await dialog.getByRole('button', { name: '取消' }).click();
    // A sleeping reader leaves this tab, as the confirmed attempt below shows, so a card still
    // here means the cancel changed nothing.
    await expect(reader).toHaveCount(1);
    await expect(title(page)).toHaveText('全部用户');

    await reader.getByRole('button', { name: '休眠', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '休眠确认' }).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '休眠成功')).toBeVisible();
    await expect(reader).toHaveCount(0);

    await chooseTab(page, '休眠中');
    // The permission now carries the time the sleep began, to the minute, where an active one
    // shows 长期有效.
    await expect(reader).toContainText(/审核馆借阅卡 \(\d{4}-\d\d-\d\d \d\d:\d\d休眠\)/);
    await reader.getByRole('button', { name: '结束休眠', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '结束休眠确认' }).getByRole('button', { name: '确定' }).click();
    await expect(shown(page, '已结束休眠')).toBeVisible();
    await expect(reader).toHaveCount(0);
    await chooseTab(page, '有效');
    await expect(reader).toHaveCount(1);
  });

  test('a memo is written on a reader, stands first in the memo list and is deleted again', async ({
    page,
    signedIn: _,
  }) => {
    const memo = `押金已退，借书证已收回（${RUN}）`;
    await openUsers(page, NAMES.sleeper);
    await card(page, NAMES.sleeper).getByRole('button', { name: '备忘录', exact: true }).click();
    await expect(title(page)).toHaveText('备忘录');
    const memos = page.locator('.user-memos');
    await expect(memos.locator('.header-bar__title')).toHaveText(`${NAMES.sleeper} ${readers.sleeper!.account}`);
    // The list must start empty, so the first item found later can only be the memo written here.
    await expect(shown(page, '暂无备忘录')).toBeVisible();

    await memos.getByRole('button', { name: '+ 新增备忘录' }).click();
    await expect(title(page)).toHaveText('新增备忘录');
    await page.getByRole('button', { name: /^内容：/ }).click();
    await page.getByRole('textbox', { name: '内容' }).fill(memo);
    // This 确定 only finishes the text entry; the title check that follows shows the form is still
    // open, and the second 确定 saves the memo. Pages underneath stay mounted, so without the
    // visibility filter a hidden 确定 could match too.
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect(title(page)).toHaveText('新增备忘录');
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect(shown(page, '新增成功')).toBeVisible();
    await expect(title(page)).toHaveText('备忘录');
    const item = memos.locator('.user-memos__item').first();
    await expect(item).toContainText(memo);
    // `.*` allows any text before the administrator's account. The backslashes are doubled because
    // the pattern is built from a template string.
    await expect(item).toContainText(new RegExp(`【.*${DEMO_ADMIN.account}】\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d新增`));

    await item.getByRole('button', { name: '删除备忘录' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '确定删除备忘录？' })
      .getByRole('button', { name: '删除' })
      .click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(shown(page, '暂无备忘录')).toBeVisible();
    await back(page).click();
    await expect(title(page)).toHaveText('全部用户');
  });

  test('a reader is deleted and found no more', async ({ page, signedIn: _ }) => {
    await openUsers(page, NAMES.leaving);
    const reader = card(page, NAMES.leaving);
    await reader.getByRole('button', { name: '删除用户', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: `确定要删除【${NAMES.leaving}】` });
    await expect(dialog).toContainText('删除提示');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(reader).toHaveCount(0);
    // The setup found this reader by the same `userId` keyword, so an empty result means the
    // reader is gone, not that the keyword is unsuitable.
    await search(page, String(readers.leaving!.userId));
    await expect(shown(page, '暂无有效用户')).toBeVisible();
  });
});
