/*
 * Mounts the app on the library home page over a fake platform and checks its start-up requests,
 * reloads, events, book list and handling of scanned codes. Tests work in two ways: answerAll
 * prepares standing answers so that the page loads by itself, or requests are left pending and
 * answered one at a time so that the states in between can be checked. Calls to settle let promise
 * work finish, while fake timers step through the page's delays of 300 ms, 700 ms and 10 s. Where
 * fake timers are used, they are switched on before the page starts, so that its timers are the
 * fake ones.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData, launch } from '../src/application/index.ts';
import { ok, settle, setupPlatform, unmountHome } from './support.ts';

const LIBRARY = 1000000000000101;
const SPACE = 1000000000000001;

/**
 * Overrides are spread last and win over the defaults, so detail({ isLibraryAdmin: 1 }) is the
 * same library seen by an administrator.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: LIBRARY,
  spaceId: SPACE,
  title: '青石社区图书室',
  logo: '',
  address: '青石路 8 号',
  bookNum: 128,
  userAccountType: 'email',
  notice: '周一闭馆',
  isLibraryAdmin: 0,
  isBookAdd: 0,
  ...over,
});
/**
 * The booklist is the one feature switched off, which lets the start-up test expect '书单' to be
 * absent while '丛书' and '排行' are there.
 */
const config = { isBorrow: 1, isShowSerie: 1, isShowBooklist: 0, isShowRank: 1 };
const topics = [
  { id: 1000000000000301, title: '科幻' },
  { id: 1000000000000302, title: '童书' },
];
const categorys = [{ id: 1000000000000201, title: '文学' }];
/**
 * `from` shifts ids and titles together so that pages do not overlap: books(3, 10) gives ids
 * ending in 410 to 412, titled 书10 to 书12.
 */
const books = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: 1000000000000400 + from + i,
    title: `书${from + i}`,
    author: `作者${from + i}`,
    img: `/covers/${from + i}.jpg`,
    num: 2,
    libraryNum: 1,
  }));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  unmountHome(wrapper);
  wrapper = undefined;
});

// the page's module is loaded once up front, so that mounting it needs only microtasks (fake timers)
beforeAll(async () => {
  await import('../src/pages/user/library/index.vue');
  await import('../src/pages/user/spaces/index.vue');
});

/**
 * No answers are prepared here, so requests stay pending until the test answers them. The store
 * and launch query have to be in place before launch() runs and the page starts.
 */
async function openHome(
  options: { store?: Record<string, unknown>; url?: string; query?: Record<string, string> } = {},
) {
  const env = setupPlatform({ store: options.store, launch: { query: options.query ?? {} } });
  launch();
  env.pages.start(options.url ?? 'pages/user/library');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  return env;
}

/** A service that answers every start-up call, with `bookCount` books on the first page. */
function answerAll(env: ReturnType<typeof setupPlatform>, bookCount = 3) {
  // These answers stay in force for repeated calls, so reloads are served too. The book list is a
  // function because its answer depends on the query: with bookCount 10, a request with from=10
  // gets 书10 to 书19.
  env.http
    .on('/lumo/v1/guest/login', ok({ token: 'tok', libraryId: LIBRARY, isLogin: 0 }))
    .on('/lumo/v1/library/detail', ok(detail()))
    .on('/lumo/v1/library/config', ok(config))
    .on('/lumo/v1/space/librarys', ok([{ id: LIBRARY, title: '青石社区图书室' }]))
    .on('/lumo/v1/library/topics', ok(topics))
    .on('/lumo/v1/library/categorys', ok(categorys))
    .on('/lumo/v1/library/books', (request: { path: string }) =>
      ok(books(bookCount, Number(new URL(request.path, 'http://x').searchParams.get('from')))),
    );
}

const text = () => wrapper!.text();

