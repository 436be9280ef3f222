/*
 * These tests cover the reader administration at three levels: the user card mounted alone, the
 * small functions that read a tab or a scanned text, and the list page running inside the App. For
 * the last, `openUsers` sets up a stubbed platform, opens the list above the settings page and
 * returns helpers that click, read the list and collect requests and toasts. Actions on a reader
 * follow one path: the card reports the action, the page may ask in a dialog, posts it, shows a
 * toast and drops the reader when the toast is over. The mounted App and the listeners on the bus
 * outlive a test unless the shared `afterEach` removes them.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ReaderRecord } from '@lumora/protocol';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { SearchBar } from '../src/components/searchBar/index.ts';
import { UserCard, footerLines, type UserCardRecord } from '../src/components/user/index.ts';
import { scannedCardNo, scannedUserId, tabFromQuery } from '../src/pages/admin/users/useUsers.ts';
import { setupKit } from './components/setup.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
/**
 * Sixteen digits, kept as text because it is cut and extended to build scanned texts.
 */
const USER_ID = '1000000000004242';

/**
 * `n` goes into `id`, `userId`, nickname and account. The two ids differ on purpose: requests that
 * change a reader carry `id` as `libraryUserId`, while the borrowing page gets `userId`.
 */
const reader = (n: number, change: Partial<ReaderRecord> = {}): ReaderRecord => ({
  id: 1000000000000900 + n,
  userId: 1000000000004200 + n,
  libraryId: 1000000000000101,
  libraryTitle: '青石社区图书室',
  img: '',
  nickname: `读者${n}`,
  account: `1390000000${n}`,
  accountType: 'phone',
  userFields: '',
  borrowCardTitle: '普通卡',
  borrowCardEndDate: '长期有效',
  time: '2025-03-01 09:00',
  passTime: '2025-03-02 10:00',
  dormantTime: '',
  borrowingNum: 1,
  totalBorrowNum: 4,
  totalBorrowTimes: 3,
  showAddBorrowCard: 1,
  ...change,
});
/**
 * `from` is an offset, not the first number: `readers(10, 3)` gives readers 11, 12 and 13, which
 * continues a first page of ten.
 */
const readers = (from: number, count: number) => Array.from({ length: count }, (_, i) => reader(from + i + 1));

/**
 * Joins the segments of each line and puts the strong ones in brackets, so a single string
 * comparison checks the text, the order and the emphasis.
 */
const lineTexts = (user: UserCardRecord, range: string) =>
  footerLines(user, range).map((line) => line.map((s) => (s.strong ? `[${s.text}]` : s.text)).join(''));

