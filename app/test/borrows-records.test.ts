/*
 * Exercises the borrow records screens of readers and administrators, from the opening query
 * through searching, tabs and paging to the steps that change a borrow. Each screen is opened over
 * a plain start page, so there is a page beneath it on the stack. Replies come either from a
 * function of the query or by hand, one request at a time, and the tests compare the cards on
 * screen with the queries and form bodies that were sent. Records come from a numbered builder, so
 * a title, an id and a list position can be worked out from one another. The mounted app is shared
 * through one variable and unmounted after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { routes } from '../src/pages.ts';
import { prevPageData } from '../src/common/util.ts';
import type { BorrowRecord } from '../src/components/borrow/index.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;

/**
 * Numbers the identifying fields from n, so record(2) has title 书2, sn QH-0002 and an id ending in
 * 3002. The optional texts start empty and both flags start at 0; fields is spread last and
 * overrides the defaults.
 */
const record = (n: number, fields: Partial<BorrowRecord> = {}): Partial<BorrowRecord> => ({
  id: 1000000000003000 + n,
  bookId: 1000000000000400 + n,
  collectionId: 1000000000000600 + n,
  libraryId: 1000000000000101,
  title: `书${n}`,
  author: `作者${n}`,
  isbn: '9787536692930',
  sn: `QH-000${n}`,
  position: 'A区1架1层',
  libraryTitle: '青石社区图书室',
  img: '',
  userInfo: '',
  time: '2025-03-01 10:00',
  remark: '',
  passAdminInfo: '',
  passTime: '',
  passRemark: '',
  overdueTime: '',
  cancelAdminInfo: '',
  cancelTime: '',
  cancelRemark: '',
  returnAdminInfo: '',
  returnTime: '',
  returnRemark: '',
  lossAdminInfo: '',
  lossTime: '',
  lossRemark: '',
  isRenew: 0,
  isReturn: 0,
  ...fields,
});
/**
 * from moves the numbering, so records(4, 10) gives 书10 to 书13 and a second page does not repeat
 * the ids of the first. Each call builds new objects, so an expected record is unaffected by what
 * the screen does to its own.
 */
const records = (count: number, from = 0, fields: Partial<BorrowRecord> = {}) =>
  Array.from({ length: count }, (_, i) => record(from + i, fields));

let wrapper: VueWrapper | undefined;
// Unmounting after each test keeps an old records screen out of the next test's lookups.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loads the two screens and the start page ahead of the tests, so that opening a route does not
// spend its waiting time on loading modules.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/borrows/index.vue'),
    import('../src/pages/admin/borrows/index.vue'),
    import('./StandInPage.vue'),
  ]);
});

// a plain page to open the screens over, whatever the other routes become
const ROUTES = [
  ...routes,
  {
    path: 'pages/test/start',
    title: '起点',
    load: () => import('./StandInPage.vue').then((m) => m.default),
  },
];

const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * The question mark in the prefix matters: it admits the list requests and keeps out
 * /lumo/v1/borrow/change.
 */
const loads = (env: ReturnType<typeof setupPlatform>) =>
  env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/borrows?')).map(params);
/**
 * The change requests carry a form-encoded body, which is turned into an object of strings. A
 * request without a body would show up as an empty object instead of throwing.
 */
const changes = (env: ReturnType<typeof setupPlatform>) =>
  env.http.sent
    .filter((r) => r.path === '/lumo/v1/borrow/change')
    .map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));

/** Opens a records screen over a plain page; `answer` decides each `borrows` reply (none: pending). */
async function openRecords(url: string, answer?: (query: Record<string, string>) => unknown) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes: ROUTES });
  globalData.spaceId = SPACE;
  // Registered before the screen opens, because the first load is sent on opening. Without answer,
  // each load waits for env.http.answer, which the failure test needs to give two loads different
  // outcomes.
  if (answer) env.http.on('/lumo/v1/borrows?', (r: SentRequest) => ok(answer(params(r))));
  env.pages.start('pages/test/start');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Opened on top of the start page rather than as the first page, and given time to load its
  // route and finish the first request.
  env.pages.open(url);
  await settle(30);
  return env;
}

/**
 * Looked up afresh at each call, and the last match is taken, which is the topmost screen when
 * several are in the document.
 */
const screen = () => wrapper!.findAll('.borrow-records').at(-1)!;
const navTitle = () => wrapper!.get('.navigation-bar__title').text();
const cards = () => screen().findAll('.borrow');
const buttons = (index: number) => cards()[index]!.findAll('.borrow__button');
const buttonsOf = (index: number) => buttons(index).map((b) => b.text());
/**
 * Finds the button by its exact label and waits for what follows. If the card has no such button,
 * the trigger call throws and the test fails there.
 */
