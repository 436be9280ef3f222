import { mount, type VueWrapper } from '@vue/test-utils';
import type { ReaderRecord, UserFieldRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import type { AnyBorrowCard } from '../src/components/borrowCard/index.ts';
import { withStoredValues } from '../src/components/input/labelField/index.ts';
import { LabelField } from '../src/components/input/labelField/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import type { UserCardRecord } from '../src/components/user/index.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

/**
 * The ids have 16 digits yet stay below Number.MAX_SAFE_INTEGER (9007199254740991), so they
 * survive JSON and string conversion unchanged.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
/**
 * openOver makes this the current library, while the readers belong to MAIN. A page that used the
 * current library instead of the reader's would therefore fail the url and query checks.
 */
const SECOND = 1000000000000102;
const FIELD = { name: 1000000000000601, grade: 1000000000000602, born: 1000000000000603 };

/**
 * `n` feeds the ids, nickname and account, so expected texts can be worked out: reader(2) is 读者2
 * with account 13900000002. Keep `n` to one digit, or the account no longer has 11 digits.
 */
const reader = (n: number, change: Partial<ReaderRecord> = {}): ReaderRecord => ({
  id: 1000000000000800 + n,
  userId: 2000000000000800 + n,
  libraryId: MAIN,
  libraryTitle: '青石社区图书室',
  img: '',
  nickname: `读者${n}`,
  account: `1390000000${n}`,
  accountType: 'phone',
  userFields: '',
  borrowCardTitle: '普通借阅卡',
  borrowCardEndDate: '长期有效',
  time: '2025-03-01 10:00',
  passTime: '2025-03-01 10:00',
  dormantTime: '',
  borrowingNum: 0,
  totalBorrowNum: 0,
  totalBorrowTimes: 0,
  showAddBorrowCard: 1,
  ...change,
});

/**
 * The end date lies far ahead so that a permission counts as running whenever the tests are run.
 */
const grant = (n: number, change: AnyBorrowCard = {}): AnyBorrowCard => ({
  id: 1000000000000700 + n,
  title: `借阅卡${n}`,
  startDate: '2025-01-01',
  endDate: '2999-12-31',
  status: 'active',
  borrowNum: 5,
  borrowTimes: 99999,
  borrowDays: 30,
  renewDays: 30,
  memberFee: 0,
  deposit: 0,
  remark: '',
  remainTimes: 99999,
  ...change,
});

const FIELDS: UserFieldRecord[] = [
  { id: FIELD.name, title: '姓名', type: 'line', isRequired: 1, items: '', isScan: 1 },
  { id: FIELD.grade, title: '年级', type: 'select', isRequired: 1, items: '四年级,五年级', isScan: 0 },
  { id: FIELD.born, title: '生日', type: 'date', isRequired: 0, items: '', isScan: 0 },
];

let wrapper: VueWrapper | undefined;
// Runs after failed tests too, so a mounted app, an `updateUser` handler or fake timers left
// behind cannot disturb the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  bus.off('updateUser');
  vi.useRealTimers();
});

// Loads both page modules ahead of time. settle() waits a fixed number of promise turns, which a
// first import could outlast; a repeated import is served from the module cache.
beforeAll(async () => {
  await import('../src/pages/admin/userDetail/index.vue');
  await import('../src/pages/admin/userAdd/index.vue');
});

/**
 * The base address is there only because URL refuses a relative path. Values come out as strings,
 * which is why the expectations wrap ids in String().
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));

/** A page at `path` that only exposes `exposed`, as the pages the reader screens write into do. */
function pageBelow(path: string, title: string, exposed: Record<string, unknown>) {
  const component = defineComponent({
    setup(_, { expose }) {
      expose(exposed);
      return () => h('div', 'below');
    },
  });
  // Removes the real route of that path first, so the stub is the only match; the other routes
  // stay real.
  return [...appRoutes.filter((r) => r.path !== path), { path, title, load: async () => component }];
}

/**
 * `url` opened over `below` (a reader list exposing `users` and `reset` unless told otherwise);
 * `setup` answers requests first.
 */
