/*
 * Checks what a phone page shows while its data is late or cannot be fetched, after a reload on
 * the My tab, and when a guest or a borrower meets the hold bar. Three of the four tests first
 * create a book through the service and lend its single copy to a new reader, so the loan and its
 * title are known in advance. Replies are then held at the network layer, or the whole context
 * goes offline, and the page is checked before and after data arrives. A hold must be in place
 * before the navigation whose calls it should catch.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expect } from './fixtures.ts';
import { test } from './signedIn.ts';
import { api, newReader, openWithSession, shown, tabBar, type Reader } from './support/accounts.ts';

const FAILED = '加载失败，请检查网络后重试';
const title = (page: Page) => page.locator('.navigation-bar__title');
/**
 * Only visible busy elements count, so a skeleton in a hidden part of the document cannot satisfy
 * a wait.
 */
const skeleton = (page: Page) => page.locator('[aria-busy="true"]').filter({ visible: true });

/** Holds back every reply of the service whose path starts with `path` until `release` is called. */
async function holdBack(page: Page, path: string) {
  // A promise's executor runs at once, so `release` is already assigned when the next line ends;
  // the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.startsWith(path),
    async (route) => {
      // Recorded before the wait, so that `asked` can see a request that is still held.
      held.push(route);
      // The request itself waits here and reaches the service only after `release`. The promise
      // stays resolved afterwards, so later requests on the same path pass straight through.
      await gate;
      await route.continue();
    },
  );
  return {
    /** the app asked at least once */
    asked: () => expect.poll(() => held.length).toBeGreaterThan(0),
    release,
  };
}

/**
 * Grows with each book made in this worker process, so two books made in the same millisecond
 * still get different tags.
 */
let run = 0;
/** A book of the main library of its own whose only copy a new reader has on loan. */
async function lentBook(request: APIRequestContext, adminToken: string, libraryId: number) {
  // With the clock at 1700000123456 and `run` at 0 the tag is "1234560": the last six digits of
  // the time, then the counter. Title and serial number both carry it, which lets the tests find
  // exactly this book.
  const tag = `${Date.now() % 1_000_000}${run++}`;
  const bookTitle = `状态书${tag}`;
  // The new book goes into the first public category, so the library must have one: `category!.id`
  // below throws on an empty list.
  const [category] = await api<{ id: number }[]>(request, adminToken, 'get', `library/categorys?libraryId=${libraryId}&range=public`);
  const added = await (
    await request.post('/lumo/v1/book/add', {
      headers: { 'Access-Token': adminToken },
      data: { libraryId, title: bookTitle, author: '状态', isbn: '', sn: `ST${tag}`, position: '', remark: '', categoryIds: String(category!.id), topicIds: '' },
    })
  ).json();
  expect(added.errcode, added.errmsg).toBe(0);
  // The reply to the add is used only for its error code. The ids of the copy and of its book are
  // looked up here by the serial number that was just given.
  const [copy] = await api<{ id: number; bookId: number }[]>(
    request,
    adminToken,
    'get',
    `library/collections?libraryId=${libraryId}&keyword=ST${tag}&from=0&size=5`,
  );
  const borrower = await newReader(request, { libraryId, join: true });
  // The loan is booked with the administrator's token and names the borrower by `userId` and
  // `spaceId`, so it exists before any page of the reader opens.
  await api(request, adminToken, 'post', 'book/borrow', { collectionIds: copy!.id, spaceId: borrower.spaceId, remark: '', userId: borrower.userId });
  return { bookId: copy!.bookId, bookTitle, borrower };
}

const readerPage = (browser: import('@playwright/test').Browser, reader: Reader) =>
  openWithSession(browser, reader.token, { spaceId: reader.spaceId, libraryId: reader.libraryId });

