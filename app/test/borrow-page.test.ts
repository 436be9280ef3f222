/*
 * Drives the borrow page inside the mounted App and checks what it sends, shows and leaves behind.
 * openBorrow prepares the device, the canned service replies and an opener page, opens the borrow
 * page on top of it and returns helpers that tap, search, pick and read back requests, toasts and
 * the page stack. The mounted wrapper is shared by the module and unmounted after each case, while
 * globalData is filled anew on each opening. Cases that depend on a pause switch to fake timers
 * just before the tap that starts it, after the page has been opened and filled with real ones.
 */
import type { LendableCopyRecord } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { PurePicker } from '../src/components/purePicker/index.ts';
import { countBorrow, refuseAdd } from '../src/pages/user/borrow/useBorrow.ts';
import { routes } from '../src/pages.ts';
import { memoryHistory } from '../src/platform/history.ts';
import { installPlatform, type RouteInfo } from '../src/platform/index.ts';
import { createPageStack } from '../src/platform/pageStack.ts';
import { fieldsOf, openerRoute, OPENER } from './detail-support.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle, type SentRequest } from './support.ts';

const SPACE = 1000000000000011;
const HERE = 1000000000000101;
const OTHER = 1000000000000102;
const READER = 1000000000000701;
/**
 * The current library, HERE, stands second on purpose for these tests: a page that took the first
 * entry would search OTHER, and the expected libraryId would not match.
 */
const LIBRARIES = [
  { id: OTHER, title: '河西分馆' },
  { id: HERE, title: '青石社区图书室' },
];

/**
 * The number keeps the records apart and makes expectations readable: copy(4) has id
 * 1000000000000504, title 书4 and sn A4. Fields in `over` are spread last, so they win over the
 * defaults.
 */
const copy = (n: number, over: Partial<LendableCopyRecord> = {}): LendableCopyRecord => ({
  id: 1000000000000500 + n,
  bookId: 1000000000000400 + n,
  libraryId: HERE,
  title: `书${n}`,
  img: '',
  author: `作者${n}`,
  isbn: '',
  sn: `A${n}`,
  position: '',
  remark: '',
  libraryTitle: '青石社区图书室',
  isTop: 0,
  ...over,
});
/**
 * Numbering starts at 1 while list positions start at 0, so in copies(3) the entry at position 1
 * is 书2.
 */
const copies = (n: number, from = 1) => Array.from({ length: n }, (_, i) => copy(from + i));
/**
 * The three counters start from different values, so a mix-up between them shows: reader(2) has 2
 * borrowed now, 12 copies in total and 22 borrowing times.
 */
const reader = (n: number) => ({ id: 1000000000000900 + n, borrowingNum: n, totalBorrowNum: 10 + n, totalBorrowTimes: 20 + n });

// the records page is another screen; a stand-in keeps these tests about this one
const recordsStandIn: RouteInfo = {
  path: 'pages/user/borrows',
  title: '借阅记录',
  load: () => Promise.resolve(defineComponent({ setup: () => () => h('div', { class: 'records' }) })),
};

/**
 * Set by openBorrow and read by its helpers and by some cases directly, so it holds the App of the
 * case that is running.
 */
let wrapper: VueWrapper | undefined;
// The App is attached to document.body and the pop-up is looked up there, so an App left mounted
// could give the next case the wrong picker. Real timers come back here because several cases
// replace them and do not restore them themselves, even when they fail halfway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Importing the page once beforehand leaves its module in the cache, so the first case does not
// have to load it within the limited wait after opening.
beforeAll(async () => {
  await import('../src/pages/user/borrow/index.vue');
});

interface Options {
  /**
   * Appended to the page path as it is, so it must bring its own "?" and encoded values.
   */
  query?: string;
  /** the copy search reply, by the request */
  found?: (params: URLSearchParams) => unknown[];
  /**
   * The whole reply, error code included, unlike `libraries` and `found`, whose lists are wrapped
   * with ok. That lets a case answer with a refusal or a pending borrow.
   */
  borrow?: unknown;
  libraries?: unknown[];
  /**
   * Fields put on the opener page's instance before the borrow page opens, such as the `users`
   * list whose counters it raises.
   */
  opener?: Record<string, unknown>;
  /**
   * The text the scanner returns; null stands for a scan the user cancelled.
   */
  scanned?: string | null;
  albumAllowed?: boolean;
  canScan?: boolean;
}

