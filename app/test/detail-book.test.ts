/*
 * Runs the book detail page over an opener page against scripted HTTP answers, and checks its
 * text, its requests, its bus events and the page stack. openBook registers the two answers the
 * first load needs before it opens the page, and hands back helpers that look up requests, buttons
 * and text anew at each call. Answers for later actions are registered by a test after opening and
 * before the click that needs them. The mounted wrapper and the bus are shared between tests, so
 * afterEach resets both. Tests that follow a confirmed delete fake the timers, because the lists
 * change only after the success toast.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bus, globalData } from '../src/application/index.ts';
import { fieldsOf, openOver, stackPaths } from './detail-support.ts';
import { ok, settle } from './support.ts';

/**
 * Sixteen digits, yet below 2^53 (about 9.007e15), so BOOK, and BOOK + i in the delete tests, stay
 * exact as numbers and in the strings built from them.
 */
const BOOK = 1000000000000401;
const LIBRARY = 1000000000000101;

/**
 * Overrides are spread last, so they win, and a key that already exists keeps its place. That
 * order matters: the collectionAdd cases compare a URL holding JSON.stringify(book()), so a moved
 * or added key changes the expected string as well.
 */
const book = (over: Record<string, unknown> = {}) => ({
  id: BOOK,
  libraryId: LIBRARY,
  libraryTitle: '青石社区图书室',
  title: '三体',
  author: '刘慈欣',
  isbn: '',
  img: '/static/book_default.jpg',
  isTop: 0,
  isHide: 0,
  isCollect: 0,
  collectNum: 4,
  borrowedNum: 9,
  num: 2,
  libraryNum: 1,
  categorys: [{ id: 1000000000000201, title: '文学' }],
  topics: [],
  categoryIds: '1000000000000201',
  topicIds: '',
  serieId: 0,
  serieTitle: '',
  serieNum: 0,
  publisher: '',
  pubdate: '',
  page: '',
  price: '',
  classNo: '',
  language: '',
  summary: '',
  ...over,
});

/**
 * Id and number both follow from n: copy(2) has id 1000000000000502 and sn A2. Tests can therefore
 * call copy(2).id again for an expected value instead of keeping the object they passed in.
 */
const copy = (n: number, over: Record<string, unknown> = {}) => ({
  id: 1000000000000500 + n,
  sn: `A${n}`,
  position: '',
  remark: '',
  status: '在馆（青石社区图书室）',
  addRemark: '',
  showBorrow: false,
  ...over,
});
/**
 * Consecutive copies starting at from: copies(10) gives A0 to A9, exactly one full page at the
 * page size of 10.
 */
const copies = (n: number, from = 0) => Array.from({ length: n }, (_, i) => copy(from + i));

/**
 * Set by openBook and read by its helpers and by bar(), so a test has to open the page before it
 * uses any of them.
 */
let wrapper: VueWrapper | undefined;
// Runs after failed tests too. Without it, a page left mounted, a faked clock or an updateBooks
// spy from one test would reach into the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('updateBooks');
});

// A module is loaded once and then cached, so the cost of loading these pages falls here and not
// inside the short settles of the first test.
beforeAll(async () => {
  await import('../src/pages/user/bookDetail/index.vue');
  // where a shared link sends the page
  await import('../src/pages/user/library/index.vue');
});

/**
 * Each field may be left out: the book then has its default data, one copy A1 and an empty opener
 * list. The query is glued on behind bookId, so it has to start with an ampersand, as in
 * '&range=admin'.
 */
interface Options {
  detail?: Record<string, unknown>;
  /** the copies of every page, or an answer by request */
  copies?: unknown[] | ((request: { path: string }) => unknown);
  query?: string;
  books?: unknown[];
}

/**
 * The order is fixed: openOver supplies the environment, the answers are registered on it, and
 * only then does open() load the page, which asks for both at once. A copies array answers every
 * page request alike; a function can look at the request, which the paging test needs.
 */
