/*
 * Runs the administrator's list of library permissions and a reader's own list inside the mounted
 * App, on the test platform that setupPlatform returns. An opener fills globalData, registers the
 * HTTP replies, starts the page and only then mounts App, so the first requests already meet their
 * replies. The tests then click icons, answer confirmations or pending requests by hand, and
 * compare the rendered cards with the recorded requests, toasts and page stack. The mounted app
 * sits in one shared variable that is emptied after each test, so two tests never share a DOM.
 */
import type { Flag } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';
import { libraryCard } from './borrowCardSupport.ts';

/**
 * The ids have sixteen digits but stay below Number.MAX_SAFE_INTEGER (9007199254740991), so
 * String(SPACE) gives back the same digits when a query is compared.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];

const card = libraryCard;
/**
 * Numbers start at 1 while list positions start at 0: cards(3) holds card(1) to card(3), and the
 * card at index 2 is card(3).
 */
const cards = (count: number) => Array.from({ length: count }, (_, i) => card(i + 1));

let wrapper: VueWrapper | undefined;
// Real timers come back here rather than at the end of the tests that fake them, so a failed
// assertion in the middle cannot leave the next test with a frozen clock.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loads both page modules before the first test, so a later dynamic import of them comes from the
// module cache and fits in the short waits the tests use.
beforeAll(async () => {
  await import('../src/pages/admin/borrowCards/index.vue');
  await import('../src/pages/user/borrowCards/index.vue');
});

/**
 * The host is there only because URL refuses a bare path; it is thrown away. Values come back as
 * decoded strings, which is why the expectations wrap ids in String().
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
const cardTitles = () => wrapper!.findAll('.borrow-card__title').map((t) => t.text());

/** The library permissions page, current library `current`; `answer` gives each library's permissions (none: pending). */
async function openLibraryList(options: { current?: number; answer?: (libraryId: string) => unknown; librarys?: unknown } = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  // The default is the second library, so a page that simply began at the first entry of the list
  // would fail the test on the starting library.
  globalData.libraryId = options.current ?? SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(options.librarys ?? LIBRARIES));
  const { answer } = options;
  // The reply is worked out per request from its libraryId. When no answer is given, nothing is
  // registered and the test settles each request itself with env.http.answer.
  if (answer) env.http.on('/lumo/v1/library/borrowCards', (r: SentRequest) => ok(answer(params(r).libraryId!)));
  env.pages.start('pages/admin/borrowCards');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Finds the card by its position at the time of the call, so an index used after a deletion
  // refers to the shortened list.
  const icon = (index: number, action: string) =>
    wrapper!.findAll('.borrow-card')[index]!.get(`[data-action="${action}"]`).trigger('click');
  // Drops the query before comparing, so the path must match in full: the list path borrowCards
  // never picks up borrowCard/delete or borrowCard/hide.
  const sent = (path: string) => env.http.sent.filter((r) => r.path.split('?')[0] === path);
  return { env, icon, sent, toasts: () => env.ui.toasts.map((t) => t.text) };
}

