/*
 * Walks a guest through the library's home page at phone and tablet size: filtering by topics and
 * category, searching by keyword and by a scanned barcode, then sharing a booklist and opening the
 * copied link. Each expected list is fetched from the service with the same filters the page is
 * given, so the titles are compared with live answers and not with fixed data. The steps share one
 * page and follow on from each other: the filters are cleared before the keyword search, and the
 * clipboard filled by the share menu feeds the second page at the end.
 */
import type { Locator, Page } from '@playwright/test';
import type { BookRecord, TagRecord } from '@lumora/protocol';
import { expect, test, type Service } from './fixtures.ts';
import { barcodePicture } from './support/barcodePicture.ts';

interface BooklistRecord {
  id: number;
  title: string;
}

/**
 * A filter that is left out stays in the query as an empty value. For library 7 and topicIds '3,5'
 * the tail reads categoryIds=&topicIds=3%2C5&keyword=, with the comma encoded.
 */
const booksPath = (libraryId: number, { categoryId = '', topicIds = '', keyword = '' } = {}) =>
  `/lumo/v1/library/books?libraryId=${libraryId}&range=public&categoryIds=${categoryId}` +
  `&topicIds=${encodeURIComponent(topicIds)}&keyword=${encodeURIComponent(keyword)}&from=0&size=10`;

/** Two topics and a category of the demo library that some books share, so the filtered list is not empty. */
async function filtersWithBooks(service: Service, libraryId: number, token: string) {
  const topics = await service.get<TagRecord[]>(`/lumo/v1/library/topics?libraryId=${libraryId}&range=public`, token);
  const categorys = await service.get<TagRecord[]>(`/lumo/v1/library/categorys?libraryId=${libraryId}&range=public`, token);
  for (const [i, first] of topics.entries()) {
    // slice(i + 1) tries each pair of topics once: for A, B and C that is AB, AC and BC, each with
    // the categories in turn, at one request per try until a list comes back with books.
    for (const second of topics.slice(i + 1)) {
      for (const category of categorys) {
        const topicIds = `${first.id},${second.id}`;
        const books = await service.get<BookRecord[]>(booksPath(libraryId, { categoryId: String(category.id), topicIds }), token);
        // The books of the first match are handed back too, and serve later as the titles the
        // filtered page must show.
        if (books.length > 0) return { topics: [first, second], category, books };
      }
    }
  }
  // Stops the test here, because an empty expected list would let the filter check pass without
  // showing anything.
  throw new Error('no two demo topics and a category share a book');
}

const bookTitles = (page: Page) => page.locator('.books .book__title');
const searchBox = (page: Page) => page.getByRole('searchbox', { name: '搜索图书' });
/**
 * Hands back the promise of the assertion, so the caller must await it or the check goes
 * unnoticed.
 */
const pressed = (locator: Locator) => expect(locator).toHaveAttribute('aria-pressed', 'true');