async function openOver(
  url: string,
  {
    users = [] as UserCardRecord[],
    below = { path: 'pages/admin/users', title: '全部用户', exposed: undefined as Record<string, unknown> | undefined },
    setup = (_: ReturnType<typeof setupPlatform>) => {},
  } = {},
) {
  // The exposed list and the returned `users` are the same reactive array, so a test sees exactly
  // what the upper page removed or rewrote.
  const list = reactive(users);
  const reset = vi.fn();
  const routes = pageBelow(below.path, below.title, below.exposed ?? { users: list, reset });
  const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes });
  // These must follow setupPlatform, which resets the global data.
  globalData.spaceId = SPACE;
  globalData.libraryId = SECOND;
  globalData.canScan = true;
  // Replies are scripted before the first page starts, because a request made without a match
  // would stay pending.
  setup(env);
  env.pages.start(below.path);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Subscribed before the tested page opens, so a count of one also proves that opening it sent no
  // event.
  const updates = vi.fn();
  bus.on('updateUser', updates);
  env.pages.open(url);
  await settle(30);
  return {
    env,
    users: list,
    reset,
    updates,
    // Compares the whole path without its query, unlike the scripted replies, which match by
    // prefix.
    sent: (path: string) => env.http.sent.filter((r) => r.path.split('?')[0] === path),
    toasts: () => env.ui.toasts.map((t) => t.text),
    stack: () => env.pages.stack.map((p) => p.route.path),
    top: () => env.pages.top.value!,
    title: () => wrapper!.get('.navigation-bar__title').text(),
  };
}

/**
 * The whole record travels in the query as JSON. It has to be encoded, since a nickname or stored
 * answer could contain characters such as & or #.
 */
const detailUrl = (user: ReaderRecord, range: string, listIndex: number) =>
  `pages/admin/userDetail?user=${encodeURIComponent(JSON.stringify(user))}&range=${range}&listIndex=${listIndex}`;