async function openBook({ detail = {}, copies: list = [copy(1)], query = '', books = [] }: Options = {}) {
  const opened = await openOver(`pages/user/bookDetail?bookId=${BOOK}${query}`, { books });
  wrapper = opened.wrapper;
  const { env } = opened;
  env.http
    .on('/lumo/v1/book/detail', ok(book(detail)))
    .on('/lumo/v1/book/collections', typeof list === 'function' ? list : ok(list));
  await opened.open();
  // The query part is cut off before comparing, so requests with their fields in the URL match
  // too. The comparison is exact, which keeps /book/collect apart from /book/collections.
  const sent = (path: string) => env.http.sent.filter((request) => request.path.split('?')[0] === path);
  // Matches the aria-label for icon buttons or the text for labelled ones, each as a whole, so
  // '收藏' does not find '取消收藏'. Returns undefined when there is no such button, which the
  // visibility tests rely on.
  const button = (name: string) => wrapper!.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name);
  return { ...opened, env, sent, button, text: () => wrapper!.text() };
}

describe('book detail: what it shows', () => {
  // The default book has empty strings for these eight fields, no topics and a serieId of 0, so it
  // covers the placeholder and the left-out blocks in one go.
  it('shows 暂无 for missing data, and no topics line or series block when the book has none', async () => {
    const { text } = await openBook();
    for (const label of ['ISBN', '出版社', '出版日期', '页数', '定价', '分类法', '语言', '简介']) {
      expect(text()).toContain(`${label}：暂无`);
    }
    expect(text()).not.toContain('标签：');
    expect(text()).not.toContain('丛书信息');
    expect(text()).toContain('数量：2本（1本在馆）');
    expect(text()).toContain('9次借阅');
    expect(text()).toContain('4人收藏');
  });

  it('names its topics and series, and opens the series in its own range', async () => {
    const { env, text, button } = await openBook({
      query: '&range=admin',
      detail: {
        isbn: '9787536692930',
        topics: [
          { id: 1000000000000301, title: '科幻' },
          { id: 1000000000000302, title: '经典' },
        ],
        serieId: 1000000000000601,
        serieTitle: '地球往事',
        serieNum: 3,
        publisher: '重庆出版社',
      },
    });
    expect(text()).toContain('ISBN：9787536692930');
    expect(text()).toMatch(/标签：\s*科幻\s*经典/);
    expect(text()).toContain('丛书名称：地球往事');
    expect(text()).toContain('丛书图书：3本');
    expect(text()).toContain('出版社：重庆出版社');
    await button('查看丛书')!.trigger('click');
    // The range is handed on from this page's own query; without it the series would not open in
    // the administrator's range.
    expect(env.pages.top.value!.url).toBe('pages/user/serieDetail?serieId=1000000000000601&range=admin');
  });

  it('asks for the book with the range of the query, then for its first copies', async () => {
    const { env } = await openBook({ query: '&range=admin&listIndex=2' });
    expect(env.http.paths()).toEqual(['/lumo/v1/book/detail', '/lumo/v1/book/collections']);
    expect(fieldsOf(env.http.sent[0]!)).toEqual({ bookId: String(BOOK), range: 'admin' });
    // toEqual compares the whole set of fields, so this also proves that listIndex stays in the
    // page and is not sent to the service.
    expect(fieldsOf(env.http.sent[1]!)).toEqual({ range: 'admin', bookId: String(BOOK), from: '0', size: '10' });
  });

  // A full page of 10 gives no sign of the end, so one more request from 10 is expected. Its empty
  // answer ends the paging, and the two later reaches add nothing.
  it('keeps paging after a full page of copies and stops after an empty one', async () => {
    const { env, sent, text } = await openBook({
      copies: (request) => ok(fieldsOf(request as never).from === '0' ? copies(10) : []),
    });
    env.pages.reachBottom();
    await settle(20);
    // Two reaches in a row with no settle between them, so a request started by either one would
    // show up in the list of offsets below.
    env.pages.reachBottom();
    env.pages.reachBottom();
    await settle(20);
    expect(sent('/lumo/v1/book/collections').map((request) => fieldsOf(request).from)).toEqual(['0', '10']);
    expect(text()).toContain('编号：A9');
  });

  // showBorrow is true in each row, yet no 借阅 button may appear: the administrator's range decides
  // that, not the copy. Among these statuses only the copy in the library can be deleted, while
  // modify stays on offer for all three.
  it.each([
    ['在馆（青石社区图书室）', true],
    ['借阅待确认', false],
    ['借阅中', false],
  ])('offers an administrator modify, and delete = %s, for a copy in status %s', async (status, deletable) => {
    const { wrapper: page } = await openBook({ query: '&range=admin', copies: [copy(1, { status, showBorrow: true })] });
    expect(page.find('[aria-label="修改馆藏"]').exists()).toBe(true);
    expect(page.find('[aria-label="删除馆藏"]').exists()).toBe(deletable);
    expect(page.findAll('button').some((b) => b.text() === '借阅')).toBe(false);
  });

  // The copy that may be borrowed sits in the middle, so a page that passed on the first or last
  // copy's id would fail: the URL must hold copy(2)'s id, 1000000000000502.
  it('offers a reader 借阅 only on copies that may be borrowed, and opens the borrow page for that copy', async () => {
    const { env, wrapper: page } = await openBook({
      copies: [copy(1, { showBorrow: false }), copy(2, { showBorrow: true }), copy(3, { showBorrow: false })],
    });
    const borrows = page.findAll('button').filter((b) => b.text() === '借阅');
    expect(borrows).toHaveLength(1);
    expect(page.find('[aria-label="修改馆藏"]').exists()).toBe(false);
    expect(page.text()).not.toContain('+新增馆藏');
    await borrows[0]!.trigger('click');
    expect(env.pages.top.value!.url).toBe(`pages/user/borrow?collectionId=${copy(2).id}`);
  });

  // The same book is opened in both ranges, and the two groups of buttons exclude each other, so
  // each lookup is compared with reader or with its opposite.
  it.each([
    ['user', true],
    ['admin', false],
  ])('in range %s, the statistics bar is shown: %s; the head icons the opposite', async (range, reader) => {
    const { button } = await openBook({ query: `&range=${range}` });
    expect(button('收藏') !== undefined).toBe(reader);
    expect(button('分享') !== undefined).toBe(reader);
    expect(button('置顶') !== undefined).toBe(!reader);
    expect(button('删除') !== undefined).toBe(!reader);
  });
});

