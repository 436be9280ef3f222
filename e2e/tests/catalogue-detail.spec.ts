/*
 * Opens books and booklists from the home page and compares their detail pages with the service's
 * records, first as a guest and then signed in. `libraryHome` and `homeThen` build the start
 * addresses, and `card` finds a book by its exact title. As the home page stays loaded under a
 * detail page, lookups that could match both are limited to the detail element. The signed-in
 * tests collect, pin or delete a book, and the last two return to the home page to see the effect
 * there. Those changes stay in the library afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import type { BookRecord, ListBookRecord, ListRecord } from '@lumora/protocol';
import { expect, test as guestTest } from './fixtures.ts';
import { test } from './signedIn.ts';
import { api } from './support/accounts.ts';

// The journeys that change books work in the demo space's second library, so that the start-up
// journeys on the first one see its books as seeded.

const libraryHome = (libraryId: number) => `/#/pages/user/library?libraryId=${libraryId}`;

/** The home page of the library with the page of `path` opened over it, the way a shared link does. */
const homeThen = (libraryId: number, path: string) => `${libraryHome(libraryId)}&path=${encodeURIComponent(path)}`;

/**
 * `has` is matched inside each candidate card, so the heading locator is built from `page` even
 * when `scope` is a narrower element. Pass a detail element as `scope` to keep the home page's
 * cards out.
 */
const card = (page: Page, title: string, scope: Page | Locator = page) =>
  scope.locator('.book').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

guestTest.describe('book detail for readers', () => {
  guestTest('a reader opens a book from the home page and sees its copies', async ({ page, service, request }) => {
    const { second } = await service.demo();
    const [book] = await service.firstBooks(second.id);
    const copies = await api<{ sn: string; status: string }[]>(
      request,
      '',
      'get',
      `book/collections?range=user&bookId=${book!.id}&from=0&size=10`,
    );
    // An empty list would let the loop over the copies below pass without checking anything.
    expect(copies.length).toBeGreaterThan(0);

    await page.goto(libraryHome(second.id));
    await card(page, book!.title).first().click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('图书详情');
    await expect(page.getByRole('heading', { level: 1, name: book!.title })).toBeVisible();
    // the home page stays below, so the checks look inside the detail page only
    const detail = page.locator('.book-detail');
    // Both numbers come from the same record: with `num` 3 and `libraryNum` 2 the text is
    // "数量：3本（2本在馆）".
    await expect(detail.getByText(`数量：${book!.num}本（${book!.libraryNum}本在馆）`)).toBeVisible();
    for (const copy of copies) await expect(detail.getByText(`编号：${copy.sn}`)).toBeVisible();
    // Copies may share a status, so several elements can match and `first()` is needed; the
    // numbers above are checked for each copy fetched.
    await expect(detail.getByText(`状态：${copies[0]!.status}`).first()).toBeVisible();
  });

  guestTest('a guest who taps the heart is sent to sign in', async ({ page, service }) => {
    const { second } = await service.demo();
    const [book] = await service.firstBooks(second.id);
    await page.goto(homeThen(second.id, `/pages/user/bookDetail?bookId=${book!.id}`));
    await expect(page.getByRole('heading', { level: 1, name: book!.title })).toBeVisible();
    // `exact` keeps the name from matching 取消收藏, the label of a book already collected.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('登录');
  });

  guestTest('a booklist opened from the home page shows its books', async ({ page, service, request }) => {
    const { second } = await service.demo();
    const [booklist] = await api<ListRecord[]>(
      request,
      '',
      'get',
      `library/booklists?libraryId=${second.id}&range=user&subRange=public&keyword=&from=0&size=10`,
    );
    expect(booklist).toBeDefined();
    const books = await api<ListBookRecord[]>(request, '', 'get', `booklist/books?booklistId=${booklist!.id}&from=0&size=10`);
    // Guards the loop below in the same way as for copies: a booklist without books would prove
    // nothing.
    expect(books.length).toBeGreaterThan(0);

    await page.goto(libraryHome(second.id));
    await page.getByRole('tab', { name: '书单', exact: true }).click();
    await page.getByText(booklist!.title, { exact: true }).first().click();
    await expect(page.locator('.navigation-bar__title')).toHaveText('书单详情');
    await expect(page.getByRole('heading', { level: 1, name: booklist!.title })).toBeVisible();
    const detail = page.locator('.list-detail');
    await expect(detail.getByText(`${booklist!.bookNum}本图书`)).toBeVisible();
    // The same titles may also be on the home page beneath, so the cards are looked up inside the
    // detail page.
    for (const book of books) await expect(card(page, book.title, detail)).toBeVisible();
    const recommended = books.find((book) => book.recommend);
    // A recommendation may span several lines, and its first line is what is looked for: "a\nb" is
    // searched as "a". When no book has one, the check is skipped.
    if (recommended) await expect(detail.getByText(recommended.recommend.split('\n')[0]!).first()).toBeVisible();
  });
});

