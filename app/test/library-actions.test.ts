/*
 * Mounts the library home page over a faked service and follows what a reader can do there: switch
 * menus, search, scan, change the library, collect, share and look at the ranking. openHome
 * registers an answer for each call the page makes, launches the app and waits for the first load.
 * Tests then tap by caption or emit from a picker and compare the requests recorded in
 * `env.http.sent`, often emptying that list first so only the new ones count. The last groups
 * cover the guest's scan banner and the layout, which depends on timers and measured heights.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData, launch } from '../src/application/index.ts';
import { PurePicker } from '../src/components/purePicker/index.ts';
import { prevPageData } from '../src/common/util.ts';
import { installPlatform, platform, type ScanResult } from '../src/platform/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { fakeSystem, ok, settle, type SentRequest, unmountHome } from './support.ts';

const LIBRARY = 1000000000000101;
const OTHER = 1000000000000102;
const SPACE = 1000000000000001;
const CATEGORY = 1000000000000201;

const detail = (over: Record<string, unknown> = {}) => ({
  id: LIBRARY,
  spaceId: SPACE,
  title: '青石社区图书室',
  logo: '/up/logo.png',
  address: '',
  bookNum: 12,
  userAccountType: 'email',
  notice: '',
  isLibraryAdmin: 0,
  isBookAdd: 0,
  ...over,
});
/**
 * The three optional menus are switched on and the borrow button is off; a test overrides the
 * flags it needs.
 */
const allMenus = { isBorrow: 0, isShowSerie: 1, isShowBooklist: 1, isShowRank: 1 };
const books = (n: number, prefix = '书') =>
  Array.from({ length: n }, (_, i) => ({ id: 1000000000000400 + i, title: `${prefix}${i}`, author: 'A', num: 3, libraryNum: 2 }));
/**
 * `isCollect` alternates, so entry 0 is not yet collected and entry 1 is. Each starts with 2
 * collectors, which lets both directions be tested from the same list.
 */
const collections = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: 1000000000000500 + i,
    libraryId: LIBRARY,
    title: `${word}${i}`,
    intro: '',
    bookImgs: [],
    bookNum: 4,
    collectNum: 2,
    isCollect: i % 2,
    isTop: 0,
    isHide: 0,
  }));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  unmountHome(wrapper);
  wrapper = undefined;
  // The share menu is looked up in the document and not in the wrapper, so leftovers in the body
  // could be found by a later test.
  document.body.innerHTML = '';
});

beforeAll(async () => {
  await import('../src/pages/user/library/index.vue');
  // pages these tests open load lazily; loaded here, none of them is still loading when the file ends
  await import('../src/pages/user/qrcode/index.vue');
  await import('../src/pages/common/input/index.vue');
});

/**
 * The base address only makes the relative path parseable. The values come back decoded, so tests
 * about encoding look at the raw path instead.
 */
const query = (request: SentRequest) => new URL(request.path, 'http://x').searchParams;

/** The home page over a service that answers every call; `over` replaces some answers. */
async function openHome(
  over: { detail?: Record<string, unknown>; config?: Record<string, unknown>; isLogin?: number; books?: unknown } = {},
) {
  // iOS permissions go ahead without asking while the state is undetermined
  const env = setupDevice({ os: 'ios' });
  // The detail answers with the id it was asked for, so after a switch the page receives the other
  // library and not the first one again. The series and booklist answers hold 2 and 6 entries.
  env.http
    .on('/lumo/v1/guest/login', ok({ token: 'tok', libraryId: LIBRARY, isLogin: over.isLogin ?? 1 }))
    .on('/lumo/v1/library/detail', (request: SentRequest) =>
      ok(detail({ id: Number(query(request).get('libraryId')), ...over.detail })),
    )
    .on('/lumo/v1/library/config', ok({ ...allMenus, ...over.config }))
    .on('/lumo/v1/space/librarys', ok([{ id: LIBRARY, title: '青石社区图书室' }, { id: OTHER, title: '东湖分馆' }]))
    .on('/lumo/v1/library/topics', ok([{ id: 1000000000000301, title: '科幻' }]))
    .on('/lumo/v1/library/categorys', ok([{ id: CATEGORY, title: '文学' }, { id: 1000000000000202, title: '历史' }]))
    .on('/lumo/v1/library/books', ok(over.books ?? books(3)))
    .on('/lumo/v1/library/series', ok(collections(2, '丛书')))
    .on('/lumo/v1/library/booklists', ok(collections(6, '书单')))
    .on('/lumo/v1/library/books/rank', ok([]))
    .on('/lumo/v1/serie/collect', ok())
    .on('/lumo/v1/booklist/collect', ok())
    .on('/lumo/v1/urlLink', ok({ urlLink: 'https://lumora.app/s/abc' }));
  // Runs after the answers are registered, because start-up already sends requests.
  launch();
  env.pages.start('pages/user/library');
  wrapper = mount(App, { attachTo: document.body });
  await settle(40);
  return env;
}