/**
 * The order matters: device and platform first, then permissions, globalData and replies, then the
 * App with the opener, and the borrow page last. With a collectionId in its address the page
 * searches without a tap, so whatever that search depends on has to be in place before pages.open.
 */
async function openBorrow({
  query = '',
  found = () => [],
  borrow = ok(),
  libraries = LIBRARIES,
  opener = {},
  scanned = null,
  albumAllowed = true,
  canScan = true,
}: Options = {}) {
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  const openerPage = openerRoute({});
  const pages = createPageStack({
    routes: [...routes.filter((r) => r.path !== recordsStandIn.path), recordsStandIn, openerPage],
    history: memoryHistory(),
  });
  // One entry per scan, with a missing onlyFromCamera recorded as false, so a case can check both
  // how often the scanner ran and in which mode.
  const scans: boolean[] = [];
  installPlatform({
    pages,
    scanner: {
      scan: async ({ onlyFromCamera }) => {
        scans.push(onlyFromCamera ?? false);
        return scanned === null ? null : { result: scanned, kind: 'qr_code' };
      },
    },
  });
  // The camera is granted throughout; the album permission is the one that varies, so a change in
  // scanner mode can be put down to it.
  env.permissions.states.set('android.permission.CAMERA', 'authorized');
  env.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', albumAllowed ? 'authorized' : 'denied');
  globalData.spaceId = SPACE;
  globalData.libraryId = HERE;
  globalData.canScan = canScan;
  // The search reply is computed from the query string of the request, which lets `found` answer
  // by library or keyword. The other two replies are fixed for the whole case.
  env.http
    .on('/lumo/v1/space/librarys', ok(libraries))
    .on('/lumo/v1/library/collections', (request: SentRequest) => ok(found(new URLSearchParams(request.path.split('?')[1]))))
    .on('/lumo/v1/book/borrow', borrow);
  // The opener becomes stack entry 0 and the borrow page entry 1. Returning after a borrow needs
  // this page underneath.
  pages.start(OPENER);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // the opener exposes what the reader list and reader detail pages expose
  const openerState = pages.stack[0]!.instance as unknown as Record<string, unknown>;
  // Object.assign hands over references, not copies, so counters raised through the opener can be
  // read afterwards in the test's own `user` and `users` objects.
  Object.assign(openerState, opener);
  pages.open(`pages/user/borrow${query}`);
  await settle(40);

  // The query is cut off before comparing, so a GET with parameters is found by its bare path.
  const sent = (path: string) => env.http.sent.filter((request) => request.path.split('?')[0] === path);
  const searches = () => sent('/lumo/v1/library/collections').map(fieldsOf);
  const buttons = () => wrapper!.findAll('button');
  // Buttons are looked up afresh at each tap because rendering may have replaced them. The name
  // may be the visible text or the aria-label, which reaches icon buttons too. A missing button
  // throws with its name rather than failing later on undefined.
  const tap = async (name: string) => {
    const button = buttons().find((b) => b.text() === name || b.attributes('aria-label') === name);
    if (!button) throw new Error(`no button ${name}`);
    await button.trigger('click');
    await settle(30);
  };
  // Searched from document.body instead of the wrapper, so the pop-up is found wherever in the
  // document it is placed.
  const picker = () => document.body.querySelector<HTMLElement>('.picker');
  // A closed pop-up can stay in the document with display none, so finding the element does not
  // prove that it is open; its style has to be checked as well.
  const pickerOpen = () => {
    const popup = picker()?.closest<HTMLElement>('.van-popup');
    return !!popup && popup.style.display !== 'none';
  };
  const foundCards = () => [...(picker()?.querySelectorAll<HTMLElement>('.book') ?? [])];
  // `n` is a position in the result list, counted from 0, not the number of the copy: with
  // copies(3) listed, pick(1) takes 书2.
  const pick = async (n: number) => {
    foundCards()[n]!.click();
    await settle(10);
  };
  // Setting the value from code fires no event, so the input event is sent by hand to make the
  // page take over the keyword before the form is submitted. The pop-up must already be open.
  const popupSearch = async (keyword: string) => {
    const input = picker()!.querySelector('input')!;
    input.value = keyword;
    input.dispatchEvent(new Event('input'));
    picker()!.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(30);
  };
  const chosen = () => wrapper!.findAll('.chosen .book__title').map((title) => title.text());
  const toasts = () => env.ui.toasts.map((toast) => toast.text);
  // Holds the query as well, as in pages/user/borrows?subRange=borrowing, where topPath gives the
  // route's path alone.
  const top = () => pages.top.value!.url;
  const topPath = () => pages.top.value!.route.path;
  return {
    env,
    pages,
    scans,
    openerState,
    sent,
    searches,
    tap,
    picker,
    pickerOpen,
    found: foundCards,
    pick,
    popupSearch,
    chosen,
    toasts,
    top,
    topPath,
    text: () => wrapper!.text(),
  };
}