describe('library permissions', () => {
  it('loads the managed libraries, starts at the current one and lists all its permissions, hidden ones too', async () => {
    const { env, sent } = await openLibraryList({ answer: () => [card(1), card(2, { isHide: 1 })] });
    expect(params(sent('/lumo/v1/space/librarys')[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(sent('/lumo/v1/library/borrowCards').map(params)).toEqual([{ libraryId: String(SECOND), range: 'all' }]);
    expect(wrapper!.get('.header-bar').text()).toContain('青禾小学阅览角');
    expect(wrapper!.get('.header-bar').text()).toContain('+ 新增借阅权限');
    expect(cardTitles()).toEqual(['借阅卡1', '借阅卡2']);
    expect(wrapper!.findAll('.borrow-card')[1]!.find('[aria-label="公开"]').exists()).toBe(true);
    expect(env.http.sent.at(-1)!.headers['Access-Token']).toBe('tok');
  });

  it('asks for no permissions when the administrator manages no library', async () => {
    // The permissions reply would hold one card, so the empty view can only come from the request
    // not being made, not from an empty reply.
    const { sent } = await openLibraryList({ librarys: [], answer: () => cards(1) });
    expect(sent('/lumo/v1/library/borrowCards')).toHaveLength(0);
    expect(wrapper!.text()).toContain('暂无借阅权限');
  });

  it('loads the permissions of a library picked in the header, and drops a late reply of the one before', async () => {
    // With no answer given, the request for MAIN is still open when the header changes to index 1,
    // and the one for SECOND joins it.
    const { env, sent } = await openLibraryList({ current: MAIN });
    const page = env.pages.top.value!.instance as unknown as { state: { libraryIndex: number } };
    expect(page.state.libraryIndex).toBe(0);
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 1);
    await settle(10);
    expect(sent('/lumo/v1/library/borrowCards').map((r) => params(r).libraryId)).toEqual([String(MAIN), String(SECOND)]);
    // This reply belongs to the earlier request, for MAIN. The header has moved on to SECOND by
    // now, so card 1 must not show; the next reply, for SECOND, brings card 7.
    env.http.answer('/lumo/v1/library/borrowCards', ok([card(1)]));
    await settle(10);
    expect(cardTitles()).toEqual([]);
    env.http.answer('/lumo/v1/library/borrowCards', ok([card(7)]));
    await settle(10);
    expect(cardTitles()).toEqual(['借阅卡7']);
  });

  // The two rows sit on either side of the limit: with 19 permissions the form opens for the
  // current library, with 20 the list stays on top and a toast gives the limit. In the second row
  // the url has no question mark, so split leaves the query undefined.
  it.each([
    [19, 'pages/admin/borrowCardAdd', `libraryId=${SECOND}`, []],
    [20, 'pages/admin/borrowCards', undefined, ['最多20个借阅权限']],
  ])('with %s permissions "+ 新增借阅权限" leads to %s', async (count, top, query, toasts) => {
    const page = await openLibraryList({ answer: () => cards(count) });
    await wrapper!.findAll('.header-bar__action').find((b) => b.text() === '+ 新增借阅权限')!.trigger('click');
    await settle(30);
    const [path, opened] = page.env.pages.top.value!.url.split('?');
    expect([path, opened]).toEqual([top, query]);
    expect(page.toasts()).toEqual(toasts);
  });

  it('opens the form with the permission as JSON and its position', async () => {
    const { env, icon } = await openLibraryList({ answer: () => cards(3) });
    await icon(2, 'modify');
    await settle(30);
    const [path, query] = env.pages.top.value!.url.split('?') as [string, string];
    expect(path).toBe('pages/admin/borrowCardAdd');
    // URLSearchParams undoes the percent encoding, so the JSON must survive the trip through the
    // url and parse back to an equal card. The position travels as text, '2' for the third card.
    const sent = new URLSearchParams(query);
    expect(JSON.parse(sent.get('borrowCard')!)).toEqual(card(3));
    expect(sent.get('listIndex')).toBe('2');
  });

  // With one card left, the check comes before the confirmation, so neither a dialog nor a request
  // may appear.
  it('refuses to delete the last permission, without asking or calling', async () => {
    const { env, icon, sent, toasts } = await openLibraryList({ answer: () => cards(1) });
    await icon(0, 'delete');
    expect(toasts()).toEqual(['至少保留一个借阅权限']);
    expect(env.ui.confirms).toHaveLength(0);
    expect(sent('/lumo/v1/library/borrowCard/delete')).toHaveLength(0);
  });

  it('deletes after confirmation; the permission leaves once the toast has run out', async () => {
    const { env, icon, sent } = await openLibraryList({ answer: () => cards(3) });
    await icon(1, 'delete');
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([['删除提示', '确定删除借阅卡【借阅卡2】？']]);
    // Faked before the confirmation is answered, so the delay that starts after the successful
    // reply runs on the test's clock. Three cards must still be there until the toast's duration
    // has been advanced.
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(sent('/lumo/v1/library/borrowCard/delete').map((r) => r.body)).toEqual([`borrowCardId=${card(2).id}`]);
    env.http.answer('/lumo/v1/library/borrowCard/delete', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['删除成功', 'success']]);
    expect(cardTitles()).toHaveLength(3);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(cardTitles()).toEqual(['借阅卡1', '借阅卡3']);
  });

  it('keeps the permission when the deletion is cancelled or refused', async () => {
    const { env, icon, sent } = await openLibraryList({ answer: () => cards(2) });
    await icon(0, 'delete');
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(sent('/lumo/v1/library/borrowCard/delete')).toHaveLength(0);
    await icon(0, 'delete');
    // env.ui.confirms keeps the dialogs already answered, so the second attempt is at index 1.
    // This time the user agrees and the server's errcode 4090 is what keeps both cards.
    env.ui.confirms[1]!.answer(true);
    await settle(10);
    env.http.answer('/lumo/v1/library/borrowCard/delete', { errcode: 4090, errmsg: '至少保留一个借阅权限', isSilence: 0, showModal: 0 });
    await settle(30);
    expect(cardTitles()).toEqual(['借阅卡1', '借阅卡2']);
  });

  // The value sent is the opposite of the current flag: isHide 0 sends '1'. The new eye is read
  // after the toast's time has passed, and the dimmed look goes with the hidden state.
  it.each<[Flag, string, string, string]>([
    [0, '1', '已隐藏', 'closed-eye'],
    [1, '0', '已公开', 'eye-o'],
  ])('the eye of a permission with isHide %s sends %s, toasts "%s" and then shows %s', async (isHide, sentValue, text, eye) => {
    const { env, icon, sent } = await openLibraryList({ answer: () => [card(1, { isHide }), card(2)] });
    vi.useFakeTimers();
    await icon(0, 'hide');
    expect(sent('/lumo/v1/library/borrowCard/hide').map((r) => r.body)).toEqual([`borrowCardId=${card(1).id}&isHide=${sentValue}`]);
    env.http.answer('/lumo/v1/library/borrowCard/hide', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([[text, 'success']]);
    vi.advanceTimersByTime(toastDuration(text));
    await settle(10);
    const first = wrapper!.findAll('.borrow-card')[0]!;
    expect(first.find(`.van-icon-${eye}`).exists()).toBe(true);
    expect(first.classes('borrow-card--dimmed')).toBe(sentValue === '1');
  });
});

describe('my permissions', () => {
  async function openMine(answer?: unknown) {
    const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
    globalData.spaceId = SPACE;
    if (answer !== undefined) env.http.on('/lumo/v1/my/borrowCards', ok(answer));
    env.pages.start('pages/user/borrowCards');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    return env;
  }

  it('loads the grants of the space and shows each in the reader view', async () => {
    // The grant adds to a card the fields of the reader's view. The title gains the suffix for the
    // dormant status, and the end date is printed as the text it arrives as, so it need not be a
    // date.
    const grant = { ...card(1), startDate: '2025-01-01', endDate: '长期有效', status: 'dormant', remainTimes: 3 };
    const env = await openMine([grant]);
    expect(env.http.sent.map((r) => r.path)).toContain(`/lumo/v1/my/borrowCards?spaceId=${SPACE}`);
    expect(cardTitles()).toEqual(['借阅卡1(已休眠)']);
    expect(wrapper!.text()).toContain('时间：2025-01-01 至 长期有效');
    // The reader's view shares the card but must not offer the administrator's icons, which the
    // other tests find by data-action.
    expect(wrapper!.find('[data-action]').exists()).toBe(false);
    expect(wrapper!.text()).not.toContain('暂无借阅权限');
    expect(wrapper!.get('.navigation-bar__title').text()).toBe('我的借阅权限');
  });

  it('shows the empty view while there is no grant', async () => {
    await openMine([]);
    expect(wrapper!.text()).toContain('暂无借阅权限');
    expect(cardTitles()).toEqual([]);
  });
});