describe('user card', () => {
  let kit: ReturnType<typeof setupKit>;
  beforeEach(() => {
    kit = setupKit();
    // The card holds back its opening for a while after an action, so these tests need to control
    // the clock.
    vi.useFakeTimers();
  });
  const actionsOf = (wrapper: VueWrapper) => wrapper.findAll('[data-action]').map((b) => b.attributes('data-action'));
  const buttonsOf = (wrapper: VueWrapper) => wrapper.findAll('.user__button').map((b) => b.text());

  // The range alone decides what is offered: the pause icon turns into `endDormant` for a dormant
  // reader, who also loses the borrow button, and a waiting reader gets no icons, just the two
  // decisions.
  it.each([
    ['joined', ['modify', 'delete', 'dormant', 'memo'], ['借阅']],
    ['dormant', ['modify', 'delete', 'endDormant', 'memo'], []],
    ['approve', [], ['通过', '不通过']],
  ])('a "%s" reader offers the icons %j and the buttons %j', (range, actions, buttons) => {
    const wrapper = mount(UserCard, { props: { user: reader(1), range } });
    expect(actionsOf(wrapper)).toEqual(actions);
    expect(buttonsOf(wrapper)).toEqual(buttons);
  });

  // The first line is about the permission and is left out when it has no title. A joined reader
  // sees its end date, a dormant one the time the dormancy began, a waiting one the bare title.
  // The joining line uses `passTime`, or `time` while waiting, and the line of counts is missing
  // for a waiting reader.
  it.each<[string, string, Partial<ReaderRecord>, string[]]>([
    [
      'joined',
      'a permission that never ends',
      {},
      ['普通卡 (长期有效)', '2025-03-02 10:00从 [青石社区图书室]加入', ' 借阅中:[1本], 累计本数:[4本], 累计次数:[3次]'],
    ],
    [
      'joined',
      'a dated permission',
      { borrowCardEndDate: '2025-12-31' },
      [
        '普通卡 (2025-12-31到期)',
        '2025-03-02 10:00从 [青石社区图书室]加入',
        ' 借阅中:[1本], 累计本数:[4本], 累计次数:[3次]',
      ],
    ],
    [
      'joined',
      'no permission',
      { borrowCardTitle: '' },
      ['2025-03-02 10:00从 [青石社区图书室]加入', ' 借阅中:[1本], 累计本数:[4本], 累计次数:[3次]'],
    ],
    [
      'dormant',
      'a permission',
      { dormantTime: '2025-04-01 08:30' },
      [
        '普通卡 (2025-04-01 08:30休眠)',
        '2025-03-02 10:00从 [青石社区图书室]加入',
        ' 借阅中:[1本], 累计本数:[4本], 累计次数:[3次]',
      ],
    ],
    ['approve', 'a permission', {}, ['普通卡', '2025-03-01 09:00从 [青石社区图书室]申请加入']],
    ['approve', 'no permission', { borrowCardTitle: '' }, ['2025-03-01 09:00从 [青石社区图书室]申请加入']],
  ])('a "%s" reader with %s has the footer lines it should', (range, _, change, lines) => {
    expect(lineTexts(reader(1, change), range)).toEqual(lines);
    const wrapper = mount(UserCard, { props: { user: reader(1, change), range } });
    // The rendered text has no brackets, and `text()` trims it, so the leading space of the line
    // of counts must go from the expectation too.
    expect(wrapper.findAll('.user__line').map((l) => l.text())).toEqual(
      lines.map((l) => l.replace(/[[\]]/g, '').trim()),
    );
    // The library's name is the first strong text in each case, so the permission line above it
    // has no emphasis.
    expect(wrapper.findAll('.user__strong').map((s) => s.text())[0]).toBe('青石社区图书室');
  });

  // `userFields` holds JSON as text. Text that does not parse gives no rows instead of an error,
  // an empty or absent value is skipped, and a number such as 42 is shown.
  it.each([
    ['no answers', '', []],
    ['answers text that is not a list', '{"a":1', []],
    [
      'answers, one of them empty and one unchosen',
      JSON.stringify([
        { id: 1, title: '班级', value: '三年二班' },
        { id: 2, title: '备注', value: '' },
        { id: 3, title: '年级' },
        { id: 4, title: '学号', value: 42 },
      ]),
      ['班级：三年二班', '学号：42'],
    ],
  ])('a reader with %s shows only the answers with a value', (_, userFields, rows) => {
    const wrapper = mount(UserCard, { props: { user: reader(1, { userFields }), range: 'joined' } });
    expect(wrapper.findAll('.field-text').map((row) => row.text())).toEqual(rows);
    expect(wrapper.findAll('.field-text--border')).toHaveLength(0);
  });

  it('the pause icon reports "dormant" and keeps the tap from asking for the detail for 1000 ms', async () => {
    const user = reader(1);
    const wrapper = mount(UserCard, { props: { user, range: 'joined', listIndex: 3 } });
    // The click bubbles from the icon to the card, so the card emits `click` as well. What must be
    // missing is `open`, or a tap on an icon would also lead to the detail page.
    await wrapper.get('[data-action="dormant"]').trigger('click');
    expect(wrapper.emitted('change')).toEqual([['dormant']]);
    expect(wrapper.emitted('click')).toHaveLength(1);
    expect(wrapper.emitted('open')).toBeUndefined();
    // Exactly 1000 ms is enough for the next tap to open the reader again.
    vi.advanceTimersByTime(1000);
    await wrapper.trigger('click');
    expect(wrapper.emitted('open')).toEqual([
      [`/pages/admin/userDetail?user=${encodeURIComponent(JSON.stringify(user))}&range=joined&listIndex=3`],
    ]);
    // the card itself opens nothing: its page does
    expect(kit.pages.stack).toHaveLength(1);
  });

  it('the approve buttons report their action and open nothing', async () => {
    const wrapper = mount(UserCard, { props: { user: reader(1), range: 'approve' } });
    // Index 1 is the second button, '不通过', which reports `reject`.
    await wrapper.findAll('.user__button')[1]!.trigger('click');
    expect(wrapper.emitted('change')).toEqual([['reject']]);
    expect(wrapper.emitted('open')).toBeUndefined();
  });

  it('a disabled card reports the tap and opens nothing', async () => {
    const wrapper = mount(UserCard, { props: { user: reader(1), range: 'joined', disabled: true } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    expect(wrapper.emitted('open')).toBeUndefined();
  });
});

describe('reader list helpers', () => {
  // The text itself must be '1' or '2': '01' would be 1 as a number, yet it falls back to tab 0,
  // as do unknown and absent values.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', 0],
    ['3', 0],
    ['01', 0],
    [undefined, 0],
  ])('tabIndex %s opens tab %i', (value, tab) => expect(tabFromQuery(value)).toBe(tab));

  // Takes the first 16 digits that follow `userId=`. Extra digits are cut off, an earlier
  // `userId=123` is passed over, 15 digits are too few, and both the spelling and the prefix
  // itself are required.
  it.each([
    [`https://lumora.test/?libraryId=1&userId=${USER_ID}`, USER_ID],
    [`userId=${USER_ID}99`, USER_ID],
    [`userId=123 userId=${USER_ID}`, USER_ID],
    [`userId=${USER_ID.slice(0, 15)}`, null],
    [`userid=${USER_ID}`, null],
    [USER_ID, null],
  ])('a scan of %s gives %s', (text, id) => expect(scannedUserId(text)).toBe(id));

  // Spaces around the number are dropped. Numbers of 8 and 12 digits pass, 7 and 16 do not, so a
  // bare user id is not mistaken for a card number.
  it.each([
    ['10000001', '10000001'],
    [' 123456789012 ', '123456789012'],
    ['1234567', null],
    [USER_ID, null],
    ['QH-00001', null],
  ])('a scanned card number %s gives %s', (text, cardNo) => expect(scannedCardNo(text)).toBe(cardNo));
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // `openUsers` adds a listener to the bus for each test, and the bus is shared by the whole
  // module. Without this the spies of earlier tests would stay attached.
  bus.off('updateUser');
  vi.useRealTimers();
});

