/*
 * Mounts the whole app on a simulated device and drives the administrators' holdings page,
 * checking both the requests it sends and what it shows. openHoldings prepares the global state,
 * opens the page over another one and returns helpers that read the requests, cards, toasts and
 * dialogs. Some replies come at once from registered handlers; others stay pending until a test
 * calls `env.http.answer`, which lets it look at the page before and after the reply. Toast delays
 * are stepped through with fake timers, switched on only after the page has loaded. The wrapper,
 * the event bus and the global data are shared between tests, so the wrapper and the bus handlers
 * are cleared after each one.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { prevPageData, toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { SearchBar } from '../src/components/searchBar/index.ts';
import { DELETE_ALL_TEXT } from '../src/pages/admin/books/useAdminBooks.ts';
import { installPlatform } from '../src/platform/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle, type SentRequest } from './support.ts';

/**
 * These ids have 16 digits but stay below Number.MAX_SAFE_INTEGER, so they survive as plain
 * numbers and turn into exact strings in queries.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];

/**
 * `over` is spread last, so a test can change any field. book(1) has an id ending in 401 and the
 * title 书1, with 3 copies of which 2 are in the library.
 */
const book = (n: number, over: Record<string, unknown> = {}) => ({
  id: 1000000000000400 + n,
  title: `书${n}`,
  img: '',
  author: `作者${n}`,
  isbn: '',
  num: 3,
  libraryNum: 2,
  isTop: 0,
  isHide: 0,
  ...over,
});
/**
 * Numbering starts at `from`, so a shelf can answer by offset: books(3, 10) gives 书10 to 书12.
 */
const books = (count: number, from = 0, over: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => book(from + i, over));
/**
 * A reply the service answers with an error code; the tests using it expect errmsg as the toast
 * text.
 */
const refused = (errmsg: string) => ({ errcode: 4090, errmsg, isSilence: 0, showModal: 0 });

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Some tests switch to fake timers; leaving them on would stall the delays of the next test.
  vi.useRealTimers();
  // Without a handler argument every listener of the name goes, including the spy that
  // openHoldings added.
  bus.off('updateBooks');
  bus.off('updateAdminBooks');
});

// Once these modules are in the cache, a later dynamic import of them resolves without a first
// load that could outlast a test's settle.
beforeAll(async () => {
  await import('../src/pages/admin/books/index.vue');
  await import('../src/pages/user/bookDetail/index.vue');
});

/**
 * Request paths carry no host, so a dummy base is needed to parse them. The values come out as
 * decoded strings, which is why expectations say '0' and '10' rather than numbers.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

type Shelf = (query: Record<string, string>) => unknown[];

/** The holdings page over the current library; `shelf` answers each page of books (none: pending). */
async function openHoldings(options: { query?: string; shelf?: Shelf; current?: number } = {}) {
  // iOS permissions go ahead without asking while the state is undetermined
  const env = setupDevice({ os: 'ios', store: { 'lumora.token': 'tok' } });
  // The space and library are set before the mount, so the page finds them when it loads.
  globalData.spaceId = SPACE;
  globalData.libraryId = options.current ?? MAIN;
  env.http.on('/lumo/v1/space/librarys', ok(LIBRARIES));
  const { shelf } = options;
  if (shelf) env.http.on('/lumo/v1/library/books', (r: SentRequest) => ok(shelf(params(r))));
  const updateBooks = vi.fn();
  bus.on('updateBooks', updateBooks);
  // opened over another page, as the management hub opens it
  env.pages.start('pages/admin/users');
  wrapper = mount(App, { attachTo: document.body });
  // Gives the bottom page time to mount and load before the holdings page is opened over it.
  await settle(10);
  env.pages.open(`/pages/admin/books${options.query ?? ''}`);
  await settle(30);
  // Looked up afresh on each call, and limited to this page because the page beneath it is still
  // on the stack.
  const page = () => wrapper!.get('.admin-books');
  // Only the part before "?" is compared, so requests for different pages of one list count
  // together.
  const sent = (path: string) => env.http.sent.filter((r) => r.path.split('?')[0] === path);
  return {
    env,
    updateBooks,
    sent,
    bookCalls: () => sent('/lumo/v1/library/books').map(params),
    titles: () =>
      page()
        .findAll('.book__title')
        .map((t) => t.text()),
    // The index is the card's position in the list as shown now, so a book has a new index after
    // it has been moved.
    icon: (index: number, action: string) =>
      page().findAll('.book')[index]!.get(`[data-action="${action}"]`).trigger('click'),
    headerActions: () =>
      page()
        .findAll('.header-bar__action')
        .map((b) => b.text()),
    tab: (title: string) =>
      page()
        .findAll('[role="tab"]')
        .find((t) => t.text() === title)!
        .trigger('click'),
    toasts: () => env.ui.toasts.map((t) => t.text),
    // The top page's address without the leading "/" but with its query.
    top: () => env.pages.top.value!.url,
  };
}