/** Opens the search pop-up and searches `keyword` in it. */
async function listInPopup(page: Awaited<ReturnType<typeof openBorrow>>, keyword = '书') {
  // The pop-up has to be opened first, since popupSearch types into its input.
  await page.tap('搜索添加图书');
  await page.popupSearch(keyword);
}

describe('borrow page: the add rules', () => {
  // refuseAdd answers with the toast text, and an empty text means the copy may be added. The last
  // row fixes the order of the rules: with ten copies held and 书1 among them, both rules apply and
  // the limit is the one reported.
  it.each([
    ['a new copy', 2, 9, ''],
    ['a copy already chosen', 2, 1, '已添加'],
    ['an eleventh copy', 10, 11, '最多添加10本图书'],
    ['an eleventh copy that is also chosen', 10, 1, '最多添加10本图书'],
  ])('%s: toast %j', (_, held, candidate, toast) => {
    expect(refuseAdd(copies(held), copy(candidate))).toBe(toast);
  });

  it('takes copy ids as the same whether number or text', () => {
    // a copy read back from a page address carries its id as text
    const fromAddress = { ...copy(1), id: String(copy(1).id) } as unknown as LendableCopyRecord;
    // Both sides hold 1000000000000501, once as a number and once as text; a strict comparison of
    // the raw values would let the copy in twice.
    expect(refuseAdd([copy(1)], fromAddress)).toBe('已添加');
  });

  it('adds a found copy, says 已添加 for it again and keeps the list as it was', async () => {
    const page = await openBorrow({ found: () => copies(3) });
    await listInPopup(page);
    await page.pick(1);
    expect(page.chosen()).toEqual(['书2']);
    expect(page.pickerOpen()).toBe(false);
    // The added space makes this a different keyword from the first search, while the same three
    // copies are found.
    await listInPopup(page, '书 ');
    await page.pick(1);
    expect(page.toasts()).toEqual(['已添加']);
    expect(page.chosen()).toEqual(['书2']);
    // A successful pick closes the pop-up, but a refused one leaves it open so that another copy
    // can be chosen.
    expect(page.pickerOpen()).toBe(true);
  });

  it('refuses an eleventh copy with 最多添加10本图书', async () => {
    const page = await openBorrow({ found: () => copies(11) });
    for (let n = 0; n < 10; n++) {
      // The reply lists the same eleven copies each time, so picking position n in round n gives
      // ten different ones. The keyword changes with each round because an unchanged one may not
      // be searched again.
      await listInPopup(page, `书${n}`);
      await page.pick(n);
    }
    expect(page.chosen()).toHaveLength(10);
    await listInPopup(page, '书10');
    // Position 10 is 书11, which is not yet chosen, so the refusal comes from the limit and not
    // from the duplicate rule.
    await page.pick(10);
    expect(page.toasts()).toEqual(['最多添加10本图书']);
    expect(page.chosen()).toHaveLength(10);
  });

  it('removes a chosen copy with 移除 and leaves the others', async () => {
    const page = await openBorrow({ found: () => copies(3) });
    for (const n of [0, 1, 2]) {
      await listInPopup(page, `书${n}`);
      await page.pick(n);
    }
    // The button's name includes the title, so the tap reaches the middle copy rather than the
    // first remove button.
    await page.tap('移除书2');
    expect(page.chosen()).toEqual(['书1', '书3']);
  });
});