test('lists wait on a skeleton, never on their empty text, until their first page comes', async ({
  page,
  browser,
  request,
  service,
  signedIn,
}) => {
  const main = await service.detail(signedIn.libraryId);
  const { bookId, bookTitle, borrower } = await lentBook(request, signedIn.token, main.id);

  // the home page's books
  const books = await holdBack(page, '/lumo/v1/library/books');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  await books.asked();
  await expect(page.locator('.books__list [aria-busy="true"]')).toBeVisible();
  // This absence proves something only because the reply is still held; once released, the list
  // has its books and the empty text would be gone anyway.
  await expect(page.getByText('暂无图书')).toHaveCount(0);
  books.release();
  await expect(page.locator('.books__list .card').first()).toBeVisible();
  await expect(page.locator('.books__list [aria-busy="true"]')).toHaveCount(0);

  // a book, then its holdings
  const detail = await holdBack(page, '/lumo/v1/book/detail');
  // The two calls have separate gates, so the book's own text can appear while its copies are
  // still waiting. Both are set before the navigation that triggers them.
  const copies = await holdBack(page, '/lumo/v1/book/collections');
  await page.goto(`/#/pages/user/bookDetail?bookId=${bookId}`);
  // The address above differs from the current one only after the `#`, which does not load a new
  // document. The reload makes the app start afresh on the book page.
  await page.reload();
  await detail.asked();
  await expect(skeleton(page).first()).toBeVisible();
  // Field labels count as empty texts too: a bare "作者：" with no value would tell the reader
  // something false while the detail is on its way.
  for (const empty of ['作者：', '数量：', '暂无馆藏']) await expect(shown(page, empty, false)).toHaveCount(0);
  detail.release();
  await expect(shown(page, bookTitle)).toBeVisible();
  await copies.asked();
  await expect(page.getByRole('region', { name: '馆藏信息' }).locator('[aria-busy="true"]')).toBeVisible();
  await expect(shown(page, '暂无馆藏')).toHaveCount(0);
  copies.release();
  await expect(page.locator('.copies')).toContainText('状态：借阅中');

  // a reader's loans
  const reader = await readerPage(browser, borrower);
  const loans = await holdBack(reader, '/lumo/v1/borrows');
  await reader.goto('/#/pages/user/borrows?subRange=borrowing');
  await expect(title(reader)).toHaveText('借阅中');
  await loans.asked();
  await expect(skeleton(reader).first()).toBeVisible();
  await expect(reader.getByText('暂无借阅中记录')).toHaveCount(0);
  loans.release();
  await expect(reader.locator('.borrow-records').getByText(bookTitle)).toBeVisible();
  await reader.context().close();
});