describe('reader detail', () => {
  async function openDetail(
    user: ReaderRecord,
    { range = 'joined', listIndex = 1, grants = [grant(1), grant(2)], users = [reader(1), user, reader(3)] } = {},
  ) {
    const page = await openOver(detailUrl(user, range, listIndex), {
      users,
      setup: (env) => {
        // The final "s" matters: this prefix does not fit /lumo/v1/user/borrowCard/delete, so a
        // deletion stays pending until the test answers it.
        env.http.on('/lumo/v1/user/borrowCards', ok(grants));
        env.http.on('/lumo/v1/user/detail', ok(user));
      },
    });
    // Queried anew on each call, since cards come and go while a test runs.
    const cards = () => wrapper!.findAll('.borrow-card');
    return {
      ...page,
      cards,
      cardTitles: () => cards().map((c) => c.get('.borrow-card__title').text()),
      async act(action: string) {
        // An action is either an icon inside the reader card or a button below it; the icon wins
        // when both exist, and get() throws when neither does.
        const target = wrapper!.find(`.user [data-action="${action}"]`);
        await (target.exists() ? target : wrapper!.get(`.user__button--${action}`)).trigger('click');
        await settle(10);
      },
      async cardIcon(index: number, action: string) {
        await cards()[index]!.get(`[data-action="${action}"]`).trigger('click');
        await settle(10);
      },
    };
  }

  it('shows the number of the reader\'s printed card, which only the detail call carries', async () => {
    const user = reader(2);
    const page = await openOver(detailUrl(user, 'joined', -1), {
      users: [],
      setup: (env) => {
        env.http.on('/lumo/v1/user/borrowCards', ok([grant(1)]));
        env.http.on('/lumo/v1/user/detail', ok({ ...user, cardNo: '10000042' }));
      },
    });
    expect(page.sent('/lumo/v1/user/detail').map(params)).toEqual([{ libraryUserId: String(user.id) }]);
    expect(wrapper!.get('.user-detail__card-no').text()).toBe('读者证号：10000042');
  });

  it('shows the card without opening itself and the permissions with their icons while the reader is joined', async () => {
    const user = reader(2, {
      userFields: JSON.stringify([
        { id: FIELD.name, title: '姓名', value: '林小禾' },
        { id: FIELD.born, title: '生日', value: '' },
      ]),
    });
    const page = await openDetail(user);
    // The query carries the reader's `id`, not `userId`; the two differ in the fixture so that a
    // mix-up shows.
    expect(page.sent('/lumo/v1/user/borrowCards').map(params)).toEqual([{ libraryUserId: String(user.id) }]);
    expect(page.title()).toBe('用户详情');
    expect(wrapper!.get('.user').text()).toContain('读者2');
    // The birthday was stored with an empty value, so it gets no row.
    expect(wrapper!.findAll('.user .field-text').map((row) => row.text())).toEqual(['姓名：林小禾']);
    expect(page.cardTitles()).toEqual(['借阅卡1(生效中)', '借阅卡2(生效中)']);
    expect(
      page
        .cards()[0]!
        .findAll('[data-action]')
        .map((i) => i.attributes('data-action')),
    ).toEqual(['modify', 'delete', 'hide']);
    // Elsewhere a click on this card may open the details; here the stack must not grow.
    await wrapper!.get('.user').trigger('click');
    await settle(10);
    expect(page.stack()).toEqual(['pages/admin/users', 'pages/admin/userDetail']);
  });

  it.each([
    ['dormant', 0],
    ['approve', 0],
  ])("shows a %s reader's permissions without icons", async (range, showAddBorrowCard) => {
    // Two cards are still listed, so the check for icons below cannot pass merely because nothing
    // was drawn.
    const page = await openDetail(reader(2, { showAddBorrowCard: showAddBorrowCard as 0 }), { range });
    expect(page.cards()).toHaveLength(2);
    expect(wrapper!.findAll('.borrow-card [data-action]')).toHaveLength(0);
    expect(wrapper!.text()).not.toContain('+添加借阅权限');
  });

  it('opens the grant form to add or to change a permission', async () => {
    const user = reader(2);
    const page = await openDetail(user);
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '+添加借阅权限')!
      .trigger('click');
    await settle(30);
    const info = encodeURIComponent('读者2 13900000002');
    expect(page.top().url).toBe(
      `pages/admin/userBorrowCardAdd?libraryUserId=${user.id}&userInfo=${info}&libraryId=${MAIN}`,
    );
    page.env.pages.back();
    await settle(30);
    // Index 1 is the second card, hence grant(2) and listIndex=1 in the url. Changing a permission
    // passes the whole record, whereas adding one passes the reader and library ids.
    await page.cardIcon(1, 'modify');
    await settle(30);
    expect(page.top().url).toBe(
      `pages/admin/userBorrowCardAdd?userInfo=${info}&borrowCard=${encodeURIComponent(JSON.stringify(grant(2)))}&listIndex=1`,
    );
  });

  it('keeps the last permission, and deletes another after the dialog once the toast has run out', async () => {
    const single = await openDetail(reader(2), { grants: [grant(1)] });
    await single.cardIcon(0, 'delete');
    expect(single.toasts()).toEqual(['至少保留一个借阅权限']);
    expect(single.env.ui.confirms).toHaveLength(0);
    expect(single.sent('/lumo/v1/user/borrowCard/delete')).toHaveLength(0);
    // The next openDetail overwrites `wrapper`, so afterEach would no longer reach this first app.
    wrapper!.unmount();

    const page = await openDetail(reader(2));
    await page.cardIcon(0, 'delete');
    expect(page.env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
      ['删除提示', '确定删除借阅权限？'],
    ]);
    // Switched on before the dialog is answered, because the toast's timer must be created by the
    // fake clock for advanceTimersByTime to fire it.
    vi.useFakeTimers();
    page.env.ui.confirms[0]!.answer(true);
    await settle(10);
    page.env.http.answer('/lumo/v1/user/borrowCard/delete', ok());
    await settle(10);
    expect(page.sent('/lumo/v1/user/borrowCard/delete').map(form)).toEqual([{ userBorrowCardId: String(grant(1).id) }]);
    // The server has already agreed, yet both cards remain: the removal waits for the toast to
    // end.
    expect(page.cards()).toHaveLength(2);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(page.cardTitles()).toEqual(['借阅卡2(生效中)']);
  });

  // The columns are the name, the listIndex in the url and the readers left below. With -1 there
  // is no entry to remove, so all three stay.
  it.each([
    ['from the list, takes the entry out of it', 1, [1, 3]],
    ['from a scan, leaves the list below untouched', -1, [1, 2, 3]],
  ])('approving a reader opened %s, then reloads the reader and its permissions', async (_, listIndex, left) => {
    const waiting = reader(2, { showAddBorrowCard: 0 });
    const page = await openDetail(waiting, { range: 'approve', listIndex, grants: [grant(1)] });
    // Overrides the reply given while the page loaded, as the newest script wins. Only the reload
    // after the approval sees the new flag and pass time.
    page.env.http.on('/lumo/v1/user/detail', ok({ ...waiting, showAddBorrowCard: 1, passTime: '2025-03-02 09:00' }));
    vi.useFakeTimers();
    await page.act('pass');
    // The event goes out on the click, while the approval request is still pending.
    expect(page.updates).toHaveBeenCalledTimes(1);
    page.env.http.answer('/lumo/v1/user/approve', ok());
    await settle(10);
    expect(page.sent('/lumo/v1/user/approve').map(form)).toEqual([
      { libraryUserId: String(waiting.id), action: 'pass' },
    ]);
    expect(page.toasts()).toEqual(['审核通过']);
    vi.advanceTimersByTime(toastDuration('审核通过'));
    await settle(30);
    expect(page.users.map((u) => u.id)).toEqual(left.map((n) => reader(n).id));
    // Looks at the last two requests only, since the same two paths were also asked for when the
    // page opened.
    expect(page.env.http.paths().slice(-2)).toEqual(['/lumo/v1/user/detail', '/lumo/v1/user/borrowCards']);
    // now a joined reader: the permissions take their icons and can be added to
    expect(wrapper!.findAll('.borrow-card [data-action]').length).toBeGreaterThan(0);
    expect(wrapper!.text()).toContain('+添加借阅权限');
    expect(wrapper!.get('.user').text()).toContain('2025-03-02 09:00');
  });

  // The list starts as 1, 2, 3 with the reader at index 1. The first action leaves 1, 3; if the
  // second removed index 1 again, reader 3 would vanish as well.
  it('takes the reader out of the list below only once, whatever follows', async () => {
    const page = await openDetail(reader(2));
    vi.useFakeTimers();
    for (const [action, toast] of [
      ['dormant', '休眠成功'],
      ['endDormant', '已结束休眠'],
    ] as const) {
      await page.act(action);
      // Earlier dialogs stay recorded, so the newest one is the last in the array.
      page.env.ui.confirms.at(-1)!.answer(true);
      await settle(10);
      page.env.http.answer('/lumo/v1/user/dormant', ok());
      await settle(10);
      vi.advanceTimersByTime(toastDuration(toast));
      await settle(30);
    }
    expect(page.env.ui.confirms.map((c) => c.options.title)).toEqual(['休眠确认', '结束休眠确认']);
    expect(
      page
        .sent('/lumo/v1/user/dormant')
        .map(form)
        .map((f) => f.action),
    ).toEqual(['dormant', 'endDormant']);
    expect(page.users.map((u) => u.id)).toEqual([reader(1).id, reader(3).id]);
  });

  // The record and the scripted detail reply both keep showAddBorrowCard at 1, so the icons have
  // to disappear because of the reader's new state, not because of that flag.
  it('sleeps a reader: the permissions lose their icons', async () => {
    const page = await openDetail(reader(2));
    vi.useFakeTimers();
    await page.act('dormant');
    expect(page.env.ui.confirms[0]!.options.message).toBe(
      '用户休眠期间，不能借阅，可正常还书，确定要休眠用户【读者2】？',
    );
    page.env.ui.confirms[0]!.answer(true);
    await settle(10);
    page.env.http.answer('/lumo/v1/user/dormant', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('休眠成功'));
    await settle(30);
    expect(wrapper!.findAll('.borrow-card [data-action]')).toHaveLength(0);
    expect(wrapper!.find('.user [data-action="endDormant"]').exists()).toBe(true);
  });

  // The columns are the action, its toast, the range the page is opened with and the request path.
  // Rejecting sends its request straight away; deleting asks first.
  it.each([
    ['reject', '已审核不通过', 'approve', '/lumo/v1/user/approve'],
    ['delete', '删除成功', 'joined', '/lumo/v1/user/delete'],
  ])('goes back after "%s" once "%s" has run out, the entry gone from the list', async (action, toast, range, path) => {
    const page = await openDetail(reader(2), { range });
    vi.useFakeTimers();
    await page.act(action);
    if (action === 'delete') {
      expect(page.env.ui.confirms[0]!.options.message).toBe('确定要删除【读者2】');
      page.env.ui.confirms[0]!.answer(true);
      await settle(10);
    }
    page.env.http.answer(path, ok());
    await settle(10);
    expect(page.toasts()).toEqual([toast]);
    // The page is still open after the reply, so the toast is seen to its end before going back.
    expect(page.stack()).toEqual(['pages/admin/users', 'pages/admin/userDetail']);
    vi.advanceTimersByTime(toastDuration(toast));
    await settle(30);
    expect(page.stack()).toEqual(['pages/admin/users']);
    expect(page.users.map((u) => u.id)).toEqual([reader(1).id, reader(3).id]);
  });

  // The event is sent on the click, before the dialog is answered, and cancelling does not take it
  // back. What cancelling does prevent is the request and the change to the list.
  it('tells the other pages at once, also when the dialog is then cancelled, and keeps the reader', async () => {
    const page = await openDetail(reader(2));
    await page.act('delete');
    expect(page.updates).toHaveBeenCalledTimes(1);
    page.env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(page.sent('/lumo/v1/user/delete')).toHaveLength(0);
    expect(page.users).toHaveLength(3);
  });

  // Each target needs a different identity: memos take `id`, borrowing takes `userId` and the form
  // takes the whole record. Its url has no listIndex, which makes the form write into the detail
  // page's reader instead of a list entry.
  it.each([
    [
      'memo',
      (u: ReaderRecord) =>
        `pages/admin/userMemos?libraryUserId=${u.id}&userInfo=${encodeURIComponent('读者2 13900000002')}`,
    ],
    [
      'borrow',
      (u: ReaderRecord) => `pages/user/borrow?userId=${u.userId}&userInfo=${encodeURIComponent('读者2 13900000002')}`,
    ],
    ['modify', (u: ReaderRecord) => `pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify(u))}`],
  ])('opens the %s page without a list position', async (action, url) => {
    const user = reader(2);
    const page = await openDetail(user);
    await page.act(action);
    await settle(30);
    expect(page.top().url).toBe(url(user));
  });
});

