/*
 * Takes the administrator's list pages through adding, pinning, searching, modifying, hiding and
 * deleting, first for series and then for booklists. The page helpers locate cards by title, and
 * listOf asks the service for the same lists so that screen and stored state can be compared. Each
 * test reads the lists before it starts and puts a time stamp into the names it creates; the stamp
 * is also what putAway goes by when it clears up in the finally block. The steps of a test build
 * on each other's entries and cannot be reordered or run singly.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { ListRecord } from '@lumora/protocol';
import { test, expect } from './signedIn.ts';
import { api, openWithSession, shown } from './support/accounts.ts';

// The journeys work in the demo space's second library and delete every entry they add. Its one
// booklist is kept pinned while they run, so that the reader journeys that open "the first booklist"
// of that library still find it first while a new one exists for a moment.

const title = (page: Page) => page.locator('.navigation-bar__title');
const listPage = (page: Page) => page.locator('.list-admin');
const cards = (page: Page) => listPage(page).locator('.collection');
/**
 * Picks the card by a button whose whole name is the title. With exact set, a name that is the
 * beginning of another, as with the renamed series, does not match both.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.getByRole('button', { name, exact: true }) });
const cardTitles = (page: Page) => listPage(page).locator('.collection__title');

/**
 * Takes the plural used in the library path, while putAway takes the singular. It reads at most 50
 * entries, so the comparisons with the page count on shorter lists.
 */
async function listOf(
  request: APIRequestContext,
  token: string,
  plural: 'series' | 'booklists',
  libraryId: number,
  subRange: 'public' | 'hide',
) {
  return api<ListRecord[]>(
    request,
    token,
    'get',
    `library/${plural}?libraryId=${libraryId}&range=admin&subRange=${subRange}&keyword=&from=0&size=50`,
  );
}

/** Fills the name on the form and the introduction through the editor page. */
async function fillForm(page: Page, name: string, intro: string) {
  await page.getByRole('textbox', { name: '名称' }).fill(name);
  // An empty introduction leaves the editor unopened, which is how the tests try a form without
  // one.
  if (!intro) return;
  await page.getByRole('button', { name: /^介绍：/ }).click();
  await expect(title(page)).toHaveText('介绍');
  await page.getByRole('textbox', { name: '介绍' }).fill(intro);
  // The form under the editor has a 确定 button too; filtering by visibility picks the one on the
  // page in front.
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
}

/**
 * Callers pass the wording they expect, because the question differs between the detail page and
 * the list. The dialog is found by its heading text, and 删除 is pressed inside it, not on a card
 * behind it.
 */
const confirm = async (page: Page, text: string) => {
  const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '删除' }).click();
};

/** Deletes what a failed journey left behind. */
async function putAway(request: APIRequestContext, token: string, kind: string, lists: ListRecord[], stamp: string) {
  // Entries without this run's stamp are passed over, so the demo library's own lists stay
  // untouched.
  for (const entry of lists.filter((l) => l.title.includes(stamp))) {
    // The kind builds both the path and the field name: 'serie' with id 12 posts { serieId: '12' }
    // to serie/delete.
    await api(request, token, 'post', `${kind}/delete`, { [`${kind}Id`]: String(entry.id) });
  }
}