const press = async (index: number, text: string) => {
  await buttons(index)
    .find((b) => b.text() === text)!
    .trigger('click');
  await settle(30);
};

describe('opening a borrow records screen', () => {
  // tabIndex counts only on the borrowing list: toBorrow with tabIndex=1 has no tabs and still
  // sends isOverdue '0'. An unknown subRange such as 'whatever' takes the title of the waiting
  // list, yet goes to the server unchanged.
  it.each([
    ['user', 'subRange=borrowing&tabIndex=1', '借阅中', '已逾期', '1'],
    ['user', 'subRange=borrowing&tabIndex=0', '借阅中', '未逾期', '0'],
    ['user', 'subRange=return', '已归还', null, '0'],
    ['user', 'subRange=toBorrow&tabIndex=1', '待确认', null, '0'],
    ['admin', 'subRange=loss', '已挂失(管理员)', null, '0'],
    ['admin', 'subRange=borrowing&tabIndex=1', '借阅中(管理员)', '已逾期', '1'],
    ['admin', 'subRange=whatever', '待确认(管理员)', null, '0'],
  ] as const)('%s screen with %s: title "%s", tab %s, isOverdue %s', async (range, query, title, tab, isOverdue) => {
    const env = await openRecords(`/pages/${range}/borrows?${query}`, () => []);
    expect(navTitle()).toBe(title);
    const selected = screen().findAll('[role="tab"][aria-selected="true"]');
    expect(selected.map((t) => t.text())).toEqual(tab ? [tab] : []);
    expect(screen().findAll('[role="tab"]')).toHaveLength(tab ? 2 : 0);
    const subRange = new URLSearchParams(query).get('subRange');
    // Compares the whole list of loads, so opening on the overdue tab must send one request with
    // isOverdue '1', not a first one for the other tab and then a second.
    expect(loads(env)).toEqual([
      { spaceId: String(SPACE), range, subRange, keyword: '', isOverdue, from: '0', size: '10' },
    ]);
    expect(env.http.sent.at(-1)!.headers['Access-Token']).toBe('tok');
  });

  it('names the state in the search placeholder and the empty view, and says when a search found nothing', async () => {
    const env = await openRecords('/pages/user/borrows?subRange=toBorrow', () => []);
    expect(screen().get('input').attributes('placeholder')).toBe('搜索待确认记录');
    expect(screen().get('.default-page__title').text()).toBe('暂无待确认记录');

    // Typing alone does not search; the form's submit does. The space in the keyword is there to
    // check the raw path, where it must appear as %20, the form encodeURIComponent gives.
    await screen().get('input').setValue('三体 2');
    await screen().get('form').trigger('submit');
    await settle(30);
    expect(loads(env).at(-1)).toMatchObject({ keyword: '三体 2', from: '0' });
    expect(env.http.sent.at(-1)!.path).toContain(`keyword=${encodeURIComponent('三体 2')}`);
    expect(screen().get('.default-page__title').text()).toBe('未搜索到待确认记录');

    // the same keyword again asks nothing
    await screen().get('form').trigger('submit');
    await settle(30);
    // The two loads are the one on opening and the one for the first submit.
    expect(loads(env)).toHaveLength(2);
  });

  it('pages on at the bottom while full pages come, and the other tab starts again from the top', async () => {
    // A page is full at 10 records. The first reply has 10, so reaching the bottom asks from 10;
    // that reply has only 4, so the second time at the bottom sends nothing and 10 + 4 = 14 cards
    // remain.
    const env = await openRecords('/pages/user/borrows?subRange=borrowing', (q) =>
      q.from === '0' ? records(10) : records(4, Number(q.from)),
    );
    env.pages.reachBottom();
    await settle(30);
    env.pages.reachBottom();
    await settle(30);
    expect(loads(env).map((q) => [q.isOverdue, q.from])).toEqual([
      ['0', '0'],
      ['0', '10'],
    ]);
    expect(cards()).toHaveLength(14);

    await screen().findAll('[role="tab"]')[1]!.trigger('click');
    await settle(30);
    expect(loads(env).at(-1)).toMatchObject({ isOverdue: '1', from: '0' });
    // The overdue tab's first page replaces the 14 cards instead of following them, which leaves
    // 10.
    expect(cards()).toHaveLength(10);
  });

  it('a load that fails leaves the list and asks the same page again at the bottom', async () => {
    const env = await openRecords('/pages/user/borrows?subRange=return');
    env.http.answer('/lumo/v1/borrows?', ok(records(10)));
    await settle(30);
    env.pages.reachBottom();
    // A short wait is enough for the request to go out; it stays open until the next line answers
    // it with an error.
    await settle(5);
    env.http.answer('/lumo/v1/borrows?', { errcode: 5000, errmsg: '服务繁忙', isSilence: 0, showModal: 0 });
    await settle(30);
    expect(cards()).toHaveLength(10);
    expect(env.ui.toasts.at(-1)!.text).toBe('服务繁忙');
    env.pages.reachBottom();
    await settle(5);
    // The offset moves on only after a successful page: 0 succeeds, 10 fails, and the next time at
    // the bottom asks for 10 again, so no records are skipped.
    expect(loads(env).map((q) => q.from)).toEqual(['0', '10', '10']);
  });
});