describe('stored answers put back into the fields', () => {
  // The expected values follow the order of FIELDS: name, grade, birthday. A select turns its
  // stored text into an index, so 五年级 gives 1, and 三年级, which is not among the items, gives -1
  // just like no answer. Ids match whether stored as number or string.
  it.each<[string, { id?: unknown; value?: unknown }[], (string | number)[]]>([
    ['no answers at all', [], ['', -1, '']],
    [
      'answers matched by id, in any order',
      [
        { id: String(FIELD.born), value: '2013-05-01' },
        { id: FIELD.grade, value: '五年级' },
        { id: FIELD.name, value: '林小禾' },
      ],
      ['林小禾', 1, '2013-05-01'],
    ],
    [
      'an option no longer offered',
      [
        { id: FIELD.name, value: '林' },
        { id: FIELD.grade, value: '三年级' },
      ],
      ['林', -1, ''],
    ],
    ['a choice left unanswered', [{ id: FIELD.name, value: '林' }, { id: FIELD.grade }], ['林', -1, '']],
  ])('%s', (_, answers, values) => {
    expect(withStoredValues(FIELDS, answers).map((f) => f.value)).toEqual(values);
  });
});

describe('reader form', () => {
  // The second library has just the name field, so switching to it visibly drops the form from
  // three fields to one.
  const fieldsOf = (libraryId: string) => (libraryId === String(SECOND) ? [FIELDS[0]!] : FIELDS);
  // The card id is derived from the library id, so the id in the submitted form reveals whose
  // permission was chosen: SECOND gives 1000000000007102.
  const cardsOf = (libraryId: string) => [{ id: Number(libraryId) + 7000, title: `${libraryId}的卡` }];

  async function openForm(url: string, users: UserCardRecord[] = []) {
    const page = await openOver(url, {
      users,
      setup: (env) => {
        env.http.on(
          '/lumo/v1/space/librarys',
          ok([
            { id: MAIN, title: '青石社区图书室' },
            { id: SECOND, title: '青禾小学阅览角' },
          ]),
        );
        // A function, because the reply depends on the library asked for, and the form asks again
        // when another one is picked.
        env.http.on('/lumo/v1/library/borrowCards', (r: SentRequest) => ok(cardsOf(params(r).libraryId!)));
        env.http.on('/lumo/v1/library/userFields', (r: SentRequest) => ok(fieldsOf(params(r).libraryId!)));
      },
    });
    // Required labels carry a star, which is removed before comparing, so callers pass the bare
    // title. The first matching row is taken.
    const rowOf = (title: string) =>
      wrapper!.findAll('.label-row').find((r) => r.get('.label-row__label').text().replace('*', '').endsWith(title))!;
    return {
      ...page,
      rowOf,
      labels: () => wrapper!.findAll('.label-row__label').map((l) => l.text()),
      async type(title: string, text: string) {
        const input = rowOf(title).get('input');
        // Setting the value alone tells Vue nothing; the input event that follows makes the
        // component read it.
        (input.element as HTMLInputElement).value = text;
        await input.trigger('input');
      },
      async pick(title: string, index: number) {
        // Emits the picker's own update event instead of operating its popup; `index` counts the
        // options from 0.
        await wrapper!
          .findAllComponents(LabelPicker)
          .find((p) => p.props('title') === title)!
          .vm.$emit('update:modelValue', index);
        await settle(10);
      },
      async submit() {
        await wrapper!
          .findAll('button')
          .find((b) => b.text() === '确定')!
          .trigger('click');
        await settle(10);
      },
      button: () => wrapper!.findAll('button').find((b) => b.text() === '确定')!,
    };
  }

  it('adds to the first library with its permissions and fields, asking for the libraries without counters', async () => {
    const page = await openForm('pages/admin/userAdd');
    expect(page.title()).toBe('新增用户');
    const librarys = page.sent('/lumo/v1/space/librarys')[0]!;
    // Compared as raw text, so the order of the query parameters is checked along with their
    // values.
    expect(librarys.path.split('?')[1]).toBe(`spaceId=${SPACE}&withNum=0&range=admin&subRange=select`);
    expect(page.sent('/lumo/v1/library/borrowCards').map(params)).toEqual([{ libraryId: String(MAIN), range: 'all' }]);
    // MAIN is the first library in the reply but not the current one, so the form's starting
    // choice comes from the reply's order.
    expect(page.labels()).toEqual(['图书馆*', '借阅权限*', '手机号', '昵称', '姓名*', '年级*', '生日']);
    expect(wrapper!.findAllComponents(LabelField)).toHaveLength(3);
    expect(page.rowOf('姓名').find('.label-input__scan').exists()).toBe(true);
  });

  it('sends the second library, its permission and fields, and an empty nickname; the list below starts over', async () => {
    const page = await openForm('pages/admin/userAdd');
    await page.pick('图书馆', 1);
    expect(
      page
        .sent('/lumo/v1/library/userFields')
        .map(params)
        .map((q) => q.libraryId),
    ).toEqual([String(MAIN), String(SECOND)]);
    expect(wrapper!.findAllComponents(LabelField)).toHaveLength(1);
    await page.type('手机号', '13900001111');
    // The surrounding spaces are deliberate: the submitted answer below has them trimmed.
    await page.type('姓名', ' 林小禾 ');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/user/add').map(form)).toEqual([
      {
        libraryId: String(SECOND),
        account: '13900001111',
        userFields: JSON.stringify([{ id: FIELD.name, title: '姓名', value: '林小禾' }]),
        nickname: '',
        borrowCardId: String(SECOND + 7000),
      },
    ]);
    // toEqual ignores the order of keys, so this pattern pins the order of the fields in the body.
    expect(page.sent('/lumo/v1/user/add')[0]!.body).toMatch(
      /^libraryId=\d+&account=\d+&userFields=.*&nickname=&borrowCardId=\d+$/,
    );
    page.env.http.answer('/lumo/v1/user/add', ok());
    await settle(10);
    expect(page.toasts()).toEqual(['新增成功']);
    // The list below is not reloaded on the server's reply, only after the toast has run out,
    // together with going back.
    expect(page.reset).not.toHaveBeenCalled();
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(page.reset).toHaveBeenCalledTimes(1);
    expect(page.stack()).toEqual(['pages/admin/users']);
  });

  // A bad account leaves the button usable, unlike the missing answers in the next table, which
  // disable it for a while.
  it.each([
    ['an empty account', '', '请填写手机号'],
    ['eight digits', '13900001', '手机号格式不正确'],
  ])('refuses %s before anything else, without pausing the button', async (_, account, toast) => {
    const page = await openForm('pages/admin/userAdd');
    await page.type('手机号', account);
    await page.submit();
    expect(page.toasts()).toEqual([toast]);
    expect(page.button().attributes('disabled')).toBeUndefined();
    expect(page.sent('/lumo/v1/user/add')).toHaveLength(0);
  });

  it.each([
    ['the name left empty', { grade: 1 }, '请填写姓名'],
    ['no grade chosen', { name: '林小禾' }, '请选择年级'],
  ])('refuses %s in field order, and pauses the button', async (_, answers, toast) => {
    const page = await openForm('pages/admin/userAdd');
    await page.type('手机号', '13900001111');
    // Tests for the key rather than the value, since a grade index of 0 would be falsy and be
    // skipped.
    if ('name' in answers) await page.type('姓名', answers.name!);
    if ('grade' in answers) await page.pick('年级', answers.grade!);
    await page.submit();
    expect(page.toasts()).toEqual([toast]);
    expect(page.button().attributes('disabled')).toBeDefined();
    expect(page.sent('/lumo/v1/user/add')).toHaveLength(0);
  });

  describe('changing a reader', () => {
    // The stored grade is no longer among the options and the birthday has no answer, so the form
    // has to cope with both gaps.
    const stored = reader(2, {
      nickname: '林小禾',
      userFields: JSON.stringify([
        { id: FIELD.name, title: '姓名', value: '林小禾' },
        { id: FIELD.grade, title: '年级', value: '三年级' },
      ]),
    });
    // Compared with undefined, so that list position 0 would still be put into the url.
    const modifyUrl = (listIndex?: number) =>
      `pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify(stored))}${listIndex === undefined ? '' : `&listIndex=${listIndex}`}`;

    it('shows the record read-only where it cannot change, with its answers, and refuses an option no longer offered', async () => {
      const page = await openForm(modifyUrl(1), [reader(1), stored]);
      expect(page.title()).toBe('修改用户');
      // A reader being changed stays in its library, so the libraries are not fetched and the
      // labels below lack the library and permission rows.
      expect(page.env.http.paths()).not.toContain('/lumo/v1/space/librarys');
      expect(page.sent('/lumo/v1/library/userFields').map(params)).toEqual([{ libraryId: String(MAIN) }]);
      expect(page.labels()).toEqual(['手机号', '昵称', '姓名*', '年级*', '生日']);
      const account = page.rowOf('手机号').get('input').element as HTMLInputElement;
      expect([account.value, account.readOnly]).toEqual(['13900000002', true]);
      expect((page.rowOf('姓名').get('input').element as HTMLInputElement).value).toBe('林小禾');
      expect(
        wrapper!
          .findAllComponents(LabelPicker)
          .find((p) => p.props('title') === '年级')!
          .props('modelValue'),
      ).toBe(-1);
      await page.submit();
      expect(page.toasts()).toEqual(['请选择年级']);
      expect(page.sent('/lumo/v1/user/modify')).toHaveLength(0);
    });

    it('writes the answers and the nickname into its entry of the list below', async () => {
      // The entry is a copy, because saving writes into it and `stored` is shared by the tests of
      // this block.
      const page = await openForm(modifyUrl(1), [reader(1), { ...stored }]);
      await page.pick('年级', 0);
      await page.type('昵称', '小禾');
      vi.useFakeTimers();
      await page.submit();
      // The birthday is sent with an empty value although the record had no answer for it: the
      // form submits every field of the library, in field order.
      const userFields = JSON.stringify([
        { id: FIELD.name, title: '姓名', value: '林小禾' },
        { id: FIELD.grade, title: '年级', value: '四年级' },
        { id: FIELD.born, title: '生日', value: '' },
      ]);
      expect(page.sent('/lumo/v1/user/modify').map(form)).toEqual([
        { libraryUserId: String(stored.id), userFields, nickname: '小禾' },
      ]);
      page.env.http.answer('/lumo/v1/user/modify', ok());
      await settle(10);
      vi.advanceTimersByTime(toastDuration('修改成功'));
      await settle(30);
      expect(page.toasts()).toEqual(['修改成功']);
      expect(page.users[1]).toMatchObject({ userFields, nickname: '小禾' });
      expect(page.users[0]).toEqual(reader(1));
      expect(page.stack()).toEqual(['pages/admin/users']);
    });

    it("writes into the detail page's reader when opened without a list position, keeping a nickname it was not given", async () => {
      // Replaces the list as the target: the stub at the detail path exposes this object as
      // `user`, and the form must change it in place.
      const detail = reactive({ ...stored, nickname: '' });
      const page = await openOver(
        `pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify({ ...stored, nickname: '' }))}`,
        {
          below: { path: 'pages/admin/userDetail', title: '用户详情', exposed: { user: detail } },
          // The change is answered at once here, so only the toast's duration separates submitting
          // from going back.
          setup: (env) => {
            env.http.on('/lumo/v1/library/userFields', ok(FIELDS));
            env.http.on('/lumo/v1/user/modify', ok());
          },
        },
      );
      await wrapper!
        .findAllComponents(LabelPicker)
        .find((p) => p.props('title') === '年级')!
        .vm.$emit('update:modelValue', 1);
      vi.useFakeTimers();
      await wrapper!
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click');
      await settle(10);
      expect(page.sent('/lumo/v1/user/modify').map(form)[0]!.nickname).toBe('');
      vi.advanceTimersByTime(toastDuration('修改成功'));
      await settle(30);
      // Index 1 is the grade, as answers are written in the order of FIELDS; picking option 1
      // replaced the outdated 三年级 with 五年级.
      expect(JSON.parse(detail.userFields)[1]).toEqual({ id: FIELD.grade, title: '年级', value: '五年级' });
      expect(detail.nickname).toBe('');
      expect(page.stack()).toEqual(['pages/admin/userDetail']);
    });
  });
});

