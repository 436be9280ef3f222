/*
 * Drives the favourites page through the whole mounted App on a simulated device, and checks the
 * requests it sends, the cards it shows, its toasts and the page addresses it opens. A test starts
 * with `openCollects`, which prepares the device, global ids and replies before mounting, then
 * puts the page on top of the My page. From there it acts through the DOM, waits with `settle`,
 * and reads the outcome from `env` or the page. The mounted wrapper is shared module state that
 * the lookup helpers depend on, so they work only after `openCollects` and until the cleanup has
 * run.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle, type SentRequest } from './support.ts';

/**
 * The ids have sixteen digits yet stay below Number.MAX_SAFE_INTEGER, so adding small offsets to
 * them is exact.
 */
const SPACE = 1000000000000001;
const HERE = 1000000000000101;
const THERE = 1000000000000102;

/**
 * `id` and `bookId` differ on purpose: book(1) has id 1000000000000901 but bookId
 * 1000000000000401, so a detail address built from the wrong one fails the test.
 */
const book = (n: number) => ({
  id: 1000000000000900 + n,
  bookId: 1000000000000400 + n,
  libraryId: HERE,
  libraryTitle: '青石社区图书室',
  title: `书${n}`,
  author: `作者${n}`,
  img: '',
});
/**
 * One shape serves both series and booklists. Entries start out collected, and the library title
 * follows the library id.
 */
const list = (n: number, libraryId = HERE) => ({
  id: 1000000000000500 + n,
  libraryId,
  libraryTitle: libraryId === HERE ? '青石社区图书室' : '青禾小学阅览角',
  title: `合集${n}`,
  intro: '',
  bookImgs: [],
  bookNum: 3,
  collectNum: 4,
  isCollect: 1,
  isTop: 0,
  isHide: 0,
});
/**
 * `from` continues the numbering: books(3, 10) yields 书10 to 书12, so a second page repeats no id
 * of the first.
 */
const books = (count: number, from = 0) => Array.from({ length: count }, (_, i) => book(from + i));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // The App is attached to document.body, so it must be unmounted or its elements would stay there
  // for the next test. The optional call covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = undefined;
  // Restored here rather than in the tests, so that a failed assertion cannot leave fake timers
  // on.
  vi.useRealTimers();
});

beforeAll(async () => {
  // Importing the page up front fills the module cache, so a later import of it costs no loading
  // time inside a test.
  await import('../src/pages/user/collects/index.vue');
  // the My page below is a real screen, whose parts must not still be loading when the file ends
  await import('../src/pages/user/my/index.vue');
});

/**
 * The base only makes the relative path parseable; no request goes to that host.
 */
const query = (request: SentRequest) => new URL(request.path, 'http://x').searchParams;
/**
 * Lists the favourites requests in sending order as plain objects. Values are strings, hence '0'
 * and '10' in the expectations.
 */
const collectCalls = (env: ReturnType<typeof setupDevice>) =>
  env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/my/collects')).map((r) => Object.fromEntries(query(r)));

/** Opens the favourites page over the My page; `answer` decides each my/collects reply (none: pending). */
async function openCollects(answer?: (range: string, params: URLSearchParams) => unknown) {
  // The stored token is what later turns up in the Access-Token header.
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = HERE;
  // Registered before mounting, so the page's first request already finds it. `answer` runs for
  // each request, which lets a test change its data between two loads.
  if (answer) env.http.on('/lumo/v1/my/collects', (r: SentRequest) => ok(answer(query(r).get('range')!, query(r))));
  env.pages.start('pages/user/my');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open('/pages/user/collects');
  await settle(30);
  return env;
}

/**
 * Looked up afresh on each call and limited to the favourites root, so that elements of other
 * pages do not match.
 */
const page = () => wrapper!.get('.collects');
const tab = (title: string) =>
  page()
    .findAll('[role="tab"]')
    .find((t) => t.text() === title)!;
