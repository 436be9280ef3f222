/*
 * Drives the administration pages in the browser and checks each change where a reader would meet
 * it: the ranking tab and the notice on the home page, the contact on the page opened from My. The
 * library's whole configuration is read into a shared variable before the tests and written back
 * after them. The tests delete the records they add, so the cleanup by text matters when one stops
 * halfway. The notice and contact texts are built from the clock, which lets the cleanup pick out
 * its own records.
 */
import { type ContactRecord, type LibraryConfig, type NoticeRecord } from '@lumora/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { api, myMenus, shown, tabBar } from './support/accounts.ts';
import { adminSession, openTile, pickOption } from './support/admin.ts';

// The administrator changes the demo main library that other journeys read at the same time: only
// the ranking menu (which no other journey opens) and a notice of its own, and both are put back
// afterwards through the service, whatever happened in between.

const NOTICE = `本周三下午闭馆整理书架，给您带来不便敬请谅解。（${Date.now().toString(36)}）`;

/**
 * The last eight digits of the clock, padded with zeros: 1700000012345 leaves 12345 and gives
 * 0571-00012345.
 */
const CONTACT = `0571-${String(Date.now() % 1e8).padStart(8, '0')}`;

const title = (page: Page) => page.locator('.navigation-bar__title');
const back = (page: Page) => page.locator('.navigation-bar').getByRole('button', { name: '返回' });
const menu = (page: Page, name: string) => page.locator('.menus').getByRole('tab', { name, exact: true });

/** Back down the stack to the home tab. */
async function home(page: Page) {
  // Works just from a page two levels above My, such as one opened from an administration tile:
  // the first step back reaches the administration page, the second My, where the tab bar is
  // within reach.
  await back(page).click();
  await back(page).click();
  await tabBar(page).getByRole('button', { name: '首页' }).click();
  await expect(page.locator('.library').first()).toBeVisible();
}

// one worker for both, so that the library is taken down and put back once
test.describe.configure({ mode: 'default' });

/**
 * Filled by beforeAll and left undefined if that fails. The ranking test also takes its expected
 * form values from it.
 */
let restore: { libraryId: number; config: LibraryConfig } | undefined;

test.beforeAll(async ({ playwright }, info) => {
  // The hook makes its own request context, because the request and page fixtures belong to single
  // tests; it must therefore dispose of it as well.
  const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
  const { token, libraryId } = await adminSession(request);
  restore = {
    libraryId,
    config: await api<LibraryConfig>(request, token, 'get', `library/config?libraryId=${libraryId}`),
  };
  await request.dispose();
});

test.afterAll(async ({ playwright }, info) => {
  // Without a saved configuration there is nothing to write back, and no test has run to change
  // anything.
  if (!restore) return;
  const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
  const { token } = await adminSession(request);
  const { libraryId, config } = restore;
  await api(request, token, 'post', 'library/config/modify', { libraryId, ...config });
  const notices = await api<NoticeRecord[]>(
    request,
    token,
    'get',
    `library/notices?libraryId=${libraryId}&from=0&size=50`,
  );
  // Looks through the first fifty notices and matches the full text, so other notices stay. After
  // a test that ran to its end this finds nothing.
  for (const notice of notices.filter((n) => n.notice === NOTICE)) {
    await api(request, token, 'post', 'library/notice/delete', { noticeId: notice.id });
  }
  const contacts = await api<ContactRecord[]>(request, token, 'get', `library/contacts?libraryId=${libraryId}`);
  for (const contact of contacts.filter((c) => c.content === CONTACT)) {
    await api(request, token, 'post', 'library/contact/delete', { contactId: contact.id });
  }
  await request.dispose();
});