describe('book detail: favourite and pin', () => {
  // The count goes from 4 to 5 and back to 4. The label turns with the state, which is why the
  // second click has to look for 取消收藏.
  it('toggling the favourite twice brings the count back and sends the new value each time', async () => {
    const { env, sent, text, button } = await openBook();
    env.http.on('/lumo/v1/book/collect', ok());
    await button('收藏')!.trigger('click');
    await settle(20);
    expect(text()).toContain('5人收藏');
    expect(button('取消收藏')!.attributes('aria-pressed')).toBe('true');
    await button('取消收藏')!.trigger('click');
    await settle(20);
    expect(text()).toContain('4人收藏');
    expect(sent('/lumo/v1/book/collect').map((r) => r.body)).toEqual([
      `bookId=${BOOK}&isCollect=1`,
      `bookId=${BOOK}&isCollect=0`,
    ]);
  });

  // One body serves both buttons, so it checks the active class of each. Looking the button up by
  // its first label is a check too: had the state flipped, the label would differ and the lookup
  // would give undefined.
  it.each([
    ['favourite', '收藏', '/lumo/v1/book/collect', '', '4人收藏'],
    ['pin', '置顶', '/lumo/v1/book/top', '&range=admin', '图书馆：青石社区图书室'],
  ])('a refused %s changes nothing shown', async (_, label, path, query, line) => {
    const { env, sent, button, text, wrapper: page } = await openBook({ query });
    // A non-zero errcode is a refusal by the service, not a failed transfer; the request itself is
    // still counted once below.
    env.http.on(path, { errcode: 4030, errmsg: '没有权限', isSilence: 0, showModal: 0 });
    await button(label)!.trigger('click');
    await settle(20);
    expect(sent(path)).toHaveLength(1);
    expect(button(label)!.classes()).not.toContain('stats__button--active');
    expect(button(label)!.classes()).not.toContain('action-icons__button--active');
    expect(text()).toContain(line);
    expect(page.find('.book-row__top').exists()).toBe(false);
  });

  it('pins with the flipped value and marks the cover', async () => {
    const { env, sent, button, wrapper: page } = await openBook({ query: '&range=admin' });
    env.http.on('/lumo/v1/book/top', ok());
    const updates = vi.fn();
    bus.on('updateBooks', updates);
    await button('置顶')!.trigger('click');
    // Checked before the settle: the announcement belongs to the click and does not wait until the
    // reply has been worked through.
    expect(updates).toHaveBeenCalledTimes(1);
    await settle(20);
    expect(sent('/lumo/v1/book/top').map((r) => r.body)).toEqual([`bookId=${BOOK}&isTop=1`]);
    expect(page.find('.book-row__top').text()).toBe('置顶');
    expect(button('取消置顶')!.classes()).toContain('action-icons__button--active');
  });
});