async function confirm(keyword: string) {
  const input = page().get('input');
  // The value has to be in the field before the submit, which is what applies the keyword.
  await input.setValue(keyword);
  await page().get('form').trigger('submit');
  await settle(30);
}

describe('favourites page', () => {
  it('loads the first page of favourite books of the space, with their library line', async () => {
    const env = await openCollects((range) => (range === 'book' ? books(2) : []));
    // Comparing the whole list also proves that the other two tabs are not loaded in advance.
    expect(collectCalls(env)).toEqual([{ spaceId: String(SPACE), range: 'book', keyword: '', from: '0', size: '10' }]);
    expect(env.http.sent.at(-1)!.headers['Access-Token']).toBe('tok');
    const cards = page().findAll('.book');
    expect(cards.map((c) => c.get('.book__title').text())).toEqual(['书0', '书1']);
    expect(cards[0]!.text()).toContain('图书馆：青石社区图书室');
    expect(cards[0]!.text()).not.toContain('编号');
    expect(cards[0]!.find('.book__cover--small').exists()).toBe(true);

    await cards[1]!.trigger('click');
    // The address carries `bookId`, not `id`, and a zero-based list index: the second card gives
    // listIndex=1.
    expect(env.pages.top.value!.url).toBe(`pages/user/bookDetail?bookId=${book(1).bookId}&range=user&listIndex=1`);
  });

  it('pages on at the bottom while a full page came, and stops after a short one', async () => {
    // The first reply holds 10 entries, equal to the requested size, so another page may follow.
    // The second starts at 10 and holds 3, which marks the end: the second reachBottom sends
    // nothing and 13 cards remain.
    const env = await openCollects((_, params) =>
      books(Number(params.get('from')) === 0 ? 10 : 3, Number(params.get('from'))),
    );
    env.pages.reachBottom();
    await settle(30);
    env.pages.reachBottom();
    await settle(30);
    expect(collectCalls(env).map((c) => c.from)).toEqual(['0', '10']);
    expect(page().findAll('.book')).toHaveLength(13);
  });

  it('keeps one keyword for all tabs: a tab chosen later searches with it', async () => {
    const env = await openCollects(() => []);
    await confirm('三体');
    await tab('丛书').trigger('click');
    await settle(30);
    await tab('书单').trigger('click');
    await settle(30);
    // The first entry comes from opening the page, the second from the search. Both other tabs
    // then load from offset 0 with the keyword already applied.
    expect(collectCalls(env).map((c) => [c.range, c.keyword, c.from])).toEqual([
      ['book', '', '0'],
      ['book', '三体', '0'],
      ['serie', '三体', '0'],
      ['booklist', '三体', '0'],
    ]);
    // The comparison above sees decoded values, so the raw path is checked separately for
    // percent-encoding.
    expect(env.http.sent.at(-1)!.path).toContain(`keyword=${encodeURIComponent('三体')}`);
  });

  it('asks nothing for the keyword in force again, nor for the tab in force', async () => {
    const env = await openCollects(() => []);
    await confirm('活着');
    await confirm('活着');
    await tab('图书').trigger('click');
    await settle(30);
    // Opening the page and the first search account for both calls; the repeated search and the
    // tap on the selected tab add none.
    expect(collectCalls(env).map((c) => c.keyword)).toEqual(['', '活着']);
  });

  it.each([
    ['图书', '搜索图书', '暂无收藏图书'],
    ['丛书', '搜索丛书', '暂无收藏丛书'],
    ['书单', '搜索书单', '暂无收馆藏单'],
  ])(
    'tab %s: placeholder %s, a skeleton while its first page is loading, and %s once it came empty',
    async (title, placeholder, empty) => {
      // Without an `answer` the request stays pending, which holds the page in its loading state
      // for the checks below.
      const env = await openCollects();
      if (title !== '图书') {
        await tab(title).trigger('click');
        await settle(30);
      }
      expect(page().get('input').attributes('placeholder')).toBe(placeholder);
      expect(page().find('[aria-busy="true"]').exists()).toBe(true);
      expect(page().find('.default-page').exists()).toBe(false);
      expect(tab(title).attributes('aria-selected')).toBe('true');
      // favourites offer no scanner
      expect(page().find('[aria-label="扫码"]').exists()).toBe(false);

      // When another tab was chosen, the books request is pending too, so the latest one is
      // picked. It is answered by its full path, query included.
      const asked = env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/my/collects')).at(-1)!;
      env.http.answer(asked.path, ok([]));
      await settle(30);
      expect(page().find('[aria-busy="true"]').exists()).toBe(false);
      expect(page().get('.default-page').text()).toBe(empty);
    },
  );
});