describe('a borrow record', () => {
  // The cancel and loss fields stay empty here, so the expected lines also show that empty values
  // print no line.
  const full = record(1, {
    userInfo: '林小禾 13800000001',
    remark: '周末还',
    passAdminInfo: '管理员 13800000000',
    passTime: '2025-03-01 11:00',
    passRemark: '封面有折痕',
    overdueTime: '2025-03-31',
    returnAdminInfo: '管理员 13800000000',
    returnTime: '2025-03-20 09:00',
    returnRemark: '完好',
  });

  // The reader's name and number are shown to administrators only; the remaining lines are the
  // same on both screens, in the order of the borrow's steps.
  it.each([
    ['admin', ['借阅用户：林小禾 13800000001']],
    ['user', []],
  ] as const)('lists its filled lines in order on the %s screen', async (range, reader) => {
    await openRecords(`/pages/${range}/borrows?subRange=return`, () => [full]);
    // A selector list returns matches in document order, so short lines and long remarks come out
    // mixed as they stand on the card, and the comparison checks their order too.
    const lines = cards()[0]!
      .findAll('.borrow__line, .long-text__text')
      .map((line) => line.text());
    expect(lines).toEqual([
      ...reader,
      '提交时间：2025-03-01 10:00',
      '提交备注：周末还',
      '确认管理员：管理员 13800000000',
      '借阅时间：2025-03-01 11:00',
      '借阅备注：封面有折痕',
      '逾期时间：2025-03-31',
      '还书管理员：管理员 13800000000',
      '还书时间：2025-03-20 09:00',
      '还书备注：完好',
    ]);
    const card = cards()[0]!;
    expect(card.text()).toContain('编号：QH-0001（位置：A区1架1层）');
    expect(card.text()).toContain('图书馆：青石社区图书室');
    expect(card.find('.book__cover--big').exists()).toBe(true);
    expect(card.text()).not.toContain('提交的借阅申请等待管理员确认...');
  });

  // The url still has to begin with the records screen after the tap, which shows that no page was
  // pushed on top of it.
  it('a waiting request ends with the note, and a tap on its book opens nothing', async () => {
    const env = await openRecords('/pages/user/borrows?subRange=toBorrow', () => [record(1)]);
    expect(cards()[0]!.get('.borrow__note').text()).toBe('提交的借阅申请等待管理员确认...');
    await cards()[0]!.get('.book').trigger('click');
    await settle(10);
    expect(env.pages.top.value!.url).toMatch(/^pages\/user\/borrows/);
  });

  it('folds a long remark after five lines', async () => {
    // The text of 200 characters is far longer than a normal remark. The test checks the limit of
    // five handed over as a CSS variable and the label that unfolds the text, not a measured
    // height.
    await openRecords('/pages/admin/borrows?subRange=borrowing', () => [record(1, { passRemark: '长'.repeat(200) })]);
    const remark = cards()[0]!.get('.long-text');
    expect(remark.get('.long-text__text').attributes('style')).toContain('--long-text-lines: 5');
    expect(remark.get('.long-text__action').text()).toBe('展开');
  });

  // On the reader's borrowing list the two flags decide the buttons. An administrator gets 还书 and
  // 挂失 there even with both flags at 0, and isRenew only adds 续借 in front. The finished lists,
  // return and loss, offer nothing.
  it.each([
    ['user', 'toBorrow', {}, ['取消']],
    ['user', 'borrowing', {}, []],
    ['user', 'borrowing', { isRenew: 1 }, ['续借']],
    ['user', 'borrowing', { isReturn: 1 }, ['还书']],
    ['user', 'borrowing', { isRenew: 1, isReturn: 1 }, ['续借', '还书']],
    ['user', 'return', {}, []],
    ['admin', 'toBorrow', {}, ['确认', '取消']],
    ['admin', 'borrowing', {}, ['还书', '挂失']],
    ['admin', 'borrowing', { isRenew: 1, isReturn: 1 }, ['续借', '还书', '挂失']],
    ['admin', 'loss', {}, []],
  ] as const)('%s screen, %s list, flags %o: buttons %o', async (range, subRange, flags, buttons) => {
    await openRecords(`/pages/${range}/borrows?subRange=${subRange}`, () => [record(1, flags)]);
    expect(buttonsOf(0)).toEqual(buttons);
  });
});