// Each row makes a describe block of its own, since test.use sets the viewport for a whole group;
// wide tells which layout class that size must give.
for (const [name, viewport, wide] of [
  ['phone', { width: 390, height: 844 }, false],
  ['tablet', { width: 820, height: 1180 }, true],
] as const) {
  test.describe(`the catalogue home page on a ${name}`, () => {
    // The copy button writes to the clipboard and the test reads it back, which needs both
    // clipboard permissions; the camera is granted for the scanner dialog.
    test.use({ viewport, permissions: ['clipboard-read', 'clipboard-write', 'camera'] });

    test('a reader filters, searches by keyword and by a scanned barcode, and shares a booklist', async ({
      page,
      context,
      service,
    }) => {
      const { main } = await service.demo();
      const { token } = await service.guest();
      const filters = await filtersWithBooks(service, main.id, token);

      await page.goto('/');
      await expect(page.locator('.library__title')).toHaveText(main.title);
      // The second pattern is a negative lookahead: the class string 'home' passes, while 'home
      // home--wide' fails because home--wide may not occur anywhere in it.
      await expect(page.locator('.home')).toHaveClass(wide ? /home--wide/ : /^(?!.*home--wide)/);
      const firstBooks = await service.firstBooks(main.id);
      await expect(bookTitles(page)).toHaveText(firstBooks.map((book) => book.title));

      // two topics at once, and a category
      const [one, two] = filters.topics;
      const topicButton = (topic: TagRecord) => page.getByRole('group', { name: '标签' }).getByRole('button', { name: topic.title, exact: true });
      const categoryButton = (title: string) => page.getByRole('list', { name: '分类' }).getByRole('button', { name: title, exact: true });
      await topicButton(one!).click();
      await topicButton(two!).click();
      await categoryButton(filters.category.title).click();
      await pressed(topicButton(one!));
      await pressed(topicButton(two!));
      await pressed(categoryButton(filters.category.title));
      // Given an array, toHaveText checks the number, the order and the text of the titles
      // together, so a missing or additional book fails as well.
      await expect(bookTitles(page)).toHaveText(filters.books.map((book) => book.title));

      // back to every book, then a keyword
      await topicButton(one!).click();
      await topicButton(two!).click();
      // A second click releases a topic, but the category is cleared through the 全部 button of its
      // own list.
      await categoryButton('全部').click();
      await expect(bookTitles(page)).toHaveText(firstBooks.map((book) => book.title));
      // Spreading the title splits it by code points, so a character stored as two UTF-16 units is
      // not cut in half; a title 红楼梦 would give the keyword 红楼.
      const keyword = [...firstBooks[0]!.title].slice(0, 2).join('');
      const found = await service.get<BookRecord[]>(booksPath(main.id, { keyword }), token);
      expect(found.length).toBeGreaterThan(0);
      await searchBox(page).fill(keyword);
      await searchBox(page).press('Enter');
      await expect(bookTitles(page)).toHaveText(found.map((book) => book.title));

      // a barcode picture picked in the scanner
      const wanted = firstBooks.find((book) => /^\d{13}$/.test(book.isbn ?? '')) ?? firstBooks[0]!;
      // The scan is expected to act like a keyword search for the ISBN, so the same endpoint gives
      // the titles to compare with.
      const scanned = await service.get<BookRecord[]>(booksPath(main.id, { keyword: wanted.isbn }), token);
      await page.getByRole('search').filter({ has: searchBox(page) }).getByRole('button', { name: '扫码' }).click();
      const scanner = page.getByRole('dialog', { name: '扫码' });
      await expect(scanner).toBeVisible();
      // The listener must exist before the click that opens the chooser, or the event could pass
      // unseen; it is awaited further down.
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'isbn.png', mimeType: 'image/png', buffer: await barcodePicture(wanted.isbn!) });
      await expect(scanner).toBeHidden();
      // Nothing presses Enter here: the scanner itself has to fill the search box and start the
      // search.
      await expect(searchBox(page)).toHaveValue(wanted.isbn!);
      await expect(bookTitles(page)).toHaveText(scanned.map((book) => book.title));
      // A one-entry array asks that some title in the list contains this one, not that the list
      // has a single entry.
      await expect(bookTitles(page)).toContainText([wanted.title]);

      // share the first booklist and open the copied link
      const booklists = await service.get<BooklistRecord[]>(
        `/lumo/v1/library/booklists?libraryId=${main.id}&range=user&subRange=public&keyword=&from=0&size=10`,
        token,
      );
      expect(booklists.length).toBeGreaterThan(0);
      await page.getByRole('tab', { name: '书单' }).click();
      const cards = page.locator('.collection');
      await expect(cards.locator('.collection__title')).toHaveText(booklists.map((entry) => entry.title));
      // Registered before the click because the request goes out while the menu opens; its answer
      // is awaited before the copy button is pressed.
      const link = page.waitForResponse((reply) => reply.url().includes('/lumo/v1/urlLink'));
      await cards.first().getByRole('button', { name: '分享' }).click();
      const menu = page.getByRole('dialog', { name: '分享' });
      await expect(menu).toBeVisible();
      await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
      await link;
      await menu.getByRole('button', { name: '复制链接' }).click();
      await expect(page.getByText('链接已复制')).toBeVisible();
      await expect(menu).toBeHidden();
      await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
      // the share does not open the booklist here
      await expect(page).toHaveURL(/#\/pages\/user\/library/);

      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const detail = `/pages/user/booklistDetail?booklistId=${booklists[0]!.id}`;
      // The detail path is encoded as one value, so its own ? and = do not split the outer query:
      // for id 4 it ends in booklistDetail%3FbooklistId%3D4.
      expect(copied).toContain(`/#/pages/user/library?libraryId=${main.id}&path=${encodeURIComponent(detail)}`);

      // A page of the same context shares its storage with the first one, so the link is opened by
      // the same guest.
      const opened = await context.newPage();
      await opened.goto(copied);
      // The doubled backslash leaves an escaped question mark in the pattern, and the closing $
      // keeps id 1 from matching an address that ends in 12.
      await expect(opened).toHaveURL(new RegExp(`#/pages/user/booklistDetail\\?booklistId=${booklists[0]!.id}$`));
      await expect(opened).toHaveTitle('书单详情');
      // The title may stand in more than one place on the detail page, and a strict locator would
      // fail on several matches, hence first().
      await expect(opened.getByText(booklists[0]!.title, { exact: true }).first()).toBeVisible();
      // the library loaded underneath, so going back shows it
      await opened.goBack();
      await expect(opened.locator('.library__title')).toHaveText(main.title);
    });
  });
}