describe('home page start-up', () => {
  it('sends every start-up call as soon as what it needs is there, with the skeleton until the detail arrives', async () => {
    const env = await openHome({ url: `pages/user/library?libraryId=${LIBRARY}` });
    expect(wrapper!.find('.skeleton').attributes('aria-busy')).toBe('true');
    expect(wrapper!.findAll('.skeleton__menu')).toHaveLength(4);
    expect(wrapper!.findAll('.skeleton__category')).toHaveLength(8);
    expect(wrapper!.findAll('.skeleton__book')).toHaveLength(6);
    // Login goes out alone because the later calls carry the token and library id that its answer
    // brings.
    expect(env.http.paths()).toEqual(['/lumo/v1/guest/login']);
    expect(new URLSearchParams(env.http.sent[0]!.body).get('extra')).toBe(`libraryId:${LIBRARY}`);

    env.http.answer('/lumo/v1/guest/login', ok({ token: 'tok', libraryId: LIBRARY, isLogin: 0 }));
    await settle(10);
    expect(env.store.get('lumora.token')).toBe('tok');
    // all that needs only the library's id goes together, the first book page included
    expect(env.http.sent.slice(1).map((r) => r.path)).toEqual([
      `/lumo/v1/library/detail?libraryId=${LIBRARY}`,
      `/lumo/v1/library/config?libraryId=${LIBRARY}`,
      `/lumo/v1/library/topics?libraryId=${LIBRARY}&range=public`,
      `/lumo/v1/library/categorys?libraryId=${LIBRARY}&range=public`,
      `/lumo/v1/library/books?libraryId=${LIBRARY}&range=public&categoryIds=&topicIds=&keyword=&from=0&size=10`,
    ]);
    // slice(1) skips the login, which was sent before there was a token.
    expect(env.http.sent.slice(1).every((r) => r.headers['Access-Token'] === 'tok')).toBe(true);
    expect(wrapper!.find('.skeleton').exists()).toBe(true);

    // The books are answered ahead of the detail on purpose: the skeleton must stay, since it
    // waits for the detail and not for the list.
    env.http.answer('/lumo/v1/library/books', ok(books(3)));
    await settle(10);
    expect(wrapper!.find('.skeleton').exists()).toBe(true);

    env.http.answer('/lumo/v1/library/detail', ok(detail()));
    await settle(10);
    expect(wrapper!.find('.skeleton').exists()).toBe(false);
    expect(wrapper!.get('.library__title').text()).toBe('青石社区图书室');
    expect(globalData).toMatchObject({ spaceId: SPACE, libraryId: LIBRARY, userAccountType: 'email' });
    // The ids are stored as numbers, and toBe would fail on the string form.
    expect(env.store.get('lumora.libraryId')).toBe(LIBRARY);
    expect(env.store.get('lumora.spaceId')).toBe(SPACE);
    expect(env.store.get('lumora.userAccountType')).toBe('email');
    // the switcher's list needs the detail's space
    expect(env.http.sent.at(-1)!.path).toBe(`/lumo/v1/space/librarys?spaceId=${SPACE}&range=all&subRange=select`);

    env.http.answer('/lumo/v1/library/config', ok(config));
    env.http.answer('/lumo/v1/space/librarys', ok([]));
    env.http.answer('/lumo/v1/library/categorys', ok(categorys));
    env.http.answer('/lumo/v1/library/topics', ok(topics));
    await settle(10);
    // the same calls as one after another would make, each once
    expect(env.http.paths()).toHaveLength(7);

    const page = text();
    for (const shown of [
      '青石路 8 号',
      '128',
      '周一闭馆',
      '图书',
      '丛书',
      '排行',
      '全部',
      '文学',
      '科幻',
      '童书',
      '书0',
      '作者2',
    ])
      expect(page).toContain(shown);
    expect(page).not.toContain('书单');
    expect(wrapper!.findAll('.card img').map((img) => img.attributes('src'))).toEqual([
      '/covers/0.jpg',
      '/covers/1.jpg',
      '/covers/2.jpg',
    ]);
    expect(page).toContain('借阅图书');
  });

  it('a first launch with an empty store sends an empty extra; a stored library sends its id', async () => {
    const first = await openHome();
    // Comparing the raw body checks field order and encoding as well; in the second launch the
    // colon of `libraryId:` has to arrive as %3A.
    expect(first.http.sent[0]!.body).toBe('extra=&cacheToken=&deviceId=device-1');
    // The first app is unmounted by hand because `wrapper` holds one app at a time and the cleanup
    // hook would reach just the second.
    wrapper!.unmount();
    wrapper = undefined;
    const again = await openHome({
      store: { 'lumora.spaceId': SPACE, 'lumora.libraryId': LIBRARY, 'lumora.token': 'tok' },
    });
    expect(again.http.sent[0]!.body).toBe(`extra=libraryId%3A${LIBRARY}&cacheToken=tok&deviceId=device-1`);
  });

  it('takes waiting options instead of its query and empties them', async () => {
    const env = setupPlatform();
    // The options are set before the page starts, because the page takes them while loading. Both
    // sources name a library, 1000000000000999 here and 5 in the query, so the login shows which
    // one wins.
    globalData.options = { libraryId: '1000000000000999' };
    env.pages.start('pages/user/library?libraryId=5');
    wrapper = mount(App);
    await settle(30);
    expect(new URLSearchParams(env.http.sent[0]!.body).get('extra')).toBe('libraryId:1000000000000999');
    // Emptied options cannot steer a later load of the page to the same library again.
    expect(globalData.options).toEqual({});
  });

  it('without a network waits, warns once after 10 s, and logs in when the network returns', async () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    // The network has to be gone before launch and page start, otherwise the login would be sent
    // at once.
    env.network.current = 'none';
    launch();
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(30);
    expect(env.http.sent).toHaveLength(0);

    // Stopping at 9999 ms and then adding 1 ms pins the warning to exactly 10 s.
    vi.advanceTimersByTime(9999);
    expect(env.ui.alerts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(env.ui.alerts.map((a) => a.options)).toEqual([
      { title: '温馨提示', message: '当前无法连接网络，请检查网络设置是否正常。', confirmText: '知道了' },
    ]);
    // Another 30 s would show a repeating warning as a second alert.
    vi.advanceTimersByTime(30_000);
    expect(env.ui.alerts).toHaveLength(1);
    expect(wrapper.find('.skeleton').exists()).toBe(true);

    // The answers are prepared before the network returns, since that change is what sets off the
    // login and the rest of the loading.
    answerAll(env);
    env.network.set('wifi');
    await settle(40);
    expect(env.http.paths()[0]).toBe('/lumo/v1/guest/login');
    expect(wrapper.find('.skeleton').exists()).toBe(false);
    // once the categories are in, a further network change does not log in again
    env.network.set('none');
    env.network.set('wifi');
    expect(env.http.paths().filter((p) => p === '/lumo/v1/guest/login')).toHaveLength(1);
  });

  it('shows no warning when the library arrived within 10 s', async () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    answerAll(env);
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    // The full 10 s pass after the detail has arrived, so a warning that ignored the loaded
    // library would show up here.
    vi.advanceTimersByTime(10_000);
    expect(env.ui.alerts).toHaveLength(0);
  });

  it('opens a pending jump path 700 ms after the detail, once', async () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    answerAll(env);
    // The jump path has its own `?` and `=`, so it must be encoded to survive as a single value
    // inside the page's query.
    const path = encodeURIComponent('/pages/user/bookDetail?bookId=1000000000000401');
    env.pages.start(`pages/user/library?libraryId=${LIBRARY}&path=${path}`);
    wrapper = mount(App);
    await settle(40);
    // The stack still holds the home page alone at 699 ms; one more millisecond opens the book.
    vi.advanceTimersByTime(699);
    expect(env.pages.stack).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(env.pages.top.value?.url).toBe('pages/user/bookDetail?bookId=1000000000000401');

    // a later full reload (updateBooks, served on show) does not open it again
    vi.advanceTimersByTime(300);
    // The home page lies under the book page at this point, so it takes note of the event and
    // reloads when back() shows it again.
    bus.emit('updateBooks');
    env.pages.back();
    await settle(40);
    // Two seconds are well past the 700 ms delay, so a second jump would have changed the stack by
    // now. The two detail requests below are the start and the reload, which proves that the
    // reload did happen.
    vi.advanceTimersByTime(2000);
    expect(env.pages.stack).toHaveLength(1);
    expect(env.http.paths().filter((p) => p === '/lumo/v1/library/detail')).toHaveLength(2);
  });
});