test.describe('signed in', () => {
  test('a signed-in reader collects a book and the count goes up', async ({ page, service, signedIn }) => {
    const { second } = await service.demo();
    const books = await service.firstBooks(second.id);
    const book = books[books.length - 1]!;
    // The count must be read before the heart is tapped, as it is the base for the expected rise:
    // 4 before means 5 after.
    const before = await api<{ collectNum: number }>(
      page.request,
      signedIn.token,
      'get',
      `book/detail?bookId=${book.id}&range=user`,
    );
    await page.goto(libraryHome(second.id));
    await card(page, book.title).first().click();
    await expect(page.getByText(`${before.collectNum}人收藏`)).toBeVisible();
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(page.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText(`${before.collectNum + 1}人收藏`)).toBeVisible();
  });

  test('an administrator pins a book on its detail page and the home page shows it first when shown again', async ({
    page,
    service,
    signedIn,
  }) => {
    // Naming `signedIn` in the arguments is what makes its fixture run; the browser steps never
    // use the value itself, so this line reads it.
    expect(signedIn.token).not.toBe('');
    const { second } = await service.demo();
    const books: BookRecord[] = await service.firstBooks(second.id);
    // Pinned books are left out, as their button would not read 置顶. Of the rest the last but one
    // is taken: from 1, 2, 3, 4 that is 3. At least two unpinned books are needed.
    const target = books.filter((book) => book.isTop === 0).at(-2)!;
    // `homeThen` encodes the whole inner path, so its `&range=admin` becomes `%26range%3Dadmin`
    // and stays with the detail page instead of becoming a parameter of the home page.
    await page.goto(homeThen(second.id, `/pages/user/bookDetail?bookId=${target.id}&range=admin`));
    await expect(page.getByRole('heading', { level: 1, name: target.title })).toBeVisible();
    await page.getByRole('button', { name: '置顶', exact: true }).click();
    await expect(page.getByRole('button', { name: '取消置顶' })).toBeVisible();
    await expect(page.locator('.book-row__top')).toHaveText('置顶');

    await page.goBack();
    await expect(page.locator('.navigation-bar__title')).toHaveText('首页');
    const first = page.locator('.books .book').first();
    await expect(first.getByRole('heading', { name: target.title })).toBeVisible();
    await expect(first.getByText('置顶', { exact: true })).toBeVisible();
  });

  test('an administrator deletes a book on its detail page and the home page no longer lists it', async ({
    page,
    service,
    signedIn,
  }) => {
    expect(signedIn.token).not.toBe('');
    const { second } = await service.demo();
    const books = await service.firstBooks(second.id);
    // Needs at least three books in the list; with fewer, `target` is undefined and the next line
    // throws.
    const target = books.at(-3)!;
    await page.goto(homeThen(second.id, `/pages/user/bookDetail?bookId=${target.id}&range=admin`));
    await expect(page.getByRole('heading', { level: 1, name: target.title })).toBeVisible();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除提示' });
    // The dialog shows at most 20 characters of the title: one of 25 is cut to its first 20, a
    // shorter one stays whole. Spreading the string counts code points, so a character stored as
    // two UTF-16 units is not split.
    await expect(dialog).toContainText(`确定要删除【${[...target.title].slice(0, 20).join('')}】?`);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();

    // the page goes back by itself once the toast has run out
    await expect(page.locator('.navigation-bar__title')).toHaveText('首页');
    // Waits for the list to be filled, because the count of 0 below would also hold while no cards
    // are shown.
    await expect(page.locator('.books .book').first()).toBeVisible();
    await expect(card(page, target.title)).toHaveCount(0);
    const left = await service.firstBooks(second.id);
    // Compares ids, since another book could have the same title.
    expect(left.map((book) => book.id)).not.toContain(target.id);
  });
});