describe('the steps of a borrow', () => {
  it('asks before cancelling, names the book by its first 20 characters, and sends nothing when kept', async () => {
    // This title has 24 characters; the dialog must cut it after the twentieth, 癸, and drop the
    // last four without an ellipsis.
    const title = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯';
    const env = await openRecords('/pages/user/borrows?subRange=toBorrow', () => [record(1, { title })]);
    await press(0, '取消');
    expect(env.ui.confirms).toHaveLength(1);
    expect(env.ui.confirms[0]!.options).toEqual({
      title: '取消确认',
      message: '确定要取消待确认图书《一二三四五六七八九十甲乙丙丁戊己庚辛壬癸》?',
      confirmText: '确定取消',
      cancelText: '暂不取消',
    });
    env.ui.confirms[0]!.answer(false);
    await settle(30);
    // Declining has to end the step before any request, so both the list of changes and the card
    // stay as they were.
    expect(changes(env)).toEqual([]);
    expect(cards()).toHaveLength(1);
  });

  // The last column tells whether a confirmation comes first: cancelling asks on both screens,
  // while an administrator's 确认 is sent at once.
  it.each([
    ['user', '取消', 'cancel', '取消成功', true],
    ['admin', '取消', 'cancel', '取消成功', true],
    ['admin', '确认', 'pass', '确认成功', false],
  ] as const)(
    '%s screen "%s" sends %s, shows "%s" and takes the record off',
    async (range, button, action, toast, asks) => {
      // records(3) starts at 书0, so the button pressed at index 1 belongs to record(1), and 书0 and
      // 书2 are left.
      const env = await openRecords(`/pages/${range}/borrows?subRange=toBorrow`, () => records(3));
      env.http.on('/lumo/v1/borrow/change', ok());
      await press(1, button);
      expect(env.ui.confirms).toHaveLength(asks ? 1 : 0);
      if (asks) env.ui.confirms[0]!.answer(true);
      await settle(30);
      expect(changes(env)).toEqual([{ borrowId: String(record(1).id), range, action }]);
      expect(env.ui.toasts.at(-1)).toMatchObject({ text: toast, icon: 'success' });
      expect(cards().map((c) => c.get('.book__title').text())).toEqual(['书0', '书2']);
      // nothing else is reloaded
      expect(loads(env)).toHaveLength(1);
    },
  );

  it('a refused step leaves the record where it was, and a second tap meanwhile sends nothing more', async () => {
    const env = await openRecords('/pages/admin/borrows?subRange=toBorrow', () => records(2));
    // The refusal comes as a normal reply with a nonzero errcode, so the screen must judge the
    // outcome by the body before it removes a card.
    env.http.on('/lumo/v1/borrow/change', {
      errcode: 4090,
      errmsg: '该馆藏已不在馆，请取消该申请',
      isSilence: 0,
      showModal: 0,
    });
    await press(0, '确认');
    // The whole card is locked, 取消 as well as the pressed 确认, so no other step on the same record
    // can start in the meantime.
    expect(
      cards()[0]!
        .findAll('.borrow__button')
        .every((b) => b.attributes('disabled') !== undefined),
    ).toBe(true);
    await cards()[0]!.findAll('.borrow__button')[0]!.trigger('click');
    await settle(30);
    expect(changes(env)).toHaveLength(1);
    expect(env.ui.toasts.at(-1)!.text).toBe('该馆藏已不在馆，请取消该申请');
    expect(cards()).toHaveLength(2);
  });

  it.each(['user', 'admin'] as const)(
    'a renewal on the %s screen hides its button and shows the new due date',
    async (range) => {
      // Two renewable records are loaded so that the test can tell a change to one record from a
      // change to the whole list.
      const env = await openRecords(`/pages/${range}/borrows?subRange=borrowing`, () => [
        record(1, { isRenew: 1, overdueTime: '2025-03-31', passTime: '2025-03-01 11:00' }),
        record(2, { isRenew: 1, overdueTime: '2025-04-02' }),
      ]);
      // The new due date is taken from the reply: record 1 goes from 2025-03-31 to 2025-04-15 and
      // loses its 续借 button, while record 2 keeps its own. Both cards stay, as a renewal does not
      // end the borrow.
      env.http.on('/lumo/v1/borrow/change', ok({ overdueTime: '2025-04-15' }));
      await press(0, '续借');
      expect(changes(env)).toEqual([{ borrowId: String(record(1).id), range, action: 'renew' }]);
      expect(env.ui.toasts.at(-1)).toMatchObject({ text: '续借成功', icon: 'success' });
      expect(buttonsOf(0)).not.toContain('续借');
      expect(cards()[0]!.text()).toContain('逾期时间：2025-04-15');
      expect(cards()[0]!.text()).not.toContain('2025-03-31');
      expect(buttonsOf(1)).toContain('续借');
      expect(cards()).toHaveLength(2);
    },
  );

  // Returning and reporting a loss are finished on a page of their own. Both screens use the same
  // return page and tell it who is asking through range; the loss page gets no range.
  it.each([
    ['user', '还书', { isReturn: 1 }, 'pages/admin/bookReturn', { range: 'user' }],
    ['admin', '还书', {}, 'pages/admin/bookReturn', { range: 'admin' }],
    ['admin', '挂失', {}, 'pages/admin/bookLoss', {}],
  ] as const)(
    '%s "%s" (flags %o) opens %s with the record, and that page takes the entry off',
    async (range, button, flags, path, extra) => {
      // Numbering from 0 makes index and number agree here, so the card at index 2 is record(2)
      // and listIndex must be '2'.
      const env = await openRecords(`/pages/${range}/borrows?subRange=borrowing`, () => records(3, 0, flags));
      await press(2, button);
      const [opened, query] = env.pages.top.value!.url.split('?') as [string, string];
      expect(opened).toBe(path);
      const sent = new URLSearchParams(query);
      expect(JSON.parse(sent.get('borrow')!)).toEqual(record(2, flags));
      expect(Object.fromEntries([...sent].filter(([name]) => name !== 'borrow'))).toEqual({ ...extra, listIndex: '2' });
      // The list itself sends no change for these two buttons; it only hands the record over.
      expect(changes(env)).toEqual([]);

      // Does by hand what the opened page does on success: it reaches the list of the page beneath
      // by the name 'borrows' and removes the entry at listIndex in place. This has to happen
      // before back(), while the records screen is still the previous page. It ties the screen to
      // keeping its list under that name.
      prevPageData<BorrowRecord[]>('borrows')!.splice(2, 1);
      env.pages.back();
      await settle(30);
      expect(cards().map((c) => c.get('.book__title').text())).toEqual(['书0', '书1']);
    },
  );
});