describe('book detail: deletes', () => {
  // The position alone decides what leaves the opener's list. The page shows the book with id
  // BOOK, which is 一, yet position 1 takes out 二. The -1 row matters because splice(-1, 1) would
  // remove the last entry, 三.
  it.each([
    ['position 1', '&listIndex=1', ['一', '三']],
    ['position -1', '&listIndex=-1', ['一', '二', '三']],
    ['no position', '', ['一', '二', '三']],
  ])('deleting a book opened from a list at %s updates that list as told, then goes back', async (_, query, left) => {
    const books = ['一', '二', '三'].map((title, i) => ({ id: BOOK + i, title }));
    const { env, opener, button } = await openBook({ query: `&range=admin${query}`, books });
    env.http.on('/lumo/v1/book/delete', ok());
    const updates = vi.fn();
    bus.on('updateBooks', updates);
    // Faked after openBook, so the page loads on real time and only the delay behind the toast is
    // held back.
    vi.useFakeTimers();
    await button('删除')!.trigger('click');
    // announced before the user even answers
    expect(updates).toHaveBeenCalledTimes(1);
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['删除成功']);
    // While the toast is up the list is still whole; the entry goes and the page steps back only
    // when the timers have run.
    expect((opener.books as { title: string }[]).map((b) => b.title)).toEqual(['一', '二', '三']);
    vi.runAllTimers();
    await settle(20);
    expect((opener.books as { title: string }[]).map((b) => b.title)).toEqual(left);
    expect(stackPaths(env)).toEqual(['pages/test/opener']);
  });

  // The title has 25 characters, so the message ends at the twentieth, 癸, with no ellipsis. A
  // stack of two pages after the cancel shows that the detail page stayed open.
  it('cuts a long title to 20 characters in the confirmation, and a cancel sends nothing', async () => {
    const title = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰';
    const { env, sent, button } = await openBook({ query: '&range=admin', detail: { title } });
    await button('删除')!.trigger('click');
    await settle();
    expect(env.ui.confirms[0]!.options.message).toBe(
      '图书删除后，图书的馆藏也会被删除，确定要删除【一二三四五六七八九十甲乙丙丁戊己庚辛壬癸】?',
    );
    env.ui.confirms[0]!.answer(false);
    await settle(20);
    expect(sent('/lumo/v1/book/delete')).toHaveLength(0);
    expect(stackPaths(env)).toHaveLength(2);
  });

  // The opener starts with libraryNum 0 while this page has 1, so the two can disagree. One copy
  // in the library is deleted: the page goes from 1 to 0, and the opener has to stay at 0 and not
  // reach -1.
  it('deleting the only copy empties the list and lowers the counts here and in the opener, never below 0', async () => {
    const books = [{ id: BOOK, title: '三体', num: 1, libraryNum: 0 }];
    const { env, sent, text, wrapper: page, opener } = await openBook({
      query: '&range=admin&listIndex=0',
      books,
      detail: { num: 1, libraryNum: 1 },
    });
    env.http.on('/lumo/v1/collection/delete', ok());
    vi.useFakeTimers();
    await page.get('[aria-label="删除馆藏"]').trigger('click');
    expect(env.ui.confirms[0]!.options.message).toBe('确定要删除馆藏?');
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    expect(sent('/lumo/v1/collection/delete').map((r) => r.body)).toEqual([`collectionId=${copy(1).id}`]);
    vi.runAllTimers();
    await settle(20);
    expect(text()).toContain('暂无馆藏');
    expect(text()).toContain('数量：0本（0本在馆）');
    expect(opener.books![0]).toMatchObject({ num: 0, libraryNum: 0 });
    expect(stackPaths(env)).toHaveLength(2);
  });

  // The timers are run even though the delete was refused, so that a removal merely put off until
  // after the toast would be caught as well.
  it('a refused copy delete keeps the copy and the counts', async () => {
    const { env, text, wrapper: page } = await openBook({ query: '&range=admin' });
    env.http.on('/lumo/v1/collection/delete', { errcode: 4090, errmsg: '馆藏借出中', isSilence: 0, showModal: 0 });
    vi.useFakeTimers();
    await page.get('[aria-label="删除馆藏"]').trigger('click');
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    vi.runAllTimers();
    await settle(20);
    expect(text()).toContain('编号：A1');
    expect(text()).toContain('数量：2本（1本在馆）');
  });
});

