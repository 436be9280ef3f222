/*
 * Drives the administrator's holdings page through one book's cycle of hiding, opening, pinning,
 * unpinning and showing again, and checks the steps both on screen and against the library/books
 * answer. The first API read supplies the id and the counts that the page is compared with; later
 * reads confirm what the service stored. The order matters: the hidden tab can show the card once
 * it is hidden, and it is unpinned before it becomes public, so the closing check finds both flags
 * at 0. Whichever step stops the journey, the finally block puts both flags back through the API.
 */
import type { Page } from '@playwright/test';
import type { BookRecord } from '@lumora/protocol';
import { expect, test } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';

// One old book of the main library that no list, loan or other journey uses: hidden, it leaves no
// gap on the first page that other journeys compare, and it is pinned only while hidden.
const TITLE = '球状闪电';

const holdings = (page: Page) => page.locator('.admin-books');
const card = (page: Page) =>
  holdings(page)
    .locator('.book')
    .filter({ has: page.getByRole('heading', { name: TITLE, exact: true }) });

test('an administrator finds a book in the holdings, hides it, opens it, pins it while hidden and shows it again', async ({
  page,
  request,
  service,
  signedIn,
}) => {
  const { main } = await service.demo();
  // The range picks the public or the hidden half of the library, so an id that turns up under one
  // range shows which side the book is on at that moment.
  const books = (range: 'public' | 'hide') =>
    api<BookRecord[]>(
      request,
      signedIn.token,
      'get',
      `library/books?libraryId=${main.id}&range=${range}&keyword=${encodeURIComponent(TITLE)}&from=0&size=10`,
    );
  // An empty answer leaves book undefined and fails the title check before the try block is
  // entered, when nothing has been changed yet; after that check book! holds.
  const [book] = await books('public');
  expect(book?.title).toBe(TITLE);
  // Unpins before showing, so the book does not come back to the public list pinned. Both posts
  // send a fixed '0', which also suits a journey that ended well and left both flags at 0.
  const restore = async () => {
    await api(request, signedIn.token, 'post', 'book/top', { bookId: String(book!.id), isTop: '0' });
    await api(request, signedIn.token, 'post', 'book/hide', { bookId: String(book!.id), isHide: '0' });
  };

  try {
    await openWithSession(page, signedIn.token, { spaceId: main.spaceId, libraryId: main.id });
    await page.goto('/#/pages/admin/books?isSuper=1');
    await expect(page.locator('.navigation-bar__title')).toHaveText('全部图书');
    await expect(page.locator('.header-bar')).toContainText(main.title);
    for (const action of ['删除所有图书', '录入图书']) {
      await expect(page.getByRole('button', { name: action, exact: true })).toBeVisible();
    }

    await holdings(page).getByRole('searchbox', { name: '搜索图书' }).fill(TITLE);
    await holdings(page).getByRole('searchbox', { name: '搜索图书' }).press('Enter');
    // Role names match by substring unless exact is set, but the count here is of the cards
    // themselves: one card means the search has taken effect before its text is read.
    await expect(holdings(page).locator('.book')).toHaveCount(1);
    await expect(card(page)).toContainText(`数量：${book!.num}本（${book!.libraryNum}本在馆）`);

    // hidden: it leaves the public tab once the toast has been read, and stands on the hidden one
    await card(page).getByRole('button', { name: '隐藏', exact: true }).click();
    await expect(page.getByText('已隐藏')).toBeVisible();
    await expect(card(page)).toHaveCount(0);
    await expect(holdings(page).getByText('未搜索到公开图书')).toBeVisible();
    expect((await books('hide')).map((b) => b.id)).toEqual([book!.id]);
    await page.getByRole('tab', { name: '隐藏', exact: true }).click();
    await expect(card(page).getByRole('button', { name: '公开', exact: true })).toBeVisible();

    // the card opens the administrator's view of the book; the list is there again on coming back
    await card(page).getByRole('heading', { name: TITLE, exact: true }).click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('图书详情');
    await expect(page.getByRole('heading', { level: 1, name: TITLE })).toBeVisible();
    await expect(page.getByRole('button', { name: '+新增馆藏' })).toBeVisible();
    await page.goBack();
    await expect(page.locator('.navigation-bar__title')).toHaveText('全部图书');

    // Without exact the name would also match the button 取消置顶, which contains it.
    await card(page).getByRole('button', { name: '置顶', exact: true }).click();
    await expect(card(page).getByText('置顶', { exact: true })).toBeVisible();
    // The mark on the card does not prove that the service has stored the flag, so the API is
    // asked again until it answers 1.
    await expect.poll(async () => (await books('hide'))[0]?.isTop).toBe(1);
    await card(page).getByRole('button', { name: '取消置顶', exact: true }).click();
    await expect(card(page).getByText('置顶', { exact: true })).toHaveCount(0);
    await expect.poll(async () => (await books('hide'))[0]?.isTop).toBe(0);

    await card(page).getByRole('button', { name: '公开', exact: true }).click();
    await expect(page.getByText('已公开')).toBeVisible();
    await expect(card(page)).toHaveCount(0);
    await page.getByRole('tab', { name: '公开', exact: true }).click();
    await expect(card(page).getByRole('button', { name: '隐藏', exact: true })).toBeVisible();
    expect((await books('public')).map((b) => [b.id, b.isHide, b.isTop])).toEqual([[book!.id, 0, 0]]);
  } finally {
    await restore();
  }
});