/**
 * Gives undefined when no caption matches, which lets a test check that a button is absent.
 */
const button = (label: string) => wrapper!.findAll('button').find((b) => b.text() === label);
async function tap(label: string) {
  const found = button(label);
  // Names the missing caption, which says more than a failed call on undefined.
  if (!found) throw new Error(`no button "${label}"`);
  await found.trigger('click');
  await settle(20);
}
/**
 * Callers end the prefix with "?" where a longer path starts the same way: `books?` leaves out
 * `books/rank`.
 */
const sentTo = (env: ReturnType<typeof setupDevice>, prefix: string) =>
  env.http.sent.filter((request) => request.path.startsWith(prefix));

describe('the lists a page opened from here writes into', () => {
  it('exposes the live books, series and booklists, so a change from above shows at once', async () => {
    await openHome({ books: books(3) });
    platform.pages.open('/pages/common/input?title=x');
    await settle(20);
    const below = prevPageData<{ title: string }[]>('books');
    expect(below?.map((book) => book.title)).toEqual(['书0', '书1', '书2']);
    // The series menu has not been opened yet, so its list exists but is still empty.
    expect(prevPageData<unknown[]>('series')).toHaveLength(0);
    // Removes '书1' from the array itself. The page below must hold this same array, because
    // nothing is sent that would refresh it.
    below!.splice(1, 1);
    platform.pages.back(1);
    await settle(20);
    expect(wrapper!.text()).toContain('书2');
    expect(wrapper!.text()).not.toContain('书1');
  });
});