test.describe('library administration', () => {
  test('turning "首页显示排行" off takes the ranking off the home page, and on brings it back', async ({
    page,
    signedIn,
  }) => {
    await page.goto('/');
    await expect(menu(page, '排行')).toBeVisible();
    // The saved configuration must belong to the library this test changes, or the cleanup would
    // restore a different one.
    expect(restore?.libraryId).toBe(signedIn.libraryId);

    // The order matters: the menu starts out shown, so it is turned off first and the last round
    // leaves it as it was. The number serves both as the isShowRank value to be sent and as the
    // count of ranking tabs expected afterwards.
    for (const [option, shownAfter] of [
      ['不显示', 0],
      ['显示', 1],
    ] as const) {
      await openTile(page, '通用设置');
      await expect(title(page)).toHaveText('通用设置');
      const rank = page.getByRole('button', { name: '首页显示排行', exact: true });
      // Before the choice the row must show the opposite value, which also proves that the
      // previous round's setting was loaded again.
      await expect(rank).toHaveText(option === '不显示' ? '显示' : '不显示');
      const saved = page.waitForRequest((r) => r.url().endsWith('/lumo/v1/library/config/modify'));
      await pickOption(page, '首页显示排行', option);
      const form = new URLSearchParams((await saved).postData() ?? '');
      // The page has to send the whole configuration with one value changed, not that value alone.
      // Form values are text, hence String: isShowRank 0 is expected as '0'.
      expect(Object.fromEntries(form)).toEqual({
        libraryId: String(signedIn.libraryId),
        ...Object.fromEntries(
          Object.entries({ ...restore!.config, isShowRank: shownAfter }).map(([k, v]) => [k, String(v)]),
        ),
      });
      await expect(shown(page, '设置成功')).toBeVisible();
      await expect(rank).toHaveText(option);

      await home(page);
      // The book list tab is awaited first, so that a count of zero for the ranking means it was
      // left out and not that the menus have yet to appear.
      await expect(menu(page, '书单')).toBeVisible();
      await expect(menu(page, '排行')).toHaveCount(shownAfter);
    }
  });

  test('a published notice shows on the home page until it is deleted', async ({ page, service, signedIn }) => {
    const before = (await service.detail(signedIn.libraryId)).notice;
    await page.goto('/');
    await expect(page.locator('.notice')).toContainText(before.slice(0, 10));

    await openTile(page, '公告');
    await expect(title(page)).toHaveText('公告');
    await page.getByRole('button', { name: '+ 新增公告' }).click();
    await expect(title(page)).toHaveText('新增公告');
    await page.getByRole('button', { name: /^公告内容：/ }).click();
    await page.getByRole('textbox', { name: '公告内容' }).fill(NOTICE);
    // The first confirm closes the text editor and returns to the form, whose title is checked
    // before the second confirm submits it. The visible filter picks the button of the page on
    // screen.
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect(title(page)).toHaveText('新增公告');
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect(shown(page, '新增成功')).toBeVisible();
    await expect(title(page)).toHaveText('公告');
    const first = page.locator('.notices__item').first();
    await expect(first).toContainText(NOTICE);

    await home(page);
    await expect(page.locator('.notice')).toContainText(NOTICE);

    await openTile(page, '公告');
    // Found by its text and not by position, so the delete button pressed is the one of this run's
    // notice.
    const mine = page.locator('.notices__item').filter({ hasText: NOTICE });
    await mine.getByRole('button', { name: '删除公告' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除公告？' });
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(shown(page, '删除成功')).toBeVisible();
    await expect(mine).toHaveCount(0);

    await home(page);
    await expect(page.locator('.notice')).not.toContainText(NOTICE);
    // With the new notice gone, the earlier one must be back on the home page.
    await expect(page.locator('.notice')).toContainText(before.slice(0, 10));
  });

  test.describe('contacts', () => {
    // The test reads the clipboard back inside the page, which the browser refuses without this
    // permission.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('a contact the administrator adds is what readers see and copy, until it is deleted', async ({
      page,
      service,
      signedIn,
    }) => {
      await page.goto('/');
      await expect(page.locator('.library').first()).toBeVisible();
      await openTile(page, '联系方式');
      await expect(title(page)).toHaveText('联系方式');
      await page.getByRole('button', { name: '新增联系方式' }).click();
      await expect(title(page)).toHaveText('新增联系方式');
      await expect(page.getByRole('button', { name: '字段', exact: true })).toHaveText('电话');
      await page.getByRole('textbox', { name: '电话' }).fill(CONTACT);
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(shown(page, '新增成功')).toBeVisible();
      await expect(title(page)).toHaveText('联系方式');
      // Takes the page as a parameter and looks for visible rows alone, so it serves both the
      // administrator's list and the reader's page.
      const row = (p: Page) => p.locator('.field-text').filter({ hasText: CONTACT }).filter({ visible: true });
      await expect(row(page)).toHaveText(`电话：${CONTACT}`);
      const listed = await service.get<ContactRecord[]>(`/lumo/v1/library/contacts?libraryId=${signedIn.libraryId}`);
      // Comparing the whole list of titles also catches a contact that was stored twice.
      expect(listed.filter((c) => c.content === CONTACT).map((c) => c.contactFieldTitle)).toEqual(['电话']);

      // the reader's view from the My page
      await back(page).click();
      await back(page).click();
      await myMenus(page).getByRole('button', { name: '联系图书馆' }).click();
      await expect(title(page)).toHaveText('联系图书馆');
      await row(page).getByRole('button', { name: '复制电话' }).click();
      await expect(shown(page, '电话已复制')).toBeVisible();
      // The row shows the label and the number, but just the number may be copied.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CONTACT);

      await back(page).click();
      await page.locator('.my').getByRole('button', { name: '进入管理界面' }).click();
      await page.getByRole('button', { name: '联系方式', exact: true }).click();
      await row(page).getByRole('button', { name: '删除电话' }).click();
      await page
        .getByRole('dialog')
        .filter({ hasText: '确定删除联系方式【电话】？' })
        .getByRole('button', { name: '删除' })
        .click();
      await expect(shown(page, '删除成功')).toBeVisible();
      await expect(row(page)).toHaveCount(0);
    });
  });
});