test('offline, a signed-in reader is told the page could not load, never that she is a guest or has no loan', async ({
  browser,
  request,
  service,
  signedIn,
}) => {
  // The limit covers a first load, the installation of the worker, two reloads and several waits
  // without network.
  test.setTimeout(90_000);
  const main = await service.detail(signedIn.libraryId);
  const { bookTitle, borrower } = await lentBook(request, signedIn.token, main.id);
  // the installed app: its worker keeps the shell and the pages, so that it starts without network
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  // The context is passed instead of the browser, so the page gets its service worker setting and
  // `setOffline` below reaches it.
  const reader = await openWithSession(context, borrower.token, { spaceId: borrower.spaceId, libraryId: borrower.libraryId });
  await reader.goto('/');
  await expect(reader.getByRole('heading', { name: main.title })).toBeVisible();
  // `ready` resolves once a worker is active. Mapping it to undefined keeps the registration,
  // which is not plain data, out of the result of `evaluate`.
  await reader.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker was active may not be controlled by it. The reload hands it
  // over, and the poll confirms this before the network is cut; otherwise the offline reload would
  // have nothing to load from.
  await reader.reload();
  await expect.poll(() => reader.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await tabBar(reader).getByRole('button', { name: '我的' }).click();
  const my = reader.locator('.my');
  await expect(my.getByText(borrower.account)).toBeVisible();

  await context.setOffline(true);
  await reader.reload();
  await expect(title(reader)).toHaveText('我的');
  await expect(my.getByText(FAILED)).toBeVisible();
  // Checked after the failure text has appeared, so the page has settled and the guest texts are
  // not merely late.
  for (const guest of ['游客用户', '您还未登录']) await expect(my.getByText(guest)).toHaveCount(0);
  await expect(tabBar(reader)).toBeVisible();

  // a page opened from a link while offline
  await reader.evaluate(() => (window.location.hash = '#/pages/user/borrows?subRange=borrowing'));
  await expect(title(reader)).toHaveText('借阅中');
  const records = reader.locator('.borrow-records');
  await expect(records.getByText(FAILED)).toBeVisible();
  await expect(records.getByText('暂无借阅中记录')).toHaveCount(0);

  // asking again without network fails again, and still says so
  await records.getByRole('button', { name: '重新加载' }).click();
  await expect(records.getByText(FAILED)).toBeVisible();
  await expect(records.getByText('暂无借阅中记录')).toHaveCount(0);

  // the network back, the reads held for it go out and the loan shows
  await context.setOffline(false);
  await expect(records.getByText(bookTitle)).toBeVisible();
  await expect(records.getByText(FAILED)).toHaveCount(0);
  await context.close();
});

test('reloaded on the My tab, the app keeps its tab bar and has a way home', async ({ page, service }) => {
  // The guest login tells which library a visitor without an account lands on, and so which title
  // to expect.
  const { libraryId } = await service.guest();
  const main = await service.detail(libraryId);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await expect(page.locator('.my')).toBeVisible();

  await page.reload();
  await expect(title(page)).toHaveText('我的');
  await expect(page.locator('.my').getByText('游客用户')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await page.locator('.navigation-bar').getByRole('button', { name: '首页' }).click();
  await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
  // Checks the selected tab as well as the heading, so the tab bar has to follow a move made from
  // the navigation bar.
  await expect(tabBar(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
});

test('the guest who confirms a hold meets the sign-in page with the sheet closed; a reader who has the book is told why there is no hold', async ({
  browser,
  request,
  service,
  signedIn,
}) => {
  const main = await service.detail(signedIn.libraryId);
  const { bookId, borrower } = await lentBook(request, signedIn.token, main.id);
  // The inner path has its own `?` and `=`, so it is encoded to stay one value:
  // "/pages/user/bookDetail?bookId=7" becomes "%2Fpages%2Fuser%2FbookDetail%3FbookId%3D7".
  const path = `/#/pages/user/library?libraryId=${main.id}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${bookId}`)}`;
  const holdBar = (page: Page) => page.getByRole('region', { name: '预约' });

  // A new context starts with empty storage, so this visitor has no session of an account.
  const guest = await (await browser.newContext()).newPage();
  await guest.goto(path);
  await expect(title(guest)).toHaveText('图书详情');
  await holdBar(guest).getByRole('button', { name: '预约', exact: true }).click();
  const sheet = guest.getByRole('dialog', { name: '预约图书' });
  await sheet.getByRole('button', { name: '确定预约' }).click();
  await expect(title(guest)).toHaveText('登录');
  await expect(sheet).toBeHidden();
  await expect(guest.locator('.van-overlay')).toBeHidden();
  // nothing lies over the form: a plain click reaches its first field
  const field = guest.locator('.login input').first();
  // A Playwright click waits until the element itself would receive the pointer. Anything left
  // lying over the form makes it time out, here after 2 s.
  await field.click({ timeout: 2000 });
  await expect(field).toBeFocused();
  await guest.context().close();

  const reader = await readerPage(browser, borrower);
  await reader.goto(path);
  await expect(title(reader)).toHaveText('图书详情');
  await expect(holdBar(reader)).toContainText('您已借阅该书，不能预约');
  await expect(holdBar(reader).getByRole('button')).toHaveCount(0);
  await reader.context().close();
});