beforeAll(async () => {
  // Loads the page module once beforehand, so the first `openUsers` does not have to wait for it
  // within its `settle`.
  await import('../src/pages/admin/users/index.vue');
});

const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Requests that change something carry their values as a form body, unlike the list queries that
 * `params` reads. The values come back as text, which is why expected ids are wrapped in
 * `String()`.
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));

/** The reader list over the management hub; `answer` gives each page of readers by query. */
async function openUsers(
  options: {
    query?: string;
    answer?: (query: Record<string, string>) => ReaderRecord[];
    waiting?: number | (() => number);
  } = {},
) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  // By default there are two readers on the first page and none after. The query for a scanned
  // reader has no `from`, so it would find nobody unless a test supplies its own answer.
  const answer = options.answer ?? ((q) => (q.from === '0' ? readers(0, 2) : []));
  // Answers the posts below this path, such as `approve`, `delete` and `dormant`, with success. A
  // test that needs a refusal registers the longer path on top.
  env.http.on('/lumo/v1/user/', ok());
  env.http.on('/lumo/v1/users', (r: SentRequest) => ok(answer(params(r))));
  const waiting = options.waiting ?? 0;
  // A function is called for each request, so a test can change the number of waiting readers
  // while the page is open.
  env.http.on('/lumo/v1/approve/user/num', () => ok({ userNum: typeof waiting === 'function' ? waiting() : waiting }));
  env.pages.start('pages/admin/settings');
  wrapper = mount(App, { attachTo: document.body });
  await settle(10);
  // Opened over the settings page, so the list has a page below it as it would when reached from
  // there.
  env.pages.open(`/pages/admin/users${options.query ?? ''}`);
  await settle(30);
  const updates = vi.fn();
  // Attached after the page has loaded, so the spy counts just what the test's own actions send.
  bus.on('updateUser', updates);
  // Queries start from the list's root element, so that elements of other pages in the App are not
  // picked up.
  const root = () => wrapper!.get('.users');
  // The final `s` matters: `/lumo/v1/user/delete` and its siblings do not start with this prefix,
  // so the result is purely list queries.
  const listed = () => env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/users')).map(params);
  const names = () =>
    root()
      .findAll('.user__nickname')
      .map((n) => n.text());
  const card = (index: number) => root().findAll('.user')[index]!;
  const icon = async (index: number, action: string) => {
    await card(index).get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  const button = async (index: number, title: string) => {
    await card(index)
      .findAll('.user__button')
      .find((b) => b.text() === title)!
      .trigger('click');
    await settle(10);
  };
  const tab = async (title: string) => {
    await root()
      .findAll('[role="tab"]')
      .find((t) => t.text() === title)!
      .trigger('click');
    await settle(10);
  };
  const posted = (path: string) => env.http.sent.filter((r) => r.path === path).map(form);
  const top = () => env.pages.top.value!;
  // Each toast is paired with its icon, since a refusal is told from a success by 'none' against
  // 'success'.
  const toasts = () => env.ui.toasts.map((t) => [t.text, t.icon]);
  return { env, updates, root, listed, names, card, icon, button, tab, posted, top, toasts };
}