describe('holdings list: loading', () => {
  it('starts at the current library with its public books, shown in administrator form', async () => {
    // The current library is the second in the list, so a page that simply took the first one
    // would fail here.
    const { bookCalls, sent, titles } = await openHoldings({ current: SECOND, shelf: () => books(2) });
    expect(params(sent('/lumo/v1/space/librarys')[0]!)).toEqual({
      spaceId: String(SPACE),
      range: 'admin',
      subRange: 'select',
    });
    expect(bookCalls()).toEqual([{ libraryId: String(SECOND), range: 'public', keyword: '', from: '0', size: '10' }]);
    expect(titles()).toEqual(['书0', '书1']);
    const card = wrapper!.get('.admin-books .book');
    expect(card.text()).toContain('数量：3本（2本在馆）');
    expect(card.text()).not.toContain('图书馆：');
    // The order of the icons is checked as well as their presence.
    expect(card.findAll('[data-action]').map((i) => i.attributes('data-action'))).toEqual([
      'modify',
      'delete',
      'top',
      'hide',
      'add',
    ]);
    expect(wrapper!.get('.header-bar').text()).toContain('青禾小学阅览角');
    expect(wrapper!.get('.admin-books input').attributes('placeholder')).toBe('搜索图书');
  });

  it('asks for the readers waiting for the books of each page and shows them on their cards', async () => {
    const { env, sent } = await openHoldings({ shelf: () => books(3) });
    // One request covers the whole page of books, with their ids joined by commas. It is still
    // unanswered here.
    expect(sent('/lumo/v1/library/holdNums').map(params)).toEqual([
      { libraryId: String(MAIN), bookIds: books(3).map((b) => b.id).join(',') },
    ]);
    env.http.answer('/lumo/v1/library/holdNums', ok([{ bookId: book(1).id, holdNum: 2 }]));
    await settle(20);
    // The reply names only the second book, and the cards of the other two show no waiting line.
    expect(wrapper!.findAll('.admin-books .book').map((card) => card.text().includes('预约：2人等待'))).toEqual([false, true, false]);
  });

  // Only the exact value "1" brings the button for deleting everything; "true" counts as no. The
  // caption of the entry button differs between the two forms as well.
  it.each([
    ['?isSuper=1', ['删除所有图书', '录入图书']],
    ['?isSuper=0', ['+ 录入图书']],
    ['?isSuper=true', ['+ 录入图书']],
    ['', ['+ 录入图书']],
  ])('with the query "%s" the header offers %j', async (query, actions) => {
    const holdings = await openHoldings({ query, shelf: () => books(1) });
    expect(holdings.headerActions()).toEqual(actions);
    // The entry button is the last one in both forms of the header.
    await wrapper!.findAll('.header-bar__action').at(-1)!.trigger('click');
    await settle(20);
    expect(holdings.top()).toBe('pages/admin/bookAdd');
  });

  it('pages on at the bottom while full pages come', async () => {
    const { env, bookCalls, titles } = await openHoldings({
      shelf: (q) => books(q.from === '0' ? 10 : 3, Number(q.from)),
    });
    env.pages.reachBottom();
    await settle(30);
    // The second page held 3 books instead of 10, which ends the list, so this call must send
    // nothing. The total is 10 + 3 = 13.
    env.pages.reachBottom();
    await settle(30);
    expect(bookCalls().map((q) => q.from)).toEqual(['0', '10']);
    expect(titles()).toHaveLength(13);
  });

  // Each case changes one filter, and its last value holds just the query parameter expected to
  // differ from the defaults.
  it.each([
    ['the 隐藏 tab', async (h: Awaited<ReturnType<typeof openHoldings>>) => h.tab('隐藏'), { range: 'hide' }],
    [
      'another library',
      async () => wrapper!.findComponent(HeaderBar).vm.$emit('change', 1),
      { libraryId: String(SECOND) },
    ],
    [
      'a typed keyword',
      async () => wrapper!.findComponent(SearchBar).vm.$emit('confirm', { action: 'input', keyword: '三体' }),
      { keyword: '三体' },
    ],
  ] as const)('%s restarts the list from its first page', async (_case, change, expected) => {
    const holdings = await openHoldings({ shelf: (q) => books(10, Number(q.from)) });
    holdings.env.pages.reachBottom();
    await settle(30);
    await change(holdings);
    await settle(30);
    const calls = holdings.bookCalls();
    // Two calls loaded the pages from 0 and 10; the third is the restart.
    expect(calls).toHaveLength(3);
    expect(calls[2]).toEqual({
      libraryId: String(MAIN),
      range: 'public',
      keyword: '',
      from: '0',
      size: '10',
      ...expected,
    });
    // The restart replaces the 20 loaded books with the 10 of the new first page rather than
    // adding to them.
    expect(holdings.titles()).toHaveLength(10);
    // choosing what is in force again changes nothing
    await change(holdings);
    await settle(30);
    expect(holdings.bookCalls()).toHaveLength(3);
  });

  it('searches a scanned barcode as the keyword', async () => {
    const holdings = await openHoldings({ shelf: () => books(2) });
    // The scanned value has a space on each side and the expected keyword has none, so trimming is
    // covered too.
    installPlatform({ scanner: { scan: async () => ({ result: ' 9787536692930 ', kind: 'ean_13' }) } });
    await wrapper!.get('.admin-books [aria-label="扫码"]').trigger('click');
    await settle(30);
    expect(holdings.bookCalls().map((q) => [q.keyword, q.from])).toEqual([
      ['', '0'],
      ['9787536692930', '0'],
    ]);
  });

  // The message depends on the tab and on whether a keyword is set: an empty search is worded
  // differently from an empty list.
  it.each([
    ['公开', '', '暂无公开图书'],
    ['隐藏', '', '暂无隐藏图书'],
    ['公开', '三体', '未搜索到公开图书'],
  ])('an empty %s list (keyword "%s") says "%s" and offers the entry page', async (tab, keyword, title) => {
    const holdings = await openHoldings({ shelf: () => [] });
    if (tab === '隐藏') await holdings.tab('隐藏');
    if (keyword) wrapper!.findComponent(SearchBar).vm.$emit('confirm', { action: 'input', keyword });
    await settle(30);
    expect(wrapper!.get('.default-page__title').text()).toBe(title);
    await wrapper!.get('.default-page__button').trigger('click');
    await settle(20);
    expect(holdings.top()).toBe('pages/admin/bookAdd');
  });

  it('reloads from the first page on coming back after a book was entered, and only then', async () => {
    const holdings = await openHoldings({ shelf: (q) => books(10, Number(q.from)) });
    holdings.env.pages.reachBottom();
    await settle(30);
    holdings.env.pages.open('/pages/admin/bookAdd');
    await settle(20);
    holdings.env.pages.back();
    await settle(30);
    // Coming back without the event keeps the two pages already loaded, and no third request is
    // sent.
    expect(holdings.bookCalls()).toHaveLength(2);

    holdings.env.pages.open('/pages/admin/bookAdd');
    await settle(20);
    bus.emit('updateAdminBooks');
    // a page below the top does nothing until it is shown
    expect(holdings.bookCalls()).toHaveLength(2);
    holdings.env.pages.back();
    await settle(30);
    // The reload happens on being shown again and asks for one page from offset 0, although two
    // had been loaded before.
    expect(holdings.bookCalls().map((q) => q.from)).toEqual(['0', '10', '0']);
    expect(holdings.titles()).toHaveLength(10);
  });

  it('stops listening to entered books when it closes', async () => {
    const holdings = await openHoldings({ shelf: () => books(1) });
    // stopping a name removes every handler of it, this one included
    const listener = vi.fn();
    // This spy is added after the page's own handler. When the page closes and drops the name, the
    // spy goes with it, so its silence shows that the page stopped listening.
    bus.on('updateAdminBooks', listener);
    holdings.env.pages.back();
    await settle(20);
    expect(holdings.top()).toBe('pages/admin/users');
    bus.emit('updateAdminBooks');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('holdings list: book actions', () => {
  it('pins a book to the head of the loaded list and unpins it to its end', async () => {
    const holdings = await openHoldings({ shelf: () => books(4) });
    await holdings.icon(2, 'top');
    // The event goes out on the click, before the service has answered; the order below is also
    // still the old one.
    expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
    expect(holdings.sent('/lumo/v1/book/top').map((r) => r.body)).toEqual([`bookId=${book(2).id}&isTop=1`]);
    expect(holdings.titles()).toEqual(['书0', '书1', '书2', '书3']);
    holdings.env.http.answer('/lumo/v1/book/top', ok());
    await settle(20);
    // Only the successful reply moves the book, here from the third place to the first.
    expect(holdings.titles()).toEqual(['书2', '书0', '书1', '书3']);
    const cards = wrapper!.findAll('.admin-books .book');
    expect(cards.map((c) => c.find('.top-badge').exists())).toEqual([true, false, false, false]);
    expect(cards[0]!.get('[data-action="top"]').classes()).toContain('action-icons__button--active');

    // The pinned book is now at position 0, so the same book is clicked again.
    await holdings.icon(0, 'top');
    expect(holdings.sent('/lumo/v1/book/top').at(-1)!.body).toBe(`bookId=${book(2).id}&isTop=0`);
    holdings.env.http.answer('/lumo/v1/book/top', ok());
    await settle(20);
    // Unpinning does not bring back the old place: 书2 was third and ends up last.
    expect(holdings.titles()).toEqual(['书0', '书1', '书3', '书2']);
    expect(holdings.updateBooks).toHaveBeenCalledTimes(2);
  });

  it('leaves the list as it was when the pin is refused', async () => {
    const holdings = await openHoldings({ shelf: () => books(3) });
    await holdings.icon(1, 'top');
    holdings.env.http.answer('/lumo/v1/book/top', refused('只有图书馆管理员可以置顶图书'));
    await settle(30);
    expect(holdings.titles()).toEqual(['书0', '书1', '书2']);
    expect(holdings.toasts()).toEqual(['只有图书馆管理员可以置顶图书']);
    // The event was already sent on the click, so a refusal does not take it back.
    expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['公开', 0, '1', '已隐藏'],
    ['隐藏', 1, '0', '已公开'],
  ])(
    'on the %s tab the eye of a book with isHide %i sends %s, and the book leaves once "%s" has run out',
    async (tab, isHide, sentValue, text) => {
      // The first page is full, so the list still expects more and the paging check at the end can
      // send a request.
      const holdings = await openHoldings({ shelf: (q) => books(q.from === '0' ? 10 : 1, Number(q.from), { isHide }) });
      if (tab === '隐藏') await holdings.tab('隐藏');
      await settle(30);
      // Fake timers start after loading and before the click, so that the delay tied to the toast
      // is under the test's control.
      vi.useFakeTimers();
      await holdings.icon(1, 'hide');
      expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
      expect(holdings.sent('/lumo/v1/book/hide').map((r) => r.body)).toEqual([
        `bookId=${book(1).id}&isHide=${sentValue}`,
      ]);
      holdings.env.http.answer('/lumo/v1/book/hide', ok());
      await settle(10);
      expect(holdings.env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([[text, 'success']]);
      // The reply has arrived, yet the book stays on screen for as long as the toast does.
      expect(holdings.titles()).toContain('书1');
      vi.advanceTimersByTime(toastDuration(text));
      await settle(10);
      expect(holdings.titles()).not.toContain('书1');
      expect(holdings.titles()).toHaveLength(9);
      // the service's list lost it too, so the next page starts one earlier and skips nothing
      holdings.env.pages.reachBottom();
      await settle(10);
      // Ten books less the hidden one leave nine, and the next offset follows that count.
      expect(holdings.bookCalls().at(-1)!.from).toBe('9');
    },
  );

  it('asks before deleting, naming the first 20 characters of the title, and the book leaves after the toast', async () => {
    // The title has 25 characters; the message keeps the first 20, up to 癸, and adds no ellipsis.
    const long = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰';
    const holdings = await openHoldings({ shelf: () => [book(0), book(1, { title: long }), book(2)] });
    await holdings.icon(1, 'delete');
    // The event is sent as soon as the icon is clicked, even before the question is answered.
    expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
    expect(holdings.env.ui.confirms.map((c) => [c.options.title, c.options.message, c.options.confirmText])).toEqual([
      ['删除提示', '图书删除后，图书的馆藏也会被删除，确定要删除【一二三四五六七八九十甲乙丙丁戊己庚辛壬癸】?', '删除'],
    ]);
    holdings.env.ui.confirms[0]!.answer(false);
    await settle(10);
    // Cancelling sends no request.
    expect(holdings.sent('/lumo/v1/book/delete')).toHaveLength(0);

    await holdings.icon(1, 'delete');
    vi.useFakeTimers();
    // The cancelled dialog stays in the record, so the second question is at index 1.
    holdings.env.ui.confirms[1]!.answer(true);
    await settle(10);
    expect(holdings.sent('/lumo/v1/book/delete').map((r) => r.body)).toEqual([`bookId=${book(1).id}`]);
    holdings.env.http.answer('/lumo/v1/book/delete', ok());
    await settle(10);
    expect(holdings.toasts()).toEqual(['删除成功']);
    // The deleted book is still listed until the toast's time has run out.
    expect(holdings.titles()).toHaveLength(3);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(holdings.titles()).toEqual(['书0', '书2']);
  });

  it('keeps a book whose deletion is refused', async () => {
    const holdings = await openHoldings({ shelf: () => books(2) });
    await holdings.icon(0, 'delete');
    holdings.env.ui.confirms[0]!.answer(true);
    await settle(10);
    holdings.env.http.answer('/lumo/v1/book/delete', refused('该图书有馆藏处于待确认或借阅中，不能删除'));
    await settle(30);
    expect(holdings.toasts()).toEqual(['该图书有馆藏处于待确认或借阅中，不能删除']);
    expect(holdings.titles()).toEqual(['书0', '书1']);
  });

  // Modifying hands over only the book's id, while adding copies hands over the whole entry as
  // JSON in the query.
  it.each([
    ['modify', 'pages/admin/bookModify', (q: URLSearchParams) => expect(q.get('bookId')).toBe(String(book(1).id))],
    ['add', 'pages/admin/collectionAdd', (q: URLSearchParams) => expect(JSON.parse(q.get('book')!)).toEqual(book(1))],
  ] as const)('the %s icon opens %s with the entry and its position', async (action, path, check) => {
    const holdings = await openHoldings({ shelf: () => books(3) });
    await holdings.icon(1, action);
    await settle(20);
    const [opened, query] = holdings.top().split('?') as [string, string];
    expect(opened).toBe(path);
    // URLSearchParams decodes the values, so the JSON can be parsed directly.
    const sent = new URLSearchParams(query);
    check(sent);
    // The position travels along with the book; the click was on the second card, index 1.
    expect(sent.get('listIndex')).toBe('1');
    expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
  });

  it('opens the administrator view of a book from its card, which then reaches this list by its position', async () => {
    const holdings = await openHoldings({ shelf: () => books(3) });
    await wrapper!.findAll('.admin-books .book')[2]!.trigger('click');
    await settle(30);
    expect(holdings.top()).toBe(`pages/user/bookDetail?bookId=${book(2).id}&range=admin&listIndex=2`);
    // With the detail page on top, this reads the `books` of the holdings page beneath it. It is
    // the live list, so writing to an entry changes the card without a new request.
    const below = prevPageData<{ id: number; num: number }[]>('books')!;
    below[2]!.num = 2;
    holdings.env.pages.back();
    await settle(20);
    expect(wrapper!.findAll('.admin-books .book')[2]!.text()).toContain('数量：2本（2本在馆）');
  });
});

describe('holdings list: deleting all books', () => {
  it('is not offered to an administrator who is not the super administrator', async () => {
    await openHoldings({ query: '?isSuper=0', shelf: () => books(2) });
    expect(wrapper!.text()).not.toContain('删除所有图书');
  });

  it("asks, deletes the chosen library's books, tells the other pages, and restarts after the toast", async () => {
    const holdings = await openHoldings({ query: '?isSuper=1', shelf: () => books(3) });
    // Switching to the second library first shows that the deletion follows the library chosen in
    // the header, not the one the page started with.
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 1);
    await settle(30);
    await wrapper!
      .findAll('.header-bar__action')
      .find((b) => b.text() === '删除所有图书')!
      .trigger('click');
    expect(holdings.env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
      ['删除提示', DELETE_ALL_TEXT],
    ]);
    // Unlike the actions on a single book, this one tells the other pages only after the service
    // has agreed.
    expect(holdings.updateBooks).not.toHaveBeenCalled();
    vi.useFakeTimers();
    holdings.env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(holdings.sent('/lumo/v1/all/books/delete').map((r) => r.body)).toEqual([`libraryId=${SECOND}`]);
    holdings.env.http.answer('/lumo/v1/all/books/delete', ok());
    await settle(10);
    expect(holdings.updateBooks).toHaveBeenCalledTimes(1);
    expect(holdings.toasts()).toEqual(['删除成功']);
    // Remembering the count lets the next check look only at requests made after the toast ran
    // out.
    const before = holdings.bookCalls().length;
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(holdings.bookCalls().slice(before)).toEqual([
      { libraryId: String(SECOND), range: 'public', keyword: '', from: '0', size: '10' },
    ]);
  });

  it('keeps the list when the service refuses, and tells nobody', async () => {
    const holdings = await openHoldings({ query: '?isSuper=1', shelf: () => books(3) });
    // For the super administrator the button that deletes everything comes first.
    await wrapper!.findAll('.header-bar__action')[0]!.trigger('click');
    holdings.env.ui.confirms[0]!.answer(true);
    await settle(10);
    holdings.env.http.answer('/lumo/v1/all/books/delete', refused('每天最多删除所有图书一次，请明天再试'));
    await settle(30);
    expect(holdings.toasts()).toEqual(['每天最多删除所有图书一次，请明天再试']);
    expect(holdings.updateBooks).not.toHaveBeenCalled();
    // The one call is the first load: a refusal causes no reload.
    expect(holdings.bookCalls()).toHaveLength(1);
    expect(holdings.titles()).toEqual(['书0', '书1', '书2']);
  });
});