describe('home page events and lists', () => {
  it('listens from 300 ms after load, serves requests on show as books, configuration, library, and stops on unload', async () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    answerAll(env);
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    bus.emit('updateConfig'); // too early: nobody listens yet
    vi.advanceTimersByTime(300);
    // A page on top hides the home page, so the events below have to wait until it is shown again.
    env.pages.open('pages/user/bookDetail?bookId=1');
    // Emptying the log in place drops the start-up requests, so the checks below see just what the
    // events cause.
    env.http.sent.splice(0);

    // The events are sent in the reverse of the order in which they are served, so the order seen
    // later comes from the page and not from the sender.
    bus.emit('updateLibrary');
    bus.emit('updateConfig');
    bus.emit('updateBooks');
    await settle(10);
    expect(env.http.sent).toHaveLength(0); // a page below the top only takes note

    env.pages.back();
    await settle(40);
    // the full reload first (its list asks for no category), then the configuration, then the library
    expect(env.http.paths().slice(0, 8)).toEqual([
      '/lumo/v1/library/detail',
      '/lumo/v1/library/config',
      '/lumo/v1/library/topics',
      '/lumo/v1/library/categorys',
      '/lumo/v1/library/books',
      '/lumo/v1/library/config',
      '/lumo/v1/library/detail',
      '/lumo/v1/library/config',
    ]);

    // Restarting replaces the stack, so the home page is unloaded rather than covered. A listener
    // left behind would answer the events below with requests.
    env.pages.restart('pages/user/spaces');
    // long enough for the spaces page to send its own load request before the count starts
    await settle(40);
    env.http.sent.splice(0);
    bus.emit('updateBooks');
    bus.emit('updateLibrary');
    env.network.set('wifi');
    await settle(10);
    expect(env.http.sent).toHaveLength(0);
    expect(env.network.listening).toBe(0);
  });

  // Both counts are below the page size of 10, so the list is complete either way; the marker
  // depends on the number of books and appears from five on.
  it.each([
    [4, false],
    [5, true],
  ])('with %i books the end marker shown is %s', async (count, shown) => {
    const env = setupPlatform();
    answerAll(env, count);
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    expect(wrapper.findAll('.card')).toHaveLength(count);
    expect(wrapper.text().includes('已经到底啦')).toBe(shown);
  });

  it('shows the empty state without books, and the entry button to administrators only', async () => {
    const env = setupPlatform();
    answerAll(env, 0);
    // Registered after answerAll, this detail takes the place of the one for an ordinary user.
    env.http.on('/lumo/v1/library/detail', ok(detail({ isLibraryAdmin: 1 })));
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    expect(wrapper.get('.empty').text()).toContain('暂无图书');
    expect(wrapper.get('.empty').find('button').text()).toBe('录入图书');
  });

  it('loads the next page at the bottom while more may follow', async () => {
    const env = setupPlatform();
    // Ten books fill a page of size 10, which is the sign that more may follow; a shorter page
    // would end the list.
    answerAll(env, 10);
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    env.pages.reachBottom();
    await settle(20);
    const bookCalls = env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/library/books'));
    expect(bookCalls.map((r) => new URL(r.path, 'http://x').searchParams.get('from'))).toEqual(['0', '10']);
    // Twenty cards mean that the second page was added to the first instead of replacing it.
    expect(wrapper.findAll('.card')).toHaveLength(20);
  });

  it('filters by the chosen category and by every selected topic', async () => {
    const env = setupPlatform();
    answerAll(env, 2);
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(40);
    // The buttons are looked up afresh for every tap, because the page may have rendered again
    // since the last one.
    const buttons = () => wrapper!.findAll('button');
    const tap = async (label: string) => {
      await buttons()
        .find((b) => b.text() === label)!
        .trigger('click');
      await settle(20);
    };
    await tap('文学');
    await tap('科幻');
    await tap('童书');
    await tap('全部');
    const filters = env.http.sent
      .filter((r) => r.path.startsWith('/lumo/v1/library/books'))
      .map((r) => {
        const query = new URL(r.path, 'http://x').searchParams;
        return [query.get('categoryIds'), query.get('topicIds')];
      });
    // The first pair is the unfiltered start-up list. A category replaces the one before it, while
    // topics add up and are joined by commas; '全部' clears the category and leaves both topics
    // selected.
    expect(filters).toEqual([
      ['', ''],
      ['1000000000000201', ''],
      ['1000000000000201', '1000000000000301'],
      ['1000000000000201', '1000000000000301,1000000000000302'],
      ['', '1000000000000301,1000000000000302'],
    ]);
  });
});