describe('book detail: pages it opens and shares', () => {
  // The whole record travels in the URL as JSON, percent-encoded so that its quotes, commas and
  // braces survive. For an existing copy its own place in the list goes along as listIndex, here
  // 0, since it is the only one.
  it.each([
    ['修改', () => `pages/admin/bookModify?bookId=${BOOK}`],
    ['+新增馆藏', () => `pages/admin/collectionAdd?book=${encodeURIComponent(JSON.stringify(book()))}`],
    [
      '修改馆藏',
      () =>
        `pages/admin/collectionAdd?collection=${encodeURIComponent(JSON.stringify(copy(1)))}` +
        `&book=${encodeURIComponent(JSON.stringify(book()))}&listIndex=0`,
    ],
  ])('%s opens its page and announces the change', async (label, url) => {
    const { env, button } = await openBook({ query: '&range=admin' });
    const updates = vi.fn();
    bus.on('updateBooks', updates);
    await button(label)!.trigger('click');
    expect(env.pages.top.value!.url).toBe(url());
    expect(updates).toHaveBeenCalledTimes(1);
  });

  // The inner path is encoded as a whole, so its own question mark and bookId stay part of the
  // path value and are not read as parameters of the library page. The menu share and the 分享
  // button must build the same path.
  it('shares the book through the home page of its library', async () => {
    const { env, sent, button } = await openBook({ detail: { img: '/covers/1.jpg' } });
    const path = `/pages/user/library?libraryId=${LIBRARY}&path=${encodeURIComponent(`/pages/user/bookDetail?bookId=${BOOK}`)}`;
    expect(env.pages.share({ from: 'menu' })).toEqual({ title: '三体', path, imageUrl: '/covers/1.jpg' });
    await button('分享')!.trigger('click');
    await settle();
    expect(sent('/lumo/v1/urlLink').map((r) => fieldsOf(r).path)).toEqual([path]);
  });

  // A libraryId in the query marks an opening from outside. The home page takes the bottom of the
  // stack, and the library id reaches the service in the extra field of the guest login.
  it('opened with a library in its query, gives way to the home page without loading the book', async () => {
    const { env } = await openBook({ query: `&libraryId=${LIBRARY}` });
    expect(env.http.paths()).not.toContain('/lumo/v1/book/detail');
    expect(stackPaths(env)[0]).toBe('pages/user/library');
    // the home page took the options over: it opens that library
    expect(globalData.options).toEqual({});
    const login = env.http.sent.find((request) => request.path === '/lumo/v1/guest/login');
    expect(fieldsOf(login!).extra).toBe(`libraryId:${LIBRARY}`);
  });
});