describe('removing a series or booklist from the favourites', () => {
  // `kind` is both the range in the list request and the path segment of the post; `param` names
  // the id in the form body.
  it.each([
    ['丛书', 'serie', 'serieId', 1, '已取消收藏', 1500, '暂无收藏丛书'],
    ['书单', 'booklist', 'booklistId', 1, '已取消收藏', 1500, '暂无收馆藏单'],
    // an entry that came without the flag is collected, and leaves all the same
    ['丛书', 'serie', 'serieId', 0, '已收藏', 900, '暂无收藏丛书'],
  ])(
    'the last %s (%s, isCollect %s) leaves once the toast "%s" has run its %s ms',
    async (title, kind, param, isCollect, toast, duration, empty) => {
      const env = await openCollects((range) => (range === kind ? [{ ...list(1), isCollect }] : []));
      await tab(title).trigger('click');
      await settle(30);
      env.http.on(`/lumo/v1/${kind}/collect`, ok());
      // Faked only after loading but before the tap, so the removal delay started by the tap is
      // under the test's control.
      vi.useFakeTimers();

      await page().get('[data-action="collect"]').trigger('click');
      await settle(30);
      const post = env.http.sent.at(-1)!;
      // The post carries the flipped flag: 1 - 1 = 0 cancels, while an entry flagged 0 sends 1 and
      // so gets the other toast.
      expect([post.method, post.path, post.body]).toEqual([
        'POST',
        `/lumo/v1/${kind}/collect`,
        `${param}=${list(1).id}&isCollect=${1 - isCollect}`,
      ]);
      expect(env.ui.toasts.at(-1)).toMatchObject({ text: toast, icon: 'success', duration });

      // Checks the exact edge: with 1500 ms the entry is still listed at 1499 and gone at 1500.
      vi.advanceTimersByTime(duration - 1);
      await settle();
      expect(page().findAll('.collection')).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(page().findAll('.collection')).toHaveLength(0);
      expect(page().get('.default-page').text()).toBe(empty);
      // the heart does not open the detail page
      vi.advanceTimersByTime(1000);
      expect(env.pages.top.value!.route.path).toBe('pages/user/collects');
    },
  );

  it('removes the entry it was asked for by id, even when the list moved meanwhile', async () => {
    const env = await openCollects((range) => (range === 'serie' ? [list(1), list(2), list(3)] : []));
    await tab('丛书').trigger('click');
    await settle(30);
    env.http.on('/lumo/v1/serie/collect', ok());
    vi.useFakeTimers();
    // Index 1 is the heart of 合集2, so the middle entry must go while its neighbours keep their
    // order.
    await page().findAll('[data-action="collect"]')[1]!.trigger('click');
    await settle(30);
    vi.advanceTimersByTime(1500);
    await settle();
    expect(
      page()
        .findAll('.collection__title')
        .map((t) => t.text()),
    ).toEqual(['合集1', '合集3']);
  });

  it('keeps the entry when the service refuses', async () => {
    const env = await openCollects((range) => (range === 'serie' ? [list(1)] : []));
    await tab('丛书').trigger('click');
    await settle(30);
    env.http.on('/lumo/v1/serie/collect', { errcode: 4040, errmsg: '丛书不存在', isSilence: 0, showModal: 0 });
    vi.useFakeTimers();
    await page().get('[data-action="collect"]').trigger('click');
    await settle(30);
    // Longer than both toast durations used above, so a delayed removal would have happened by
    // now.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(page().findAll('.collection')).toHaveLength(1);
    expect(env.ui.toasts.map((t) => t.text)).not.toContain('已取消收藏');
  });
});