describe('a full reload of the home page', () => {
  // The choice of category survives a reload by its position, not its id. The id to filter by is
  // therefore unknown until the new category list is in, and the book request has to wait.
  it('holds a list filtered by a category until the configuration and both tag lists have come', async () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    env.pages.start('pages/user/library');
    wrapper = mount(App);
    await settle(20);
    // The requests are answered by hand instead of through answerAll, so that those of the later
    // reload stay pending and can be released one by one.
    env.http.answer('/lumo/v1/guest/login', ok({ token: 'tok', libraryId: LIBRARY, isLogin: 0 }));
    await settle(10);
    for (const [prefix, body] of [
      ['/lumo/v1/library/detail', detail()],
      ['/lumo/v1/library/config', config],
      ['/lumo/v1/library/topics', topics],
      ['/lumo/v1/library/categorys', categorys],
      ['/lumo/v1/library/books', books(2)],
    ] as const) env.http.answer(prefix, ok(body));
    await settle(10);
    env.http.answer('/lumo/v1/space/librarys', ok([]));
    // This tap selects the category with id 1000000000000201, which the reload below will find
    // replaced.
    await wrapper.findAll('button').find((b) => b.text() === '文学')!.trigger('click');
    await settle(10);
    env.http.answer('/lumo/v1/library/books', ok(books(1)));
    // The page starts listening to the bus 300 ms after loading; without this step updateBooks
    // would go unheard.
    vi.advanceTimersByTime(300);

    // another page on top while the books change; the home page reloads in full when shown again
    env.pages.open('pages/user/bookDetail?bookId=1');
    bus.emit('updateBooks');
    env.http.sent.splice(0);
    env.pages.back();
    await settle(10);
    // Four requests go out at once and the book list is missing, held back because a category is
    // chosen. Without one it would be sent along, as in the start-up test.
    expect(env.http.paths()).toEqual([
      '/lumo/v1/library/detail',
      '/lumo/v1/library/config',
      '/lumo/v1/library/topics',
      '/lumo/v1/library/categorys',
    ]);
    env.http.answer('/lumo/v1/library/categorys', ok([{ id: 1000000000000299, title: '历史' }]));
    env.http.answer('/lumo/v1/library/topics', ok(topics));
    await settle(10);
    expect(env.http.paths()).not.toContain('/lumo/v1/library/books');
    // The configuration is the last of the three answers the list waits for. The detail of this
    // reload is never answered, so the list does not depend on it.
    env.http.answer('/lumo/v1/library/config', ok(config));
    await settle(10);
    const list = env.http.sent.find((r) => r.path.startsWith('/lumo/v1/library/books'))!;
    // the category at the same position of the new list
    expect(new URL(list.path, 'http://x').searchParams.get('categoryIds')).toBe('1000000000000299');
  });
});