test('the administrator adds series, pins, searches, modifies, hides and deletes them', async ({
  page,
  request,
  service,
  signedIn,
}) => {
  const { second } = await service.demo();
  const series = (subRange: 'public' | 'hide') => listOf(request, signedIn.token, 'series', second.id, subRange);
  // Both sides are recorded before anything changes. The checks below expect new entries in front
  // of these, and the last ones expect exactly these again.
  const before = { public: await series('public'), hide: await series('hide') };
  // The last six digits of the millisecond clock, so 1700000123456 gives 123456. They repeat after
  // 1,000,000 ms, a little under 17 minutes, which is enough to tell the entries of one run from
  // those of the run before.
  const stamp = String(Date.now()).slice(-6);
  const first = `旅程丛书${stamp}`;
  const renamed = `旅程丛书${stamp}新版`;
  // An & or # that is not encoded would cut a query string short, so this name tests both saving
  // and searching. The underscore keeps it apart from the library called second.
  const second_ = `R&D #${stamp} 丛书`;
  const third = `旅程待删${stamp}`;

  try {
    await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
    await page.goto('/#/pages/admin/series');
    await expect(title(page)).toHaveText('全部丛书');
    await expect(page.locator('.header-bar')).toContainText(second.title);
    await expect(page.getByRole('searchbox', { name: '搜索丛书' })).toBeVisible();

    await test.step('a new series with an introduction opens its detail page, and is listed first', async () => {
      await page.getByRole('button', { name: '+ 新增丛书' }).click();
      await expect(title(page)).toHaveText('新增丛书');
      await fillForm(page, first, '第一套：三本&一册');
      await expect(title(page)).toHaveText('新增丛书');
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(shown(page, '新增成功')).toBeVisible();
      await expect(title(page)).toHaveText('丛书详情');
      // The new id is not known here, so any digits will do; the $ makes sure nothing follows
      // range=admin.
      await expect(page).toHaveURL(/#\/pages\/user\/serieDetail\?serieId=\d+&listIndex=0&range=admin$/);
      await expect(page.getByRole('heading', { level: 1, name: first })).toBeVisible();
      await expect(shown(page, '第一套：三本&一册')).toBeVisible();
      await page.goBack();
      await expect(title(page)).toHaveText('全部丛书');
      await expect(cardTitles(page).first()).toHaveText(first);
    });

    await test.step('a series may go without introduction; its name keeps "&" and "#"', async () => {
      await page.getByRole('button', { name: '+ 新增丛书' }).click();
      await fillForm(page, second_, '');
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: second_ })).toBeVisible();
      await page.goBack();
      // Newest first, with the earlier series behind in their old order; comparing the whole list
      // also shows that nothing is listed twice after coming back.
      await expect(cardTitles(page)).toHaveText([second_, first, ...before.public.map((l) => l.title)]);
      await expect(card(page, second_)).toContainText('暂无介绍');
    });

    await test.step('the detail page that replaces the form deletes exactly that entry', async () => {
      await page.getByRole('button', { name: '+ 新增丛书' }).click();
      await fillForm(page, third, '');
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: third })).toBeVisible();
      await page.locator('.list-detail').getByRole('button', { name: '删除', exact: true }).click();
      // The detail page asks with 要 and a plain question mark, the cards without 要 and with a
      // full-width one, so the two texts are not interchangeable.
      await confirm(page, '确定要删除丛书?');
      await expect(shown(page, '删除成功')).toBeVisible();
      await expect(title(page)).toHaveText('全部丛书');
      // The same list as before the third series was added: the delete removed that entry and
      // neither of its neighbours.
      await expect(cardTitles(page)).toHaveText([second_, first, ...before.public.map((l) => l.title)]);
    });

    await test.step('pinning moves an entry to the head; unpinning restarts the list', async () => {
      await card(page, first).getByRole('button', { name: '置顶', exact: true }).click();
      await expect(cardTitles(page).first()).toHaveText(first);
      await expect(card(page, first).getByText('置顶', { exact: true })).toBeVisible();
      // Asks the service as well, since the page could move the card by itself without the pin
      // being stored.
      expect((await series('public')).map((l) => l.title).slice(0, 1)).toEqual([first]);
      await card(page, first).getByRole('button', { name: '取消置顶' }).click();
      await expect(card(page, first).getByRole('button', { name: '置顶', exact: true })).toBeVisible();
      // Once unpinned, the first series falls back behind the newer one and does not keep the
      // place the pin gave it.
      await expect(cardTitles(page)).toHaveText([second_, first, ...before.public.map((l) => l.title)]);
    });

    await test.step('a keyword with "&" and "#" is searched as typed', async () => {
      const search = page.getByRole('searchbox', { name: '搜索丛书' });
      await search.fill(`R&D #${stamp}`);
      await search.press('Enter');
      await expect(cardTitles(page)).toHaveText([second_]);
      // A keyword that matches nothing must show the empty message of a search, and the clear
      // button must then bring back the whole list.
      await search.fill(`没有这样的${stamp}`);
      await search.press('Enter');
      await expect(shown(page, '未搜索到公开丛书')).toBeVisible();
      await listPage(page).getByRole('button', { name: '清除' }).click();
      await expect(cardTitles(page)).toHaveText([second_, first, ...before.public.map((l) => l.title)]);
    });

    await test.step('a modification from the card updates that card', async () => {
      await card(page, first).getByRole('button', { name: '修改', exact: true }).click();
      await expect(title(page)).toHaveText('修改丛书');
      await expect(page.getByRole('textbox', { name: '名称' })).toHaveValue(first);
      // The button's accessible name carries the introduction, so this shows that the form was
      // loaded with the stored text and its & intact.
      await expect(page.getByRole('button', { name: /^介绍：/ })).toHaveAccessibleName('介绍：第一套：三本&一册');
      await page.getByRole('textbox', { name: '名称' }).fill(renamed);
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(shown(page, '修改成功')).toBeVisible();
      await expect(title(page)).toHaveText('全部丛书');
      // Position 1 is where the card stood before, behind the newer series: the new name appears
      // in place and the entry does not move.
      await expect(cardTitles(page).nth(1)).toHaveText(renamed);
      // Only the name was edited, so the introduction must come through the save unchanged.
      expect((await series('public')).find((l) => l.title === renamed)?.intro).toBe('第一套：三本&一册');
    });

    await test.step('a hidden series leaves the public tab for the hidden one, where it is deleted', async () => {
      await card(page, renamed).getByRole('button', { name: '隐藏', exact: true }).click();
      await expect(shown(page, '已隐藏')).toBeVisible();
      await expect(card(page, renamed)).toHaveCount(0);
      expect((await series('public')).map((l) => l.title)).not.toContain(renamed);

      await page.getByRole('tab', { name: '隐藏' }).click();
      // The entry just hidden stands ahead of those that were hidden before the test.
      await expect(cardTitles(page)).toHaveText([renamed, ...before.hide.map((l) => l.title)]);
      await expect(card(page, renamed).getByRole('button', { name: '公开', exact: true })).toBeVisible();
      await card(page, renamed).getByRole('button', { name: '删除', exact: true }).click();
      await confirm(page, '确定删除丛书？');
      await expect(shown(page, '删除成功')).toBeVisible();
      await expect(card(page, renamed)).toHaveCount(0);
      // The empty message can be expected only if nothing was hidden at the start; otherwise the
      // older entries remain on the tab.
      if (before.hide.length === 0) await expect(shown(page, '暂无隐藏丛书')).toBeVisible();
    });

    await page.getByRole('tab', { name: '公开' }).click();
    await card(page, second_).getByRole('button', { name: '删除', exact: true }).click();
    await confirm(page, '确定删除丛书？');
    await expect(card(page, second_)).toHaveCount(0);
    // Comparing ids in order shows that the library's own series are all back in their first
    // arrangement, on both sides.
    expect((await series('public')).map((l) => l.id)).toEqual(before.public.map((l) => l.id));
    expect((await series('hide')).map((l) => l.id)).toEqual(before.hide.map((l) => l.id));
  } finally {
    // Both sides are read afresh, because a journey can stop while its entry is public or hidden.
    // After a complete run no title carries the stamp and nothing is deleted.
    await putAway(request, signedIn.token, 'serie', [...(await series('public')), ...(await series('hide'))], stamp);
  }
});