describe('reader list', () => {
  // An index outside the known tabs, here 3, opens the first tab just like no index at all.
  it.each([
    ['', 'joined', '有效'],
    ['?tabIndex=1', 'approve', '待审核'],
    ['?tabIndex=2', 'dormant', '休眠中'],
    ['?tabIndex=3', 'joined', '有效'],
  ])('opened with "%s" lists the %s readers under "%s"', async (query, range, title) => {
    const { listed, root, env } = await openUsers({ query });
    // Comparing the whole array shows that opening the page asks once, with the range of the
    // chosen tab and not first with the default one.
    expect(listed()).toEqual([{ spaceId: String(SPACE), range, keyword: '', from: '0', size: '10' }]);
    expect(root().get('[aria-selected="true"]').text()).toBe(title);
    // The count of waiting readers is asked for whichever tab is open, because the dot on '待审核'
    // depends on it.
    expect(env.http.paths()).toContain('/lumo/v1/approve/user/num');
    expect(root().get('.users__search input').attributes('placeholder')).toBe('搜索用户');
  });

  it('loads the next page at the bottom while full pages come, and starts over on another tab', async () => {
    const { env, listed, names, tab, root } = await openUsers({
      // The first page is full with ten readers, the second has three. A page shorter than `size`
      // ends the loading.
      answer: (q) => (q.range === 'joined' ? readers(Number(q.from), q.from === '0' ? 10 : 3) : []),
    });
    env.pages.reachBottom();
    await settle(10);
    // Reaching the bottom again must not send a third query, since the last page was short: the
    // offsets stay '0' and '10', and 10 + 3 readers are listed.
    env.pages.reachBottom();
    await settle(10);
    expect(listed().map((q) => q.from)).toEqual(['0', '10']);
    expect(names()).toHaveLength(13);
    // Tapping the tab that is already open does not reload it, so the number of queries stays at
    // two.
    await tab('有效');
    expect(listed()).toHaveLength(2);
    for (const [title, empty] of [
      ['待审核', '暂无待审核用户'],
      ['休眠中', '暂无休眠中用户'],
    ] as const) {
      await tab(title);
      // Another tab starts again at offset 0 instead of carrying on from the 13 readers of the
      // previous one.
      expect(listed().at(-1)).toMatchObject({ from: '0' });
      expect(root().get('.default-page').text()).toBe(empty);
    }
  });

  it('searches a typed keyword from the first page, and keeps the empty text without "未搜索到"', async () => {
    const { listed, root } = await openUsers({ answer: (q) => (q.keyword ? [] : readers(0, 2)) });
    // Emitted by the search bar itself with `action: 'input'`. The same event with `action:
    // 'scan'` takes a different path, tested further down.
    await root().findComponent(SearchBar).vm.$emit('confirm', { action: 'input', keyword: '周 若' });
    await settle(10);
    expect(listed().at(-1)).toEqual({
      spaceId: String(SPACE),
      range: 'joined',
      keyword: '周 若',
      from: '0',
      size: '10',
    });
    expect(root().get('.default-page').text()).toBe('暂无有效用户');
  });

  it('marks "待审核" while readers wait, and a pass removes the reader, the count and the dot once the toast is over', async () => {
    const { root, button, posted, updates, names, toasts } = await openUsers({
      query: '?tabIndex=1',
      waiting: 1,
      answer: (q) => (q.from === '0' ? readers(0, 2) : []),
    });
    const dotted = () =>
      root()
        .findAll('[role="tab"]')
        .filter((t) => t.find('.tab-row__dot').exists())
        .map((t) => t.text());
    expect(dotted()).toEqual(['待审核']);
    vi.useFakeTimers();
    await button(1, '通过');
    expect(updates).toHaveBeenCalledTimes(1);
    // The id sent is that of the membership record (`id`), not `userId`.
    expect(posted('/lumo/v1/user/approve')).toEqual([{ libraryUserId: String(reader(2).id), action: 'pass' }]);
    expect(toasts()).toEqual([['审核通过', 'success']]);
    // The reader stays listed under the toast and goes once it has run out, so both moments are
    // checked.
    expect(names()).toEqual(['读者1', '读者2']);
    vi.advanceTimersByTime(toastDuration('审核通过'));
    await settle(10);
    expect(names()).toEqual(['读者1']);
    expect(dotted()).toEqual([]);
  });

  it('refuses a request with a plain toast and then removes it', async () => {
    const { button, posted, names, toasts } = await openUsers({ query: '?tabIndex=1', waiting: 2 });
    vi.useFakeTimers();
    await button(0, '不通过');
    expect(posted('/lumo/v1/user/approve')).toEqual([{ libraryUserId: String(reader(1).id), action: 'reject' }]);
    expect(toasts()).toEqual([['已审核不通过', 'none']]);
    vi.advanceTimersByTime(toastDuration('已审核不通过'));
    await settle(10);
    expect(names()).toEqual(['读者2']);
  });

  // Each row gives the action, the range it is offered in, the dialog's title, message and confirm
  // text, the path, the extra values in the body and the toast. Both dormancy actions share one
  // path and differ in `action`.
  it.each([
    ['delete', 'joined', ['删除提示', '确定要删除【读者2】', '删除'], '/lumo/v1/user/delete', {}, '删除成功'],
    [
      'dormant',
      'joined',
      ['休眠确认', '用户休眠期间，不能借阅，可正常还书，确定要休眠用户【读者2】？', '确定'],
      '/lumo/v1/user/dormant',
      { action: 'dormant' },
      '休眠成功',
    ],
    [
      'endDormant',
      'dormant',
      ['结束休眠确认', '用户结束休眠后，可以正常借阅，确定要将用户【读者2】结束休眠？', '确定'],
      '/lumo/v1/user/dormant',
      { action: 'endDormant' },
      '已结束休眠',
    ],
  ])(
    '"%s" asks first, tells the bus at once, sends nothing when cancelled and removes the reader after its toast',
    async (action, range, dialog, path, extra, toast) => {
      const { env, icon, posted, updates, names, toasts } = await openUsers({
        query: range === 'dormant' ? '?tabIndex=2' : '',
      });
      await icon(1, action);
      // The bus has already been told although the dialog has not been answered, so listeners
      // cannot take the event as proof that the reader changed.
      expect(updates).toHaveBeenCalledTimes(1);
      const asked = env.ui.confirms.map((c) => [c.options.title, c.options.message, c.options.confirmText]);
      expect(asked).toEqual([dialog]);
      // A tap on an icon must leave the list on top and not open the detail page behind the
      // dialog.
      expect(env.pages.top.value!.url).toMatch(/^pages\/admin\/users/);
      env.ui.confirms[0]!.answer(false);
      await settle(10);
      expect(posted(path)).toEqual([]);

      // The first round ran on the real clock; the second needs the fake one so that the toast's
      // end can be reached.
      vi.useFakeTimers();
      await icon(1, action);
      // Dialogs pile up in `confirms`, so the second one is at index 1, after the one that was
      // cancelled.
      env.ui.confirms[1]!.answer(true);
      await settle(10);
      expect(posted(path)).toEqual([{ libraryUserId: String(reader(2).id), ...extra }]);
      expect(toasts()).toEqual([[toast, 'success']]);
      vi.advanceTimersByTime(toastDuration(toast));
      await settle(10);
      expect(names()).toEqual(['读者1']);
    },
  );

  it('keeps a reader whose deletion the service refuses', async () => {
    const { env, icon, names, toasts } = await openUsers();
    // This longer path takes over from the general success that `openUsers` registers, so the
    // deletion is refused and the service's message appears as a plain toast.
    env.http.on('/lumo/v1/user/delete', {
      errcode: 4090,
      errmsg: '该用户还有借阅中或待确认的图书，请先处理后再删除',
      isSilence: 0,
      showModal: 0,
    });
    await icon(0, 'delete');
    env.ui.confirms[0]!.answer(true);
    await settle(20);
    expect(toasts()).toEqual([['该用户还有借阅中或待确认的图书，请先处理后再删除', 'none']]);
    expect(names()).toEqual(['读者1', '读者2']);
  });

  // The memo page is given the membership `id`, the borrowing page `userId`, and the form for
  // changes the whole record as encoded JSON. `listIndex=1` is the position of the second reader;
  // the memo page gets none.
  it.each([
    [
      'memo',
      (u: ReaderRecord) =>
        `pages/admin/userMemos?libraryUserId=${u.id}&userInfo=${encodeURIComponent(`读者2 ${u.account}`)}`,
    ],
    [
      'borrow',
      (u: ReaderRecord) =>
        `pages/user/borrow?userId=${u.userId}&userInfo=${encodeURIComponent(`读者2 ${u.account}`)}&listIndex=1`,
    ],
    ['modify', (u: ReaderRecord) => `pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify(u))}&listIndex=1`],
  ])('"%s" opens its page for the reader at its position', async (action, url) => {
    const { icon, button, top } = await openUsers();
    // Borrowing is a text button on the card while the other two are icons, so it needs the other
    // helper.
    if (action === 'borrow') await button(1, '借阅');
    else await icon(1, action);
    await settle(20);
    expect(top().url).toBe(url(reader(2)));
  });

  it('the plus icon opens the empty reader form', async () => {
    const { root, top } = await openUsers();
    await root().get('.users__add').trigger('click');
    await settle(20);
    // No query at all: the form tells a new reader from a change by the absence of `user` and
    // `listIndex`.
    expect(top().url).toBe('pages/admin/userAdd');
  });

  it.each([
    ['a text without userId=', `https://lumora.test/?libraryId=1`],
    ['15 digits after userId=', `userId=${USER_ID.slice(0, 15)}`],
  ])('refuses a scan of %s and sends nothing', async (_, text) => {
    const { root, env, listed, toasts } = await openUsers();
    // Counts every request, not just list queries, so a lookup sent to some other path would be
    // noticed too.
    const before = env.http.sent.length;
    await root().findComponent(SearchBar).vm.$emit('confirm', { action: 'scan', keyword: text });
    await settle(10);
    expect(toasts()).toEqual([['请扫正确的用户二维码', 'none']]);
    expect(env.http.sent.length).toBe(before);
    expect(listed()).toHaveLength(1);
  });

  it('looks a scanned reader up in the current tab and opens the first found, without touching the list', async () => {
    const found = reader(7);
    // Two readers match the scanned id, and the first must be opened. The dormant tab itself lists
    // reader 5, which makes it visible whether the lookup replaced the list.
    const { root, listed, top, names, tab } = await openUsers({
      answer: (q) => (q.keyword === USER_ID ? [found, reader(8)] : q.range === 'dormant' ? [reader(5)] : []),
    });
    await tab('休眠中');
    await root()
      .findComponent(SearchBar)
      .vm.$emit('confirm', { action: 'scan', keyword: `https://x.test/?userId=${USER_ID}123` });
    await settle(20);
    // A lookup sends neither `from` nor `size`, which sets it apart from a page of the list. The
    // trailing 123 was cut from the id, and the range is that of the open tab.
    expect(listed().at(-1)).toEqual({ spaceId: String(SPACE), range: 'dormant', keyword: USER_ID });
    // `listIndex=-1` says that the reader has no position in the list, as it came from the lookup
    // and not from a row.
    expect(top().url).toBe(
      `pages/admin/userDetail?user=${encodeURIComponent(JSON.stringify(found))}&range=dormant&listIndex=-1`,
    );
    // The list still shows reader 5 and the search bar is empty, so the scanned id did not become
    // the keyword of the list.
    expect(names()).toEqual(['读者5']);
    expect(root().findComponent(SearchBar).props('value')).toBe('');
  });

  it('looks the barcode of a printed reader card up by its number', async () => {
    const found = reader(9);
    // Eight digits without `userId=` are taken as a card number and sent as the keyword in the
    // same kind of lookup.
    const { root, listed, top } = await openUsers({ answer: (q) => (q.keyword === '10000042' ? [found] : readers(0, 1)) });
    await root().findComponent(SearchBar).vm.$emit('confirm', { action: 'scan', keyword: '10000042' });
    await settle(20);
    expect(listed().at(-1)).toEqual({ spaceId: String(SPACE), range: 'joined', keyword: '10000042' });
    expect(top().url).toBe(`pages/admin/userDetail?user=${encodeURIComponent(JSON.stringify(found))}&range=joined&listIndex=-1`);
  });

  it('ticks readers of one library and opens "读者证打印" with them, in the order ticked', async () => {
    const { root, top } = await openUsers({ answer: (q) => (q.from === '0' ? readers(0, 2) : []) });
    // Matches the start of the label. '打印读者证' and '打印所选读者的读者证' begin differently, so the two
    // buttons are not confused.
    const press = async (text: string) => {
      await root()
        .findAll('button')
        .find((b) => b.text().startsWith(text))!
        .trigger('click');
      await settle(20);
    };
    await press('打印读者证');
    const ticks = () => root().findAll('.users__tick');
    // Ticked from the second to the first, so `userIds` must list reader 2 before reader 1.
    // Sorting them by position in the list would fail here.
    await ticks()[1]!.trigger('click');
    await ticks()[0]!.trigger('click');
    await settle(10);
    await press('打印所选读者的读者证（2人）');
    expect(top().url).toBe(`pages/admin/readerCards?libraryId=${reader(1).libraryId}&userIds=${reader(2).userId},${reader(1).userId}`);
  });

  it('refuses to print cards of readers of two libraries at once', async () => {
    // Same space but another `libraryId`. The card page takes a single `libraryId`, so a mixed
    // choice cannot be passed on to it.
    const other = reader(3, { libraryId: 1000000000000102 });
    const { root, toasts, top } = await openUsers({ answer: (q) => (q.from === '0' ? [reader(1), other] : []) });
    const press = async (text: string) => {
      await root()
        .findAll('button')
        .find((b) => b.text().startsWith(text))!
        .trigger('click');
      await settle(20);
    };
    await press('打印读者证');
    for (const tick of root().findAll('.users__tick')) await tick.trigger('click');
    await settle(10);
    await press('打印所选读者的读者证（2人）');
    expect(toasts().at(-1)).toEqual(['请勾选同一图书馆的读者', 'none']);
    expect(top().url).toMatch(/^pages\/admin\/users/);
  });

  it('says "没有该用户" when a scanned reader is not found', async () => {
    const { root, toasts, top } = await openUsers({ answer: (q) => (q.keyword ? [] : readers(0, 1)) });
    await root()
      .findComponent(SearchBar)
      .vm.$emit('confirm', { action: 'scan', keyword: `userId=${USER_ID}` });
    await settle(20);
    expect(toasts()).toEqual([['没有该用户', 'none']]);
    expect(top().url).toMatch(/^pages\/admin\/users/);
  });

  it('lets the pages above write into its readers and start it over', async () => {
    let waiting = 3;
    const { top, listed, names, root } = await openUsers({ waiting: () => waiting });
    // `users` and `reset` are what the list page exposes to the pages above it. The cast goes
    // through `unknown` because the type of a page instance does not declare them.
    const page = top().instance as unknown as { users: ReaderRecord[]; reset: () => void };
    // Writing into the exposed record is enough to redraw the card; no request is needed.
    page.users[0]!.nickname = '林小满';
    await settle(5);
    expect(names()).toEqual(['林小满', '读者2']);
    // Changed before the reset, so the count asked for during it is 0 and the dot goes out.
    waiting = 0;
    page.reset();
    await settle(10);
    expect(listed().map((q) => q.from)).toEqual(['0', '0']);
    // The answer builds new records on each request, so the name written above gives way to the
    // one from the service.
    expect(names()).toEqual(['读者1', '读者2']);
    expect(root().findAll('.tab-row__dot')).toHaveLength(0);
  });
});