describe('a scanned code on the home page', () => {
  it.each([
    ['a library code with 16 digits', 'https://lumora.app/?libraryId=1000000000000777', true],
    ['15 digits', 'https://lumora.app/?libraryId=100000000000077', false],
    ['no query at all', 'ISBN 9787536692930', false],
  ])('%s', async (_, code, opens) => {
    // The scan handler is called directly without mounting the app, so the results are read from
    // globalData, the page stack and the toasts.
    const { useLibraryHome } = await import('../src/pages/user/library/useLibraryHome.ts');
    const env = setupPlatform();
    env.pages.start('pages/user/library');
    // The page entry is kept to be compared by identity, which tells a newly opened page from the
    // old one even if their addresses were equal.
    const first = env.pages.top.value;
    // The spaces around the code check that it is accepted with blanks at both ends.
    useLibraryHome().openScanned(`  ${code} `);
    if (opens) {
      // The id is kept twice: as a number for the current library and as a string in the options,
      // the form a page query has. The next home page takes those waiting options when it loads.
      expect(globalData.libraryId).toBe(1000000000000777);
      expect(globalData.options).toEqual({ libraryId: '1000000000000777' });
      expect(env.pages.top.value).not.toBe(first);
      expect(env.ui.toasts).toHaveLength(0);
    } else {
      // A 15-digit id and a code without a query end the same way: one toast, the same page on top
      // and no options left waiting.
      expect(env.ui.toasts.map((t) => t.text)).toEqual(['请扫图书馆的二维码']);
      expect(env.pages.top.value).toBe(first);
      expect(globalData.options).toEqual({});
    }
  });
});