describe('book detail: holds', () => {
  const HOLD = 1000000000000901;
  // A reader's hold as the service returns it: waiting in third place unless overridden. The ready
  // case sets position 0 and a readyUntil date instead.
  const myHold = (over: Record<string, unknown> = {}) => ({ id: HOLD, bookId: BOOK, status: 'waiting', position: 3, readyUntil: '', ...over });
  // A function and not a value, because wrapper is assigned only when openBook runs and the bar
  // changes after a hold is placed.
  const bar = () => wrapper!.find('[aria-label="预约"]');

  // The last column has three meanings: a string is the label of the one button, an empty string
  // means the bar is there without a button, and null means there is no bar at all. The refusal
  // row shows that holdRefusal takes the button away even with canHold 1.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['offers the hold where no copy can be borrowed', { canHold: 1, holdNum: 2, myHold: null }, '暂无可借馆藏，当前已有2人预约', '预约'],
    ['shows the reader\'s place in the queue', { canHold: 1, holdNum: 3, myHold: myHold() }, '已预约（第3位）', '取消预约'],
    ['shows how long the kept copy waits', { canHold: 0, holdNum: 0, myHold: myHold({ status: 'ready', position: 0, readyUntil: '2026-03-04' }) }, '已为您保留至2026-03-04', '取消预约'],
    ['offers nothing while a copy can be borrowed', { canHold: 0, holdNum: 0, myHold: null }, '', null],
    ['says why, with no button, where the service would refuse the reader', { canHold: 1, holdNum: 2, myHold: null, holdRefusal: '您的读者身份已休眠，暂不能预约' }, '暂无可借馆藏，您的读者身份已休眠，暂不能预约', ''],
  ])('%s', async (_name, detail, text, action) => {
    await openBook({ detail });
    if (action === null) {
      expect(bar().exists()).toBe(false);
      return;
    }
    expect(bar().text()).toContain(text);
    expect(bar().findAll('button').map((b) => b.text())).toEqual(action ? [action] : []);
  });

  it('places a hold from its sheet, then shows the place it got', async () => {
    const { env, sent, button } = await openBook({ detail: { canHold: 1, holdNum: 2, myHold: null } });
    env.http.on('/lumo/v1/hold/add', ok(myHold()));
    await bar().get('button').trigger('click');
    await settle(20);
    // The sheet is looked up in document.body because it is not found inside the mounted page; the
    // heading id singles it out from other pop-ups.
    const sheet = document.body.querySelector('[aria-labelledby="hold-sheet-heading"]')!;
    expect(sheet.textContent).toContain('《三体》');
    expect(sheet.textContent).toContain('当前已有2人预约');
    // Opening the sheet must not place the hold; the request goes out only with 确定预约.
    expect(sent('/lumo/v1/hold/add')).toHaveLength(0);
    (Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent?.trim() === '确定预约') as HTMLButtonElement).click();
    await settle(20);
    expect(sent('/lumo/v1/hold/add').map(fieldsOf)).toEqual([{ libraryId: String(LIBRARY), bookId: String(BOOK) }]);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '预约成功', icon: 'success' });
    // The answer to hold/add carries position 3, and the bar turns from offering a hold to showing
    // that place without the book being loaded again by the test.
    expect(bar().text()).toContain('已预约（第3位）');
    expect(button('取消预约')).toBeDefined();
  });

  it('closes its sheet before the sign-in page opens over it, when a guest confirms', async () => {
    const { env } = await openBook({ detail: { canHold: 1, holdNum: 0, myHold: null } });
    env.http.on('/lumo/v1/hold/add', { errcode: 1001, errmsg: '请先登录', isSilence: 0, showModal: 0 });
    await bar().get('button').trigger('click');
    await settle(20);
    // The heading sits inside the pop-up, so :has picks the surrounding .van-popup, the element
    // whose display tells whether the sheet is hidden.
    const sheet = () =>
      document.body.querySelector<HTMLElement>('.van-popup:has([aria-labelledby="hold-sheet-heading"])')!;
    expect(sheet().style.display).not.toBe('none');
    // Faked before the click, so the refusal's toast starts its delay on the fake clock and can be
    // skipped by advancing 2000 ms.
    vi.useFakeTimers();
    (
      Array.from(sheet().querySelectorAll('button')).find(
        (b) => b.textContent?.trim() === '确定预约',
      ) as HTMLButtonElement
    ).click();
    await settle(20);
    // the toast of the refusal runs its time, then the sign-in page opens
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    await settle(20);
    expect(env.pages.top.value!.route.path).toBe('pages/user/login');
    // Real time again: closing is animated, and display turns to none only when the animation is
    // over, so it cannot be read straight away.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sheet().style.display).toBe('none');
    // No overlay in the document counts as a hidden one.
    expect(document.body.querySelector<HTMLElement>('.van-overlay')?.style.display ?? 'none').toBe('none');
  });

  it('cancels the reader\'s hold once confirmed, and reads the book again', async () => {
    const { env, sent } = await openBook({ detail: { canHold: 1, holdNum: 1, myHold: myHold({ position: 1 }) } });
    env.http.on('/lumo/v1/hold/cancel', ok());
    await bar().get('button').trigger('click');
    await settle(10);
    expect(env.ui.confirms[0]!.options).toMatchObject({ message: '确定要取消预约《三体》?', confirmText: '确定取消' });
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    expect(sent('/lumo/v1/hold/cancel').map(fieldsOf)).toEqual([{ holdId: String(HOLD), remark: '' }]);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '取消成功' });
    // One request from opening and one after the cancel. The page takes the new state from the
    // service and does not work out the queue itself.
    expect(sent('/lumo/v1/book/detail')).toHaveLength(2);
  });

  // canHold is 1 here, which would give a reader the button; the range overrules it, and holdNum
  // appears as a line of text.
  it('shows administrators the waiting readers instead of the hold button', async () => {
    const { text } = await openBook({ query: '&range=admin', detail: { canHold: 1, holdNum: 4, myHold: null } });
    expect(text()).toContain('预约：4人等待');
    expect(bar().exists()).toBe(false);
  });
});