test.describe('booklists', () => {
  test('the administrator cannot save a booklist without introduction, adds one and puts it away', async ({
    page,
    request,
    service,
    signedIn,
  }) => {
    const { second } = await service.demo();
    const booklists = (subRange: 'public' | 'hide') =>
      listOf(request, signedIn.token, 'booklists', second.id, subRange);
    const before = await booklists('public');
    const pinned = before[0];
    // Does nothing unless the test itself sets the pin below, so a booklist that was pinned
    // beforehand stays pinned afterwards.
    let restore = async () => {};
    if (pinned && pinned.isTop === 0) {
      const pin = (isTop: string) =>
        api(request, signedIn.token, 'post', 'booklist/top', { booklistId: String(pinned.id), isTop });
      await pin('1');
      restore = async () => {
        await pin('0');
      };
    }
    const stamp = String(Date.now()).slice(-6);
    const name = `旅程书单${stamp}`;

    try {
      await openWithSession(page, signedIn.token, { spaceId: second.spaceId, libraryId: second.id });
      await page.goto('/#/pages/admin/booklists');
      await expect(title(page)).toHaveText('全部书单');
      await expect(page.getByRole('searchbox', { name: '搜索书单' })).toBeVisible();
      // The titles were read before the pin was set and still hold, since pinning the first entry
      // does not change the order.
      await expect(cardTitles(page)).toHaveText(before.map((l) => l.title));

      await page.getByRole('button', { name: '+ 新增书单' }).click();
      await expect(title(page)).toHaveText('新增书单');
      // Leaves the introduction empty on purpose: the form must refuse, stay open and store
      // nothing, which the next checks confirm in turn.
      await fillForm(page, name, '');
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(shown(page, '请填写介绍')).toBeVisible();
      await expect(title(page)).toHaveText('新增书单');
      expect((await booklists('public')).map((l) => l.title)).not.toContain(name);

      // Continues on the form that was refused; fill replaces the name already there and does not
      // append to it.
      await fillForm(page, name, '周末读一本');
      await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
      await expect(shown(page, '新增成功')).toBeVisible();
      await expect(title(page)).toHaveText('书单详情');
      await expect(page).toHaveURL(/#\/pages\/user\/booklistDetail\?booklistId=\d+&listIndex=0&range=admin$/);
      await page.goBack();
      // The page puts the new card at the head even while the older booklist is pinned.
      await expect(cardTitles(page).first()).toHaveText(name);

      await card(page, name).getByRole('button', { name: '隐藏', exact: true }).click();
      await expect(shown(page, '已隐藏')).toBeVisible();
      await expect(card(page, name)).toHaveCount(0);
      await page.getByRole('tab', { name: '隐藏' }).click();
      await card(page, name).getByRole('button', { name: '删除', exact: true }).click();
      await confirm(page, '确定删除书单？');
      await expect(shown(page, '删除成功')).toBeVisible();
      await expect(card(page, name)).toHaveCount(0);
      expect((await booklists('hide')).map((l) => l.title)).not.toContain(name);
    } finally {
      // Clears the new booklist away before the pin is lifted, so the older one keeps its first
      // place for as long as the new one exists.
      await putAway(
        request,
        signedIn.token,
        'booklist',
        [...(await booklists('public')), ...(await booklists('hide'))],
        stamp,
      );
      await restore();
    }
  });
});