describe('sharing from the favourites', () => {
  // Index 0 belongs to the current library and index 1 to another one. The series list stays
  // empty, which the `serie#0` case below relies on.
  const answer = (range: string) => (range === 'booklist' ? [list(1), list(2, THERE)] : []);

  it("shares a booklist of another library of the space through that library's home page", async () => {
    const env = await openCollects(answer);
    await tab('书单').trigger('click');
    await settle(30);
    await page().findAll('[data-open-type="share"]')[1]!.trigger('click');
    await settle(30);
    // The detail path is encoded into the library path, and the whole is encoded again for
    // urlLink, so the inner question mark travels as %253F.
    const path = `/pages/user/library?libraryId=${THERE}&path=${encodeURIComponent(`/pages/user/booklistDetail?booklistId=${list(2).id}`)}`;
    expect(env.http.sent.at(-1)!.path).toBe(`/lumo/v1/urlLink?path=${encodeURIComponent(path)}`);
    expect(document.body.textContent).toContain('微信朋友圈');
  });

  // A marker is the kind, a hash and a zero-based index: `booklist#1` means the second entry, 合集2.
  it.each([
    [
      'booklist#1',
      {
        title: '合集2',
        libraryId: THERE,
        detail: `booklistDetail?booklistId=${list(2).id}`,
        imageUrl: '/static/booklist.jpg',
      },
    ],
    [
      'booklist#0',
      {
        title: '合集1',
        libraryId: HERE,
        detail: `booklistDetail?booklistId=${list(1).id}`,
        imageUrl: '/static/booklist.jpg',
      },
    ],
  ])('a platform share with the marker %s shares that entry', async (target, expected) => {
    const env = await openCollects(answer);
    await tab('书单').trigger('click');
    await settle(30);
    // Here the detail path is encoded only once, because the result is a page path and not a
    // parameter of a request.
    expect(env.pages.share({ from: 'button', target })).toEqual({
      title: expected.title,
      path: `/pages/user/library?libraryId=${expected.libraryId}&path=${encodeURIComponent(`/pages/user/${expected.detail}`)}`,
      imageUrl: expected.imageUrl,
    });
  });

  // All of these resolve to no entry: the booklist tab holds two, so index 7 is out of range.
  it.each([
    ['no marker', undefined],
    ['a marker past the list', 'booklist#7'],
    ['a series marker on an empty series list', 'serie#0'],
  ])('with %s shares the app through the current library', async (_, target) => {
    const env = await openCollects(answer);
    await tab('书单').trigger('click');
    await settle(30);
    globalData.logoWide = '/static/mina.png';
    expect(env.pages.share({ from: target ? 'button' : 'menu', target })).toEqual({
      title: 'Lumora，新一代图书借阅管理系统',
      path: `/pages/user/library?libraryId=${HERE}`,
      imageUrl: '/static/mina.png',
    });
  });
});

describe('coming back from a book', () => {
  it('reads the books tab again after a book was opened from it, and not after other pages', async () => {
    // The reply closure reads this variable at request time, so reassigning it changes what the
    // next load returns.
    let favourites = books(2);
    const env = await openCollects((range) => (range === 'book' ? favourites : []));
    await page().findAll('.book')[0]!.trigger('click');
    await settle(30);
    // uncollected on the detail page
    favourites = [book(1)];
    env.pages.back();
    await settle(30);
    expect(
      page()
        .findAll('.book__title')
        .map((t) => t.text()),
    ).toEqual(['书1']);
    // Counted after the reload, so a reload wrongly repeated on the return from the borrow page
    // would raise it.
    const calls = collectCalls(env).length;

    env.pages.open('/pages/user/borrow');
    await settle(30);
    env.pages.back();
    await settle(30);
    expect(collectCalls(env)).toHaveLength(calls);
  });
});