describe('menus and buttons from the configuration and the rights', () => {
  // "图书" has no flag of its own and comes first in each row, even with the other three switched
  // off.
  it.each([
    [{ isShowSerie: 0, isShowBooklist: 0, isShowRank: 0 }, ['图书']],
    [{ isShowSerie: 1, isShowBooklist: 1, isShowRank: 1 }, ['图书', '丛书', '书单', '排行']],
    [{ isShowSerie: 0, isShowBooklist: 1, isShowRank: 1 }, ['图书', '书单', '排行']],
  ])('the configuration %j offers the menus %j', async (config, menus) => {
    await openHome({ config });
    expect(wrapper!.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(menus);
  });

  // Either right is enough for the entry button; sharing needs neither.
  it.each([
    [1, 0, true],
    [1, 1, true],
    [0, 1, true],
    [0, 0, false],
  ])('isLibraryAdmin %i, isBookAdd %i: floating "录入图书" shown %s; "分享本馆" always', async (admin, add, shown) => {
    const env = await openHome({ detail: { isLibraryAdmin: admin, isBookAdd: add } });
    expect(wrapper!.findAll('.floating button').map((b) => b.text())).toEqual(
      shown ? ['录入图书', '分享本馆'] : ['分享本馆'],
    );
    if (shown) {
      await tap('录入图书');
      expect(env.pages.top.value?.url).toBe('pages/admin/bookAdd');
    }
  });

  // The right to enter books brings the floating button but adds nothing to the empty state.
  it('offers no entry button in the empty state to a reader who may enter books', async () => {
    await openHome({ detail: { isBookAdd: 1 }, books: [] });
    expect(wrapper!.get('.empty').text()).toBe('暂无图书');
    expect(wrapper!.get('.empty').find('button').exists()).toBe(false);
  });

  it.each([
    [1, true],
    [0, false],
  ])('with isBorrow %i the bottom "借阅图书" button is shown: %s', async (isBorrow, shown) => {
    const env = await openHome({ config: { isBorrow } });
    // `button` may give undefined, and the fallback turns that into false so both rows compare
    // with a boolean.
    expect(button('借阅图书')?.exists() ?? false).toBe(shown);
    if (shown) {
      await tap('借阅图书');
      expect(env.pages.top.value?.url).toBe('pages/user/borrow');
    }
  });

  it('shows the library card with its QR code icon, the switcher, and the modify icon for administrators', async () => {
    const env = await openHome({ detail: { isLibraryAdmin: 1 } });
    const card = wrapper!.get('.library');
    expect(card.text()).toContain('地址：暂无');
    expect(card.find('[aria-label="修改"]').exists()).toBe(true);
    expect(card.classes()).not.toContain('library--line');
    await card.get('[aria-label="图书馆二维码"]').trigger('click');
    // Title and logo are encoded because they travel inside a query; the slashes of the logo path
    // become %2F.
    expect(env.pages.top.value?.url).toBe(
      `pages/user/qrcode?title=${encodeURIComponent('青石社区图书室')}&libraryId=${LIBRARY}&logo=${encodeURIComponent('/up/logo.png')}`,
    );
  });

  it('folds a long notice to 2 lines with "展开"', async () => {
    // happy-dom lays nothing out, so it is the length of the text, 61 characters, that makes this
    // notice long.
    await openHome({ detail: { notice: '通'.repeat(61) } });
    const notice = wrapper!.get('.notice');
    expect(notice.get('.long-text__text').attributes('style')).toContain('--long-text-lines: 2');
    expect(notice.get('.long-text__action').text()).toBe('展开');
    await notice.trigger('click');
    expect(notice.get('.long-text__action').text()).toBe('收起');
  });
});

describe('searching books', () => {
  it('sends a typed keyword once, nothing for the same keyword, and an empty one on clear', async () => {
    const env = await openHome({ books: [] });
    const input = wrapper!.get('.books input');
    // The blanks at both ends are trimmed before sending. The "&" and "%" inside check the
    // encoding.
    await input.setValue('  三体 & 50% ');
    await wrapper!.get('.books form').trigger('submit');
    await settle(20);
    expect(wrapper!.get('.empty').text()).toBe('未搜索到图书');
    await wrapper!.get('.books form').trigger('submit');
    await settle(20);
    await wrapper!.get('.books [aria-label="清除"]').trigger('click');
    await settle(20);
    const calls = sentTo(env, '/lumo/v1/library/books?');
    // Three requests for four events: the first load, the typed keyword and the clearing. The
    // second submit has the same keyword and adds none.
    expect(calls.map((request) => query(request).get('keyword'))).toEqual(['', '三体 & 50%', '']);
    // An unencoded "&" would end the keyword early. `from=0` shows that a new search starts again
    // at the first entry.
    expect(calls[1]!.path).toContain(`keyword=${encodeURIComponent('三体 & 50%')}&from=0`);
    // The empty text follows the keyword in force: once it is cleared, the list is empty rather
    // than unmatched.
    expect(wrapper!.get('.empty').text()).toBe('暂无图书');
  });

  it('takes a scanned barcode as the keyword and keeps the category and topic filters', async () => {
    const env = await openHome();
    // Installed after openHome, in place of the scanner set up there. The blanks around the code
    // must not reach the keyword or the input.
    installPlatform({ scanner: { scan: async () => ({ result: ' 9787536692930 ', kind: 'ean_13' }) } });
    await tap('文学');
    await tap('科幻');
    await wrapper!.get('.books [aria-label="扫码"]').trigger('click');
    await settle(30);
    // Only the last request is read, since each filter tap loads the list as well.
    const last = query(sentTo(env, '/lumo/v1/library/books?').at(-1)!);
    expect([last.get('keyword'), last.get('categoryIds'), last.get('topicIds')]).toEqual([
      '9787536692930',
      String(CATEGORY),
      '1000000000000301',
    ]);
    expect(wrapper!.get('.books input').element).toHaveProperty('value', '9787536692930');
  });
});

describe('switching the library', () => {
  it('loads the chosen library in full and keeps the category at the same position', async () => {
    const env = await openHome();
    // The second category, at position 1 with the id ending in 202, which must still be chosen
    // after the switch.
    await tap('历史');
    env.http.sent.splice(0);
    // Emits directly from the picker component. Index 1 is the second library in the answered
    // list, `OTHER`.
    wrapper!.findComponent(PurePicker).vm.$emit('change', 1);
    await settle(40);
    // The first four requests have a fixed order. The remaining two are sorted before comparing,
    // so their order is left open.
    expect(env.http.paths().slice(0, 4)).toEqual([
      '/lumo/v1/library/detail',
      '/lumo/v1/library/config',
      '/lumo/v1/library/topics',
      '/lumo/v1/library/categorys',
    ]);
    // the switcher's list after the detail, the filtered book list after the replies it depends on
    expect(env.http.paths().slice(4).sort()).toEqual(['/lumo/v1/library/books', '/lumo/v1/space/librarys']);
    expect(query(env.http.sent[0]!).get('libraryId')).toBe(String(OTHER));
    const books = query(sentTo(env, '/lumo/v1/library/books?')[0]!);
    // Both libraries are answered with the same categories, so position 1 again gives the id
    // ending in 202.
    expect([books.get('libraryId'), books.get('categoryIds')]).toEqual([String(OTHER), '1000000000000202']);
    expect(globalData.libraryId).toBe(OTHER);
  });

  // Index 0 is the library already shown, and choosing it must not start the full reload seen
  // above.
  it('does nothing when the library in force is chosen again', async () => {
    const env = await openHome();
    env.http.sent.splice(0);
    wrapper!.findComponent(PurePicker).vm.$emit('change', 0);
    await settle(20);
    expect(env.http.sent).toHaveLength(0);
  });
});

// The counts lie on either side of the 5 entries from which the end marker appears: 2 series do
// not show it, 6 booklists do.
describe.each([
  ['serie', '丛书', 2],
  ['booklist', '书单', 6],
] as const)('the %s menu', (kind, word, count) => {
  // The path for lists uses the plural, while the collect call and the share marker use `kind`.
  const list = kind === 'serie' ? 'series' : 'booklists';

  it(`lists ${word} with their own keyword and the end marker from 5 entries`, async () => {
    const env = await openHome();
    await tap(word);
    const first = sentTo(env, `/lumo/v1/library/${list}?`);
    expect(first.map((request) => request.path)).toEqual([
      `/lumo/v1/library/${list}?libraryId=${LIBRARY}&range=user&subRange=public&keyword=&from=0&size=10`,
    ]);
    expect(wrapper!.findAll('.collection')).toHaveLength(count);
    expect(wrapper!.text().includes('已经到底啦')).toBe(count >= 5);
    expect(wrapper!.get('.collections input').attributes('placeholder')).toBe(`搜索${word}`);
    expect(wrapper!.find('.collections [aria-label="扫码"]').exists()).toBe(false);

    // Replaces the earlier answer, so the search below finds nothing and the wording for an
    // unmatched keyword can be seen.
    env.http.on(`/lumo/v1/library/${list}`, ok([]));
    await wrapper!.get('.collections input').setValue('童年');
    await wrapper!.get('.collections form').trigger('submit');
    await settle(20);
    expect(wrapper!.get('.empty').text()).toBe(`未搜索到${word}`);
    // the books keep their own keyword
    await tap('图书');
    // The keyword typed for the collections must not leak into the books, whose own is still
    // empty.
    expect(query(sentTo(env, '/lumo/v1/library/books?').at(-1)!).get('keyword')).toBe('');
  });

  // Entry 0 is not collected, so a tap sends 1 and the count goes from 2 to 3. Entry 1 is
  // collected, so a tap sends 0 and the count drops to 1.
  it.each([
    [0, 1, 3],
    [1, 0, 1],
  ])(`collecting entry %i sends isCollect=%i and shows %i collectors`, async (index, next, shown) => {
    const env = await openHome();
    await tap(word);
    const card = wrapper!.findAll('.collection')[index]!;
    // The icon's label names what a tap will do, so it is the opposite of the current state.
    await card.get(next ? '[aria-label="收藏"]' : '[aria-label="取消收藏"]').trigger('click');
    await settle(20);
    const sent = sentTo(env, `/lumo/v1/${kind}/collect`);
    // Comparing the whole list of bodies also shows that one tap sends exactly one request.
    expect(sent.map((request) => request.body)).toEqual([`${kind}Id=${1000000000000500 + index}&isCollect=${next}`]);
    expect(card.text()).toContain(`${shown}人收藏`);
    // a second tap undoes it
    await card.get(next ? '[aria-label="取消收藏"]' : '[aria-label="收藏"]').trigger('click');
    await settle(20);
    expect(card.text()).toContain('2人收藏');
  });

  // Both the count and the icon must still show the old state after a refusal, so the card never
  // ends up ahead of the service.
  it('leaves the card as it was when the collect request is refused', async () => {
    const env = await openHome();
    env.http.on(`/lumo/v1/${kind}/collect`, { errcode: 4030, errmsg: '不允许', isSilence: 1, showModal: 0 });
    await tap(word);
    const card = wrapper!.findAll('.collection')[0]!;
    await card.get('[aria-label="收藏"]').trigger('click');
    await settle(20);
    expect(card.text()).toContain('2人收藏');
    expect(card.find('[aria-label="收藏"]').exists()).toBe(true);
  });

  it('shares an entry as the home page with its detail path, hiding the tab bar until the menu closes', async () => {
    // Faked before the page opens, so the timers that show the tab bar at start-up are on the fake
    // clock too.
    vi.useFakeTimers();
    const env = await openHome();
    // past the start-up's own showing of the tab bar
    vi.advanceTimersByTime(1000);
    await tap(word);
    await wrapper!.findAll('.collection')[1]!.get('[aria-label="分享"]').trigger('click');
    await settle(20);
    // Entry 1 has the id ending in 501, since the ids count up from 500.
    const detailPath =
      kind === 'serie'
        ? `/pages/user/serieDetail?serieId=1000000000000501`
        : `/pages/user/booklistDetail?booklistId=1000000000000501`;
    const path = `/pages/user/library?libraryId=${LIBRARY}&path=${encodeURIComponent(detailPath)}`;
    // The path is encoded twice: the detail path once inside the home path, and the whole home
    // path again inside the `urlLink` query. With one step missing, the inner "?" and "&" would be
    // read as part of the outer address.
    expect(sentTo(env, '/lumo/v1/urlLink').map((request) => request.path)).toEqual([
      `/lumo/v1/urlLink?path=${encodeURIComponent(path)}`,
    ]);
    expect(env.pages.tabBar).toEqual({ visible: false, animated: true });
    // the tap on the share icon does not open the detail page as well
    vi.advanceTimersByTime(200);
    expect(env.pages.stack).toHaveLength(1);

    // The marker is the kind, a "#" and the position in the list, so `#1` names the second entry.
    expect(env.pages.share({ from: 'button', target: `${kind}#1` })).toEqual({
      title: `${word}1`,
      path,
      imageUrl: `/static/${kind}.jpg`,
    });

    // Searched in the document because the menu is not looked for inside the mounted wrapper.
    const copy = [...document.querySelectorAll('.share-menu__entry')].find((entry) => entry.textContent?.includes('复制链接'));
    (copy as HTMLElement).click();
    await settle(20);
    expect(env.clipboard).toEqual(['https://lumora.app/s/abc']);
    // The tab bar returns 500 ms after the menu is used: still hidden at 499, visible one step
    // later.
    vi.advanceTimersByTime(499);
    expect(env.pages.tabBar.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(env.pages.tabBar).toEqual({ visible: true, animated: true });
  });
});

describe('sharing the library', () => {
  // Anything that does not name an entry falls back to the library. The list has positions 0 to 5,
  // so 9 is past the end. The marker with nothing after "#" matters because `Number('')` is 0 and
  // could pass for the first entry.
  it.each([
    ['a share without a marker', undefined],
    ['a marker past the end of the list', 'booklist#9'],
    ['a marker of another kind', 'book#0'],
    ['a marker without a position', 'booklist#'],
  ])('%s shares the library', async (_, target) => {
    const env = await openHome();
    // Loads the booklists first, so the markers are tested against a filled list and not an empty
    // one.
    await tap('书单');
    expect(env.pages.share({ from: target ? 'button' : 'menu', target })).toEqual({
      title: '青石社区图书室',
      path: `/pages/user/library?libraryId=${LIBRARY}`,
      imageUrl: '/up/logo.png',
    });
  });

  it('"分享本馆" opens the share menu for the library', async () => {
    const env = await openHome();
    await tap('分享本馆');
    // Opening the menu already asks for the link, before any entry in it is chosen.
    expect(sentTo(env, '/lumo/v1/urlLink').map((request) => request.path)).toEqual([
      `/lumo/v1/urlLink?path=${encodeURIComponent(`/pages/user/library?libraryId=${LIBRARY}`)}`,
    ]);
    expect(env.pages.tabBar.visible).toBe(false);
    expect(document.body.textContent).toContain('微信朋友圈');
  });
});

describe('the ranking', () => {
  // Four rows, one more than the ranks that have a colour, with the borrow counts falling.
  const ranked = [5, 4, 3, 1].map((times, i) => ({ ...books(4)[i]!, borrowTimes: times }));

  it('asks for the period in force and shows ranks, colours and borrow counts', async () => {
    const env = await openHome();
    // Replaces the empty ranking from openHome, and has to come before the tap that loads it.
    env.http.on('/lumo/v1/library/books/rank', ok(ranked));
    await tap('排行');
    // Position 2 is the year. Choosing it a second time sends nothing, so the periods requested
    // are 'week' from opening the menu and a single 'year'.
    wrapper!.get('.rank').findComponent(PurePicker).vm.$emit('change', 2);
    await settle(20);
    wrapper!.get('.rank').findComponent(PurePicker).vm.$emit('change', 2);
    await settle(20);
    expect(sentTo(env, '/lumo/v1/library/books/rank').map((request) => query(request).get('range'))).toEqual([
      'week',
      'year',
    ]);
    const rows = wrapper!.findAll('.rank__row');
    expect(rows.map((row) => row.get('.rank__badge').text())).toEqual(['1', '2', '3', '4']);
    // Drops the common class, so what remains is the colour class: ranks 1 to 3 have one and rank
    // 4 has none.
    expect(rows.map((row) => row.get('.rank__badge').classes().filter((c) => c !== 'rank__badge'))).toEqual([
      ['rank__badge--1'],
      ['rank__badge--2'],
      ['rank__badge--3'],
      [],
    ]);
    expect(rows[0]!.text()).toContain('借阅5次');
    expect(rows[0]!.text()).toContain('数量：3本（2本在馆）');
    expect(wrapper!.get('.rank').text()).toContain('最近一年');
  });

  it('shows "暂无数据" without borrows, and does not page', async () => {
    const env = await openHome();
    await tap('排行');
    expect(wrapper!.get('.empty').text()).toBe('暂无数据');
    env.http.sent.splice(0);
    // Reaching the bottom loads more in a paged list; the ranking has no further pages to ask for.
    env.pages.reachBottom();
    await settle(10);
    expect(env.http.sent).toHaveLength(0);
  });
});

describe('the scan banner', () => {
  // The kind defaults to a QR code, so just the barcode row has to name another.
  const code = (result: string, kind: ScanResult['kind'] = 'qr_code'): ScanResult => ({ result, kind });

  it('is shown to a guest only, and goes once the user signs in', async () => {
    vi.useFakeTimers();
    await openHome({ isLogin: 0 });
    expect(wrapper!.text()).toContain('扫码图书馆二维码，打开对应的图书馆');
    vi.advanceTimersByTime(300);
    bus.emit('login');
    await settle(5);
    expect(wrapper!.find('.scan-banner').exists()).toBe(false);
  });

  // The barcode holds the same address as the accepted code, so it is refused for its kind alone.
  // The blanks around the accepted text have to be tolerated.
  it.each([
    ['a library QR code restarts at that library', code(' https://lumora.app/?libraryId=1000000000000777 '), true],
    ['a barcode is refused', code('https://lumora.app/?libraryId=1000000000000777', 'ean_13'), false],
    ['a QR code of something else is refused', code('https://example.com/'), false],
  ])('%s', async (_, found, opens) => {
    const env = await openHome({ isLogin: 0 });
    // Records how the scanner was called. False means the user is not limited to the camera.
    const asked: boolean[] = [];
    installPlatform({
      scanner: {
        scan: async ({ onlyFromCamera }) => {
          asked.push(onlyFromCamera);
          return found;
        },
      },
    });
    // Kept for an identity check: a restart puts a new page object in place even though the route
    // is the same.
    const first = env.pages.top.value;
    // Emptied so that the login found below is the one made by the restart and not the one from
    // start-up.
    env.http.sent.splice(0);
    await wrapper!.get('.scan-banner').trigger('click');
    await settle(20);
    expect(asked).toEqual([false]);
    if (opens) {
      // a new home page starts over with the scanned library as its entry context
      expect(env.pages.top.value).not.toBe(first);
      expect(env.pages.top.value?.url).toBe('pages/user/library');
      const login = env.http.sent.find((request) => request.path === '/lumo/v1/guest/login');
      // The scanned id reaches the service in the `extra` field of the guest login, written as a
      // name, a colon and the number.
      expect(new URLSearchParams(login?.body).get('extra')).toBe('libraryId:1000000000000777');
    } else {
      expect(env.ui.toasts.map((toast) => toast.text)).toEqual(['请扫图书馆的二维码']);
      expect(env.pages.top.value).toBe(first);
    }
  });
});

describe('layout', () => {
  it('sizes the category column from the window height and the topics row once measured', async () => {
    vi.useFakeTimers();
    // happy-dom lays nothing out: the topics row is given a height
    const offsetHeight = vi
      .spyOn(HTMLElement.prototype, 'offsetHeight', 'get')
      .mockImplementation(function (this: HTMLElement) {
        // Only the topics row gets a height of 30; other elements keep 0, as they would without a
        // layout.
        return this.classList.contains('topics') ? 30 : 0;
      });
    try {
      await openHome();
      const column = () => wrapper!.get('.categories').attributes('style');
      expect(column()).toContain('max-height: 515px');
      vi.advanceTimersByTime(400);
      await settle(5);
      expect(column()).toContain('max-height: 715px');
      vi.advanceTimersByTime(100);
      await settle(5);
      // At 500 ms the measured topics row comes off the column: 715 - 30 = 685.
      expect(column()).toContain('max-height: 685px');
    } finally {
      // The getter is replaced on the prototype shared by all elements, so it has to be restored
      // even when an assertion fails.
      offsetHeight.mockRestore();
    }
  });

  it('takes the wide layout on a resize past 600 px and hands it to the cards', async () => {
    const env = await openHome();
    await tap('书单');
    expect(wrapper!.find('.home--wide').exists()).toBe(false);
    const system = fakeSystem();
    // Keeps the rest of the faked system information and changes just the width. It is installed
    // before the resize, so the page finds 820 when it reacts.
    installPlatform({ system: { ...system, info: () => ({ ...system.info(), screenWidth: 820 }) } });
    env.pages.resize({ windowWidth: 820, windowHeight: 1180 });
    await settle(5);
    expect(wrapper!.find('.home--wide').exists()).toBe(true);
    // Each of the 6 booklist cards must follow, not just the page's own container.
    expect(wrapper!.findAll('.collection--wide')).toHaveLength(6);
  });
});