describe('reader detail prints', () => {
  it.each([
    ['借阅凭条', '/lumo/v1/borrow/receipt', (user: ReaderRecord) => ({ libraryId: String(MAIN), userId: String(user.userId) }), '打开借阅凭条 PDF'],
    ['打印催还单', '/lumo/v1/borrow/overdueLetters', (user: ReaderRecord) => ({ libraryId: String(MAIN), userIds: String(user.userId) }), '打开催还单 PDF'],
  ])('"%s" prints for the reader in her library and offers the PDF', async (button, path, form, link) => {
    const user = reader(2);
    const page = await openOver(detailUrl(user, 'joined', 1), {
      users: [reader(1), user],
      setup: (env) => {
        env.http.on('/lumo/v1/user/borrowCards', ok([]));
        env.http.on('/lumo/v1/user/detail', ok(user));
        env.http.on(path, ok({ url: 'https://lumora.example.org/prints/x.pdf?expires=1&signature=s', readers: 1 }));
      },
    });
    await wrapper!.findAll('.user-detail__print').find((b) => b.text() === button)!.trigger('click');
    await settle(30);
    expect(page.sent(path).map((r) => Object.fromEntries(new URLSearchParams(String(r.body))))).toEqual([form(user)]);
    const anchor = wrapper!.get('.user-detail__link');
    expect(anchor.text()).toBe(link);
    expect(anchor.attributes('href')).toBe('https://lumora.example.org/prints/x.pdf?expires=1&signature=s');
  });
});
