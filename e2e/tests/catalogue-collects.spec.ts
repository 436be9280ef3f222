/*
 * Covers the favourites page for books and series, and the search page over the current library.
 * The favourites tests ask for the `library` fixture, which stores the session and library ids;
 * they then collect an entry through the service and remove it in the browser. The search test
 * does not ask for that fixture and queries the service with an empty token. It takes its expected
 * titles from the service first and then requires the page to show the same ones in the same
 * order.
 */
import type { BookRecord, LibraryDetail, ListRecord } from '@lumora/protocol';
import { STORE, expect, stored } from './fixtures.ts';
import { test as signedInTest } from './signedIn.ts';
import { api, openWithSession } from './support/accounts.ts';

/** The administrator's main library, stored with its space as the current one before the page loads. */
const test = signedInTest.extend<{ library: LibraryDetail }>({
  // Playwright runs this fixture for tests that name `library` in their arguments. A favourites
  // test that left it out would open the page without the stored session.
  library: async ({ page, service, signedIn }, use) => {
    const library = await service.detail(signedIn.libraryId);
    await openWithSession(page, signedIn.token, { spaceId: library.spaceId, libraryId: library.id });
    await use(library);
  },
});

test.describe('favourites', () => {
  test('a reader finds a collected book in favourites, searches it and sees it leave once uncollected', async ({
    page,
    request,
    signedIn,
    library,
  }) => {
    const token = signedIn.token;
    const [book] = await api<BookRecord[]>(
      request,
      token,
      'get',
      `library/books?libraryId=${library.id}&range=public&keyword=${encodeURIComponent('活着')}&from=0&size=10`,
    );
    // Confirms that the first hit is the intended book before it is collected; an empty answer
    // fails here too, as `book` is then undefined.
    expect(book?.title).toBe('活着');
    await api(request, token, 'post', 'book/collect', { bookId: book!.id, isCollect: 1 });

    await page.goto('/#/pages/user/collects');
    const card = page.getByRole('article').filter({ hasText: `图书馆：${library.title}` });
    await expect(card).toHaveCount(1);
    await expect(card.getByRole('button', { name: '活着' })).toBeVisible();

    const search = page.getByRole('searchbox', { name: '搜索图书' });
    // A title that was not collected must empty the list, which shows that the search filters
    // favourites and not the whole catalogue.
    await search.fill('三体');
    await search.press('Enter');
    await expect(page.getByText('暂无收藏图书')).toBeVisible();
    await search.fill('活着');
    await search.press('Enter');
    await expect(card).toHaveCount(1);

    // uncollected on its detail page, the book is gone from favourites when they show again
    await card.click();
    // The closing `&` ends the id, so book 12 is not mistaken for book 123.
    await expect(page).toHaveURL(new RegExp(`#/pages/user/bookDetail\\?bookId=${book!.id}&`));
    await page.getByRole('button', { name: '取消收藏' }).click();
    // Without `exact`, the name 收藏 would also match 取消收藏, and the check would pass before anything
    // changed.
    await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/user\/collects/);
    await expect(page.getByText('暂无收藏图书')).toBeVisible();
  });

  test('a favourite series is removed with its heart, leaving the empty state', async ({
    page,
    request,
    signedIn,
    library,
  }) => {
    const [serie] = await api<ListRecord[]>(
      request,
      signedIn.token,
      'get',
      `library/series?libraryId=${library.id}&range=user&subRange=public&keyword=${encodeURIComponent('余华')}&from=0&size=10`,
    );
    expect(serie?.title).toBe('余华作品');
    await api(request, signedIn.token, 'post', 'serie/collect', { serieId: serie!.id, isCollect: 1 });

    await page.goto('/#/pages/user/collects');
    await page.getByRole('tab', { name: '丛书' }).click();
    await expect(page.getByRole('searchbox', { name: '搜索丛书' })).toBeVisible();
    const card = page.getByRole('article').filter({ hasText: '余华作品' });
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: '取消收藏' }).click();
    await expect(page.getByText('已取消收藏')).toBeVisible();
    await expect(page.getByText('暂无收藏丛书')).toBeVisible();
    // The heart lies inside the card, so the unchanged address shows that tapping it did not lead
    // to another page.
    await expect(page).toHaveURL(/#\/pages\/user\/collects/);

    // Asks the service as well, with an empty keyword, so that a card hidden merely on the page
    // would not pass.
    const left = await api<ListRecord[]>(
      request,
      signedIn.token,
      'get',
      `my/collects?spaceId=${library.spaceId}&range=serie&keyword=&from=0&size=10`,
    );
    expect(left).toEqual([]);
  });
});

test.describe('search page', () => {
  test('finds books and series of the current library by a two-character keyword', async ({
    page,
    request,
    service,
  }) => {
    const { main } = await service.demo();
    // The range follows from the path: `library/books` asks for `public`, `library/series` for
    // `user`. At most ten titles come back, in the service's order.
    const titles = async (path: string, keyword: string) =>
      (
        await api<{ title: string }[]>(
          request,
          '',
          'get',
          `${path}?libraryId=${main.id}&range=${path.endsWith('books') ? 'public' : 'user'}&keyword=${encodeURIComponent(keyword)}&from=0&size=10`,
        )
      ).map((entry) => entry.title);
    const found = await titles('library/books', '活着');
    expect(found).toContain('活着');
    expect(found).not.toContain('三体');
    const foundSeries = await titles('library/series', '余华');
    expect(foundSeries).toContain('余华作品');
    // No series matches this keyword, which is why the series tab further down must show its empty
    // text.
    expect(await titles('library/series', '活着')).toEqual([]);

    // the home page makes its library the current one
    await page.goto('/#/pages/user/library');
    // The search page gets no library id in its address, so the id must be stored before going
    // there.
    await expect.poll(() => stored(page, STORE.libraryId)).toBe(main.id);

    await page.goto('/#/pages/user/search');
    const cards = page.getByRole('article');
    await expect(cards.getByRole('button', { name: '三体', exact: true })).toBeVisible();
    const search = page.getByRole('searchbox', { name: '搜索图书/丛书/书单' });
    await search.fill('活着');
    await search.press('Enter');
    // Given an array, `toHaveText` compares the number of headings, their order and their full
    // text, so leftovers of the unfiltered list fail.
    await expect(cards.getByRole('heading', { level: 3 })).toHaveText(found);

    await page.getByRole('tab', { name: '丛书' }).click();
    // The keyword 活着 is not typed again here: it has to carry over from the previous tab.
    await expect(page.getByText('未搜索到丛书')).toBeVisible();
    await search.fill('余华');
    await search.press('Enter');
    await expect(cards.getByRole('heading', { level: 3 })).toHaveText(foundSeries);
    await page.getByRole('tab', { name: '书单' }).click();
    await search.fill('余华作品');
    await search.press('Enter');
    await expect(page.getByText('未搜索到书单')).toBeVisible();
  });
});