describe('overdue letters on the administrators\' records', () => {
  it('offers "打印催还单" on the overdue tab alone, for a library the administrator picks', async () => {
    const LIBRARY = 1000000000000101;
    const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes: ROUTES });
    globalData.spaceId = SPACE;
    globalData.libraryId = LIBRARY;
    env.http.on('/lumo/v1/borrows?', ok([]));
    env.http.on('/lumo/v1/space/librarys', ok([{ id: LIBRARY, title: '青石社区图书室' }]));
    env.http.on('/lumo/v1/borrow/overdueLetters', ok({ url: 'https://lumora.example.org/prints/y.pdf?s=1', readers: 3 }));
    env.pages.start('pages/test/start');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    // Opens on the tab that is not overdue, where the action must be absent and the libraries must
    // not have been asked for, although both replies are ready.
    env.pages.open('pages/admin/borrows?subRange=borrowing&tabIndex=0');
    await settle(30);
    // A function rather than a stored element, because the header's actions change with the tab
    // and must be searched again after the switch.
    const action = () => wrapper!.findAll('.header-bar__action').find((b) => b.text() === '打印催还单');
    expect(action()).toBeUndefined();
    expect(env.http.sent.some((r) => r.path.startsWith('/lumo/v1/space/librarys'))).toBe(false);

    await wrapper!.findAll('[role="tab"]').find((t) => t.text() === '已逾期')!.trigger('click');
    await settle(30);
    await action()!.trigger('click');
    await settle(30);
    const sent = env.http.sent.filter((r) => r.path === '/lumo/v1/borrow/overdueLetters').map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
    // There is one managed library and it is also the current one, so its id is the one expected.
    // The count of 3 readers in the reply then appears in the text on the page.
    expect(sent).toEqual([{ libraryId: String(LIBRARY), userIds: '' }]);
    expect(wrapper!.get('.admin-borrows__printed').text()).toContain('已生成 3 位读者的催还单');
  });
});