describe('borrow page: searching in the pop-up', () => {
  it('opens empty, asks the chosen library for 30 copies matching the keyword, and says 未搜索到图书 for none', async () => {
    const page = await openBorrow({ found: () => [] });
    await page.tap('搜索添加图书');
    expect(page.pickerOpen()).toBe(true);
    expect(page.picker()!.textContent).toContain('请选择图书');
    // The message for no results must wait for a search; before one, an empty list says nothing
    // about the library.
    expect(page.picker()!.textContent).not.toContain('未搜索到图书');
    expect(page.picker()!.querySelector('[aria-label="清除"]')).toBeNull();
    // The & and % have a meaning of their own in a query string. Unencoded, the & would cut the
    // keyword short, so getting the same text back shows that it was encoded.
    await page.popupSearch('三体 & 50%');
    expect(page.searches()).toEqual([{ libraryId: String(HERE), keyword: '三体 & 50%', from: '0', size: '30' }]);
    expect(page.picker()!.textContent).toContain('未搜索到图书');
    expect(page.toasts()).toEqual([]);
  });

  it('does not search again for the same keyword', async () => {
    const page = await openBorrow({ found: () => copies(2) });
    await listInPopup(page, '三体');
    await page.popupSearch('三体');
    // Still one request after two submits, and the two results stay listed instead of being
    // cleared by the skipped search.
    expect(page.searches()).toHaveLength(1);
    expect(page.found()).toHaveLength(2);
  });

  it('closes with 关闭, clearing the keyword, and opens again without the last results', async () => {
    const page = await openBorrow({ found: () => copies(2) });
    await listInPopup(page, '三体');
    page.picker()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
    await settle(10);
    expect(page.pickerOpen()).toBe(false);
    await page.tap('搜索添加图书');
    // The keyword and the results go together: an empty field above old results would show copies
    // that no longer answer to it.
    expect(page.found()).toHaveLength(0);
    expect(page.picker()!.querySelector('input')!.value).toBe('');
  });

  it('searches the library chosen last, keeps the copies chosen before and sends them all', async () => {
    const page = await openBorrow({
      found: (params) => (params.get('libraryId') === String(HERE) ? [copy(1)] : [copy(2, { libraryId: OTHER })]),
    });
    await listInPopup(page, 'a');
    await page.pick(0);
    // The picker reports a position, and 0 is OTHER in LIBRARIES. The event is emitted on the
    // component directly, so the case does not depend on how the picker is operated.
    wrapper!.findComponent(PurePicker).vm.$emit('change', 0);
    await settle(10);
    await listInPopup(page, 'b');
    await page.pick(0);
    expect(page.searches().map((s) => s.libraryId)).toEqual([String(HERE), String(OTHER)]);
    expect(page.chosen()).toEqual(['书1', '书2']);
    await page.tap('确定');
    // One request carries copies of both libraries, their ids joined by a comma in the order they
    // were chosen.
    expect(fieldsOf(page.sent('/lumo/v1/book/borrow')[0]!).collectionIds).toBe(`${copy(1).id},${copy(2).id}`);
  });
});

describe('borrow page: scanning and the copy of the query', () => {
  // The number of copies found decides: one is added without asking, several need a choice in the
  // pop-up, and none gives a toast with the pop-up left closed.
  it.each([
    ['exactly one copy: added at once', 1, ['书1'], false, []],
    ['several copies: the pop-up lists them', 3, [], true, []],
    ['no copy: a toast', 0, [], false, ['图书未录入或已被借']],
  ])('%s', async (_, count, chosen, popup, toasts) => {
    // The spaces around the scanned text must be gone from the keyword, as the expected search
    // below shows.
    const page = await openBorrow({ found: () => copies(count), scanned: '  9787536692930 ' });
    await page.tap('扫码添加图书');
    expect(page.searches()).toEqual([{ libraryId: String(HERE), keyword: '9787536692930', from: '0', size: '30' }]);
    expect(page.chosen()).toEqual(chosen);
    expect(page.pickerOpen()).toBe(popup);
    if (popup) expect(page.found()).toHaveLength(count);
    expect(page.toasts()).toEqual(toasts);
  });

  it('after a scan that listed several, a search in the pop-up only lists what it finds', async () => {
    const page = await openBorrow({ found: (params) => (params.get('keyword') === 'x' ? copies(3) : [copy(7)]), scanned: 'x' });
    await page.tap('扫码添加图书');
    expect(page.found()).toHaveLength(3);
    await page.popupSearch('y');
    // A single result is added at once only when it comes from a scan. The typed search for 'y'
    // also finds one copy, 书7, and must wait for a tap, even though the pop-up was opened by a
    // scan.
    expect(page.chosen()).toEqual([]);
    expect(page.found()).toHaveLength(1);
    expect(page.pickerOpen()).toBe(true);
    await page.pick(0);
    expect(page.chosen()).toEqual(['书7']);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with the album permission %s, the scanner is camera-only: %s', async (albumAllowed, cameraOnly) => {
    const page = await openBorrow({ scanned: 'x', albumAllowed });
    await page.tap('扫码添加图书');
    // Without the album permission the scanner must not offer pictures from the album, so
    // onlyFromCamera turns true; the scan itself still goes ahead.
    expect(page.scans).toEqual([cameraOnly]);
  });

  it('a cancelled scan searches nothing', async () => {
    const page = await openBorrow({ scanned: null });
    await page.tap('扫码添加图书');
    expect(page.searches()).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('on a device with a scanner %s, offers 扫码添加图书: %s', async (canScan, offered) => {
    const page = await openBorrow({ canScan });
    expect(page.text().includes('扫码添加图书')).toBe(offered);
    // Searching by keyword needs no scanner, so it is offered in both rows and remains the way to
    // add a copy when scanning is absent.
    expect(page.text()).toContain('搜索添加图书');
  });

  it('opened with a copy id: that copy is chosen without a tap, searched in the current library', async () => {
    const id = copy(4).id;
    // The reply holds the copy only for its id as keyword, so the list fills only if the page
    // searches by the collectionId from its address.
    const page = await openBorrow({ query: `?collectionId=${id}`, found: (params) => (params.get('keyword') === String(id) ? [copy(4)] : []) });
    // Without a userId in the address the range is 'all'; an administrator borrowing for a reader
    // gets 'admin' instead.
    expect(page.sent('/lumo/v1/space/librarys').map(fieldsOf)).toEqual([{ spaceId: String(SPACE), range: 'all', subRange: 'select' }]);
    expect(page.searches()).toEqual([{ libraryId: String(HERE), keyword: String(id), from: '0', size: '30' }]);
    expect(page.chosen()).toEqual(['书4']);
    expect(page.text()).toContain('编号：A4');
    expect(page.text()).toContain('图书馆：青石社区图书室');
    expect(page.text()).not.toContain('用户');
  });

  it('opened with a copy that cannot be borrowed: the toast, and the list stays empty', async () => {
    const page = await openBorrow({ query: `?collectionId=${copy(4).id}`, found: () => [] });
    // Same outcome as a scan that finds nothing: a copy that is lent out is missing from the
    // search reply, so the page learns of it from an empty list.
    expect(page.toasts()).toEqual(['图书未录入或已被借']);
    expect(page.chosen()).toEqual([]);
    expect(page.pickerOpen()).toBe(false);
  });

  it('searches the first library when the current one is not offered', async () => {
    // globalData still names HERE, but the reply offers OTHER alone, so the page falls back to the
    // first entry.
    const page = await openBorrow({ query: `?collectionId=${copy(4).id}`, libraries: [LIBRARIES[0]] });
    expect(page.searches()[0]!.libraryId).toBe(String(OTHER));
  });
});

describe('borrow page: sending', () => {
  it('sends nothing without a chosen copy and says 请添加图书', async () => {
    const page = await openBorrow();
    await page.tap('确定');
    expect(page.toasts()).toEqual(['请添加图书']);
    expect(page.sent('/lumo/v1/book/borrow')).toHaveLength(0);
  });

  it("a reader's borrow sends the copies with the remark, then leads to the 借阅中 records", async () => {
    const page = await openBorrow({ found: () => copies(2) });
    for (const n of [0, 1]) {
      await listInPopup(page, `书${n}`);
      await page.pick(n);
    }
    // Fetched while the borrow page is on top, because after the redirect the top page is another
    // one. The same reference is read again at the end to see that the list was emptied.
    const borrowPage = page.pages.top.value!.instance as unknown as { state: { remark: string } };
    borrowPage.state.remark = '周末还 & 谢谢';
    // Switched on before the tap, so that the pause before the redirect is created on the fake
    // clock and can be wound forward below.
    vi.useFakeTimers();
    await page.tap('确定');
    // The raw body is compared, which fixes the encoding too: the comma between the ids becomes
    // %2C and the & in the remark is escaped. userId=0 stands for a reader borrowing in their own
    // name.
    expect(page.sent('/lumo/v1/book/borrow').map((r) => String(r.body))).toEqual([
      `collectionIds=${copy(1).id}%2C${copy(2).id}&spaceId=${SPACE}&remark=${encodeURIComponent('周末还 & 谢谢')}&userId=0`,
    ]);
    expect(page.env.ui.toasts.at(-1)).toMatchObject({ text: '借阅成功', icon: 'success' });
    // The success toast is shown first and the page stays; the records open only once the pause
    // has run out.
    expect(page.topPath()).toBe('pages/user/borrow');
    vi.advanceTimersByTime(1200);
    await settle(30);
    expect(page.top()).toBe('pages/user/borrows?subRange=borrowing');
    expect(borrowPage.state).toMatchObject({ borrowCollections: [] });
  });

  it('a borrow waiting for confirmation empties the list, shows the message and leads to the 待确认 records', async () => {
    // A nonzero errcode, yet not a refusal: the request was accepted and waits for an
    // administrator. The page has to tell 1004 apart from codes such as 4090 in the next case,
    // which keep the copies.
    const pending = { errcode: 1004, errmsg: '借阅申请已提交，请等待管理员确认', isSilence: 0, showModal: 0 };
    const page = await openBorrow({ found: () => copies(1), borrow: pending });
    await listInPopup(page);
    await page.pick(0);
    await page.tap('确定');
    expect(page.toasts()).toEqual(['借阅申请已提交，请等待管理员确认']);
    expect(page.top()).toBe('pages/user/borrows?subRange=toBorrow');
    // The stack is now opener, borrow page, records, so entry 1 is the borrow page beneath. Its
    // list must be empty, or going back would offer the same copies for sending again.
    expect((page.pages.stack[1]!.instance as unknown as { state: { borrowCollections: unknown[] } }).state.borrowCollections).toEqual([]);
  });

  it('a refused borrow keeps the chosen copies on the page, and the button takes taps again after the pause', async () => {
    const refused = { errcode: 4090, errmsg: '《书1》已被借出或待确认', isSilence: 0, showModal: 0 };
    const page = await openBorrow({ found: () => copies(1), borrow: refused });
    await listInPopup(page);
    await page.pick(0);
    vi.useFakeTimers();
    await page.tap('确定');
    // Looked up again on each call, so the check after the pause reads the button as it is
    // rendered then.
    const submit = () => wrapper!.findAll('button').find((b) => b.text() === '确定')!;
    // A disabled button carries the attribute with an empty value and an enabled one lacks it,
    // hence defined against undefined. While it is disabled a second tap cannot send the borrow
    // twice.
    expect(submit().attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1500);
    await settle(10);
    expect(submit().attributes('disabled')).toBeUndefined();
    expect(page.toasts()).toEqual(['《书1》已被借出或待确认']);
    expect(page.chosen()).toEqual(['书1']);
    expect(page.topPath()).toBe('pages/user/borrow');
  });
});

describe('borrow page: an administrator borrowing for a reader', () => {
  // Contains a space and Chinese characters, so the cases encode it for the address, and the page
  // has to show it decoded.
  const userInfo = '林小雨 13800000001';

  it('shows the reader, offers the libraries they manage and borrows in the reader\'s name', async () => {
    const page = await openBorrow({
      query: `?userId=${READER}&userInfo=${encodeURIComponent(userInfo)}`,
      found: () => copies(1),
    });
    // An administrator may lend only from libraries they manage, so the list is asked for with
    // range 'admin'.
    expect(page.sent('/lumo/v1/space/librarys').map(fieldsOf)).toEqual([{ spaceId: String(SPACE), range: 'admin', subRange: 'select' }]);
    expect(wrapper!.find('input[disabled]').element).toHaveProperty('value', userInfo);
    await listInPopup(page);
    await page.pick(0);
    await page.tap('确定');
    expect(fieldsOf(page.sent('/lumo/v1/book/borrow')[0]!)).toMatchObject({ userId: String(READER), spaceId: String(SPACE) });
  });

  it('raises the counters of the reader at its list position by the copies borrowed, and returns to the list', async () => {
    const users = [reader(0), reader(1), reader(2), reader(3)];
    // listIndex counts from 0, so 2 means the third reader. The neighbours on both sides are
    // compared too, which would reveal a position off by one.
    const page = await openBorrow({
      query: `?userId=${READER}&userInfo=${encodeURIComponent(userInfo)}&listIndex=2`,
      found: () => copies(3),
      opener: { users },
    });
    for (const n of [0, 1, 2]) {
      await listInPopup(page, `书${n}`);
      await page.pick(n);
    }
    vi.useFakeTimers();
    await page.tap('确定');
    vi.advanceTimersByTime(1200);
    await settle(30);
    expect(page.top()).toBe(OPENER);
    // Two counters rise by the number of copies and one by the number of borrows: with three
    // copies sent at once, 2 becomes 5 and 12 becomes 15, but 22 becomes 23.
    expect(users).toEqual([reader(0), reader(1), { ...reader(2), borrowingNum: 5, totalBorrowNum: 15, totalBorrowTimes: 23 }, reader(3)]);
  });

  it('counts on the reader record of a reader detail page when opened without a list position', async () => {
    const user = reader(1);
    const users = [reader(0)];
    // Both `user` and `users` are on the opener, so the missing listIndex is what makes the page
    // choose the single record.
    const page = await openBorrow({
      query: `?userId=${READER}&userInfo=${encodeURIComponent(userInfo)}`,
      found: () => copies(2),
      opener: { user, users },
    });
    for (const n of [0, 1]) {
      await listInPopup(page, `书${n}`);
      await page.pick(n);
    }
    vi.useFakeTimers();
    await page.tap('确定');
    vi.advanceTimersByTime(1200);
    await settle(30);
    // From reader(1) with two copies: 1 + 2 = 3, 11 + 2 = 13, and 21 + 1 = 22. The list entry
    // stays as it was.
    expect(user).toEqual({ ...reader(1), borrowingNum: 3, totalBorrowNum: 13, totalBorrowTimes: 22 });
    expect(users).toEqual([reader(0)]);
    expect(page.top()).toBe(OPENER);
  });

  it('counts a first borrow on a record without counters', () => {
    // Missing counters count as 0; adding to undefined would give NaN. Two copies in one borrow
    // make 2, 2 and 1.
    const record = {};
    countBorrow(record, 2);
    expect(record).toEqual({ borrowingNum: 2, totalBorrowNum: 2, totalBorrowTimes: 1 });
  });
});
