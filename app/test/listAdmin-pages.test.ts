/*
 * Exercises the administrator lists of series and booklists, and the form that adds or modifies an
 * entry, by running the whole App on a simulated platform. The names that differ between the two
 * kinds sit in `KINDS`, so one test body can serve both. `openList` starts a list page and
 * `openForm` builds on it by opening the form over that list; both return readers for the requests
 * sent, the page stack and the list data below. A typical test triggers an action, answers the
 * pending request by hand, advances a fake clock by the toast's duration and then checks what
 * changed. The mounted `wrapper` is shared at module level, and the cleanup after each test also
 * restores the real clock.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ListRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelInput } from '../src/components/input/labelInput/index.ts';
import { LabelTextarea } from '../src/components/input/labelTextarea/index.ts';
import { SearchBar } from '../src/components/searchBar/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fieldsOf, openOver, stackPaths } from './detail-support.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];
const NEW_ID = 1000000000000999;

/**
 * `page`, `form` and `detail` build page addresses, `idName` is the id's name in requests and
 * addresses, and `list` serves twice: in the request path and as the field of the page instance
 * that holds the entries. `as const` keeps the keys and values literal for `Kind`.
 */
const KINDS = {
  serie: { page: 'series', form: 'serieAdd', list: 'series', idName: 'serieId', word: '丛书', detail: 'serieDetail' },
  booklist: {
    page: 'booklists',
    form: 'booklistAdd',
    list: 'booklists',
    idName: 'booklistId',
    word: '书单',
    detail: 'booklistDetail',
  },
} as const;
type Kind = keyof typeof KINDS;
const BOTH = ['serie', 'booklist'] as const;

/**
 * The number shows up in several fields, which makes entries easy to trace: `record(2)` has an id
 * ending in 702, the title 条目2 and a `bookNum` of 2.
 */
const record = (n: number, over: Partial<ListRecord> = {}): ListRecord => ({
  id: 1000000000000700 + n,
  libraryId: SECOND,
  title: `条目${n}`,
  intro: `介绍${n}`,
  bookImgs: [],
  bookNum: n,
  collectNum: 0,
  isCollect: 0,
  isTop: 0,
  isHide: 0,
  ...over,
});
/**
 * `from` is a zero-based offset like the one in the query, while titles count from 1: `records(10,
 * 3)` gives 条目11 to 条目13.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i + 1));

const NO_SHARE = {
  isInstalled: async () => false,
  shareToChat: async () => {},
  shareToMoments: async () => {},
  launchMiniProgram: async () => {},
};

const failure = (errmsg: string) => ({ errcode: 4030, errmsg, isSilence: 0, showModal: 0 });

let wrapper: VueWrapper | undefined;
// Runs after a failed expectation too, so a test that stopped under fake timers does not leave the
// clock faked for the next one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('updateBooks');
  bus.off('editorFinish');
});

beforeAll(async () => {
  // Loads the pages before the first test, so that module loading does not eat into the short
  // waits used later.
  for (const kind of BOTH) {
    await import(`../src/pages/admin/${KINDS[kind].page}/index.vue`);
    await import(`../src/pages/admin/${KINDS[kind].form}/index.vue`);
  }
  await import('../src/pages/user/serieDetail/index.vue');
});

const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

/**
 * The list page of `kind` on the current library. `answer` gives each page of the list by its query;
 * without it the list replies stay pending. Card actions are left pending for the test to answer.
 */
async function openList(kind: Kind, answer?: (query: Record<string, string>) => ListRecord[]) {
  const k = KINDS[kind];
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  // the detail page that replaces the form draws a share menu
  installPlatform({ share: NO_SHARE });
  globalData.spaceId = SPACE;
  // The current library is deliberately the second of LIBRARIES. A page that simply took the first
  // one would send MAIN and fail the query check.
  globalData.libraryId = SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(LIBRARIES));
  // The reply is computed per request, so a test can return different entries depending on the tab
  // or the offset in the query.
  if (answer) env.http.on(`/lumo/v1/library/${k.list}`, (r: SentRequest) => ok(answer(params(r))));
  env.pages.start(`pages/admin/${k.page}`);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const updates = vi.fn();
  // Attached after the first load, so the count starts with the test's own actions.
  bus.on('updateBooks', updates);
  // List requests carry their query in the path and are matched by prefix; the actions carry their
  // fields in the body, so `posted` can compare the whole path.
  const listed = () => env.http.sent.filter((r) => r.path.startsWith(`/lumo/v1/library/${k.list}`)).map(params);
  const titles = () => wrapper!.findAll('.list-admin .collection__title').map((t) => t.text());
  const icon = async (index: number, action: string) => {
    await wrapper!.findAll('.list-admin .collection')[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  const posted = (action: string) => env.http.sent.filter((r) => r.path === `/lumo/v1/${kind}/${action}`).map(fieldsOf);
  const top = () => env.pages.top.value!;
  // The bottom of the stack is the list page, also while a form or detail page lies over it. Its
  // entries are read from the page instance, not from the rendered cards.
  const below = () => env.pages.stack[0]!.instance as unknown as Record<string, ListRecord[]>;
  const text = () => wrapper!.get('.list-admin').text();
  return { env, updates, listed, titles, icon, posted, top, below, text };
}

describe.each(BOTH)('%s list page', (kind) => {
  const k = KINDS[kind];

  it('lists the public entries of the current library for administrators, with the kind\u2019s own words', async () => {
    const { env, listed, titles, text } = await openList(kind, () => records(0, 2));
    expect(params(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(listed()).toEqual([
      { libraryId: String(SECOND), range: 'admin', subRange: 'public', keyword: '', from: '0', size: '10' },
    ]);
    expect(titles()).toEqual(['条目1', '条目2']);
    expect(wrapper!.get('.header-bar__action').text()).toBe(`+ 新增${k.word}`);
    expect(wrapper!.findComponent(SearchBar).props()).toMatchObject({ placeholder: `搜索${k.word}`, showScan: false });
    expect(wrapper!.findAll('[role="tab"]').map((t) => t.text())).toEqual(['公开', '隐藏']);
    // administrator cards: the four icons, no statistics row
    const first = wrapper!.findAll('.list-admin .collection')[0]!;
    expect(first.findAll('[data-action]').map((b) => b.attributes('data-action'))).toEqual([
      'modify',
      'delete',
      'top',
      'hide',
    ]);
    expect(text()).not.toContain('人收藏');
  });

  // The expected text is the prefix plus the kind's word, for example 暂无公开丛书 or 未搜索到隐藏书单. A
  // keyword changes the wording from "none yet" to "none found".
  it.each([
    ['the public tab', 0, '', `暂无公开`],
    ['the hidden tab', 1, '', `暂无隐藏`],
    ['a keyword on the hidden tab', 1, '红楼', `未搜索到隐藏`],
  ])('shows the empty state of %s', async (_case, tab, keyword, prefix) => {
    const { text } = await openList(kind, () => []);
    // Tab 0 is selected from the start and needs no click.
    if (tab) await wrapper!.findAll('[role="tab"]')[tab]!.trigger('click');
    if (keyword) wrapper!.findComponent(SearchBar).vm.$emit('confirm', { action: 'input', keyword });
    await settle(10);
    expect(text()).toContain(`${prefix}${k.word}`);
  });
});

describe('series list page', () => {
  it('restarts for another tab, keyword or library, and only when it differs', async () => {
    // The reply follows the requested tab, so the title seen after the click proves that the
    // hidden entries were really fetched.
    const { listed, titles } = await openList('serie', (q) =>
      q.subRange === 'hide' ? [record(9, { isHide: 1, title: '隐藏的' })] : records(0, 2),
    );
    const tabs = () => wrapper!.findAll('[role="tab"]');
    await tabs()[1]!.trigger('click');
    await settle(10);
    expect(titles()).toEqual(['隐藏的']);
    // A second click on the active tab must not send a request; the final count of requests checks
    // that.
    await tabs()[1]!.trigger('click');
    await settle(10);
    const search = wrapper!.findComponent(SearchBar);
    // The same keyword is confirmed twice, and just the first may reload. Its `&` and `#` would
    // break a query that was not encoded, so reading it back whole also checks the encoding.
    for (const keyword of ['R&D #2', 'R&D #2']) search.vm.$emit('confirm', { action: 'input', keyword });
    await settle(10);
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    // Five actions follow the first load, two of them repeats, which leaves four requests. Each
    // starts again from 0, and the tab and keyword survive the change of library.
    expect(listed().map((q) => [q.libraryId, q.subRange, q.keyword, q.from])).toEqual([
      [String(SECOND), 'public', '', '0'],
      [String(SECOND), 'hide', '', '0'],
      [String(SECOND), 'hide', 'R&D #2', '0'],
      [String(MAIN), 'hide', 'R&D #2', '0'],
    ]);
  });

  it('loads the next page at the bottom only while the last one was full', async () => {
    const { env, listed, titles } = await openList('serie', (q) => records(Number(q.from), q.from === '0' ? 10 : 3));
    // The first page has 10 entries, equal to the requested size, so the first arrival at the
    // bottom loads from 10. That page brings 3, fewer than 10, so the other two arrivals send
    // nothing and 13 entries remain.
    for (let i = 0; i < 3; i++) {
      env.pages.reachBottom();
      await settle(10);
    }
    expect(listed().map((q) => q.from)).toEqual(['0', '10']);
    expect(titles()).toHaveLength(13);
  });

  it('hides an entry: tells the home page at once, and the entry leaves once the toast has run out', async () => {
    const { env, updates, icon, posted, titles, listed } = await openList('serie', (q) =>
      records(Number(q.from), q.from === '0' ? 10 : 1),
    );
    await icon(1, 'hide');
    // The reply is still pending here, so the event does not wait for the service to accept the
    // change.
    expect(updates).toHaveBeenCalledTimes(1);
    // The value sent is the opposite of the entry's current `isHide`, here 0 to 1.
    expect(posted('hide')).toEqual([{ serieId: String(record(2).id), isHide: '1' }]);
    vi.useFakeTimers();
    env.http.answer('/lumo/v1/serie/hide', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['已隐藏', 'success']]);
    expect(titles()).toContain('条目2');
    vi.advanceTimersByTime(toastDuration('已隐藏'));
    await settle(10);
    expect(titles()).not.toContain('条目2');
    // the service's pages moved up by one, so the next page starts one earlier
    env.pages.reachBottom();
    await settle(10);
    // Ten entries were loaded and one has left, so nine are held. Asking from 10 would skip the
    // entry that has moved to offset 9.
    expect(listed().at(-1)!.from).toBe('9');
  });

  it('shows a hidden entry again from the hidden tab with "已公开"', async () => {
    // The entry already has `isHide` set to 1, so the same icon now sends 0 and the toast uses the
    // other wording.
    const { env, icon, posted } = await openList('serie', () => [record(1, { isHide: 1 })]);
    await wrapper!.findAll('[role="tab"]')[1]!.trigger('click');
    await settle(10);
    await icon(0, 'hide');
    expect(posted('hide')).toEqual([{ serieId: String(record(1).id), isHide: '0' }]);
    env.http.answer('/lumo/v1/serie/hide', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['已公开']);
  });

  it('keeps an entry whose hiding is refused', async () => {
    // Just `setTimeout` is faked, and from the start, so a removal scheduled after the refusal
    // would fall inside the advance below and be noticed.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { env, icon, titles } = await openList('serie', () => records(0, 2));
    await icon(0, 'hide');
    env.http.answer('/lumo/v1/serie/hide', failure('只有图书馆管理员可以隐藏丛书'));
    await settle(10);
    // Five seconds is meant to outlast the toast: the entry must still be there afterwards, not
    // merely until the delay ends.
    vi.advanceTimersByTime(5000);
    await settle(10);
    expect(titles()).toEqual(['条目1', '条目2']);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['只有图书馆管理员可以隐藏丛书']);
  });

  it('deletes an entry after confirmation; a cancelled one sends nothing', async () => {
    const { env, updates, icon, posted, titles } = await openList('serie', () => records(0, 2));
    await icon(0, 'delete');
    // `updateBooks` goes out when the icon is pressed, before the dialog has been answered.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([['删除提示', '确定删除丛书？']]);
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(posted('delete')).toEqual([]);
    await icon(1, 'delete');
    // The cancelled dialog keeps index 0 in the list, so the second one is at index 1.
    env.ui.confirms[1]!.answer(true);
    await settle(10);
    expect(posted('delete')).toEqual([{ serieId: String(record(2).id) }]);
    vi.useFakeTimers();
    env.http.answer('/lumo/v1/serie/delete', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['删除成功']);
    expect(titles()).toEqual(['条目1']);
  });

  it('moves a newly pinned entry to the head and restarts the list when it is unpinned', async () => {
    const { env, updates, icon, posted, titles, listed } = await openList('serie', () => records(0, 6));
    await icon(4, 'top');
    expect(updates).toHaveBeenCalledTimes(1);
    // The order must not change before the service has agreed to the pin.
    expect(titles()).toEqual(['条目1', '条目2', '条目3', '条目4', '条目5', '条目6']);
    env.http.answer('/lumo/v1/serie/top', ok());
    await settle(10);
    // 条目5 moves from index 4 to 0 and the entries before it shift down by one. This is done in the
    // loaded list: the count of list requests below is still 1.
    expect(titles()).toEqual(['条目5', '条目1', '条目2', '条目3', '条目4', '条目6']);
    const head = wrapper!.findAll('.list-admin .collection')[0]!;
    expect(head.find('.top-badge').exists()).toBe(true);
    expect(head.get('[data-action="top"]').classes()).toContain('action-icons__button--active');
    expect(listed()).toHaveLength(1);

    // The pinned entry is now at index 0. Unpinning cannot tell where the entry belongs from the
    // loaded list alone, so the list is fetched again from 0 and takes the service's order.
    await icon(0, 'top');
    env.http.answer('/lumo/v1/serie/top', ok());
    await settle(10);
    expect(posted('top')).toEqual([
      { serieId: String(record(5).id), isTop: '1' },
      { serieId: String(record(5).id), isTop: '0' },
    ]);
    expect(listed().map((q) => q.from)).toEqual(['0', '0']);
    expect(titles()).toEqual(['条目1', '条目2', '条目3', '条目4', '条目5', '条目6']);
    // Pinning shows no toast, so unlike hiding and deleting it needs no clock to be advanced.
    expect(env.ui.toasts).toEqual([]);
  });

  it('opens the form with the record and its position to modify, and with the picked library to add', async () => {
    const { updates, icon, top, env } = await openList('serie', () => records(0, 3));
    await icon(2, 'modify');
    await settle(30);
    expect(updates).toHaveBeenCalledTimes(1);
    // The whole record is passed to the form as encoded JSON in the address, so the form can fill
    // its fields without a request of its own.
    const query = new URLSearchParams(top().url.split('?')[1]);
    expect(top().url.split('?')[0]).toBe('pages/admin/serieAdd');
    expect(JSON.parse(query.get('serie')!)).toEqual(record(3));
    expect(query.get('listIndex')).toBe('2');
    env.pages.back();
    await settle(30);
    // Emits the library picker's change with index 0, which selects MAIN; the add address further
    // down must then carry MAIN instead of the initial SECOND.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    await wrapper!.get('.header-bar__action').trigger('click');
    await settle(30);
    expect(top().url).toBe(`pages/admin/serieAdd?libraryId=${MAIN}`);
    // opening the form for a new record tells nobody
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('opens the detail page of a tapped card for administrators, at its position', async () => {
    const { top } = await openList('serie', () => records(0, 3));
    await wrapper!.findAll('.list-admin .collection')[1]!.trigger('click');
    // Waits in real time, because no fake clock is active here and a tap that is handled after a
    // short delay must have navigated before the address is read.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle(30);
    // The position is zero-based, so the second card, `record(2)`, is passed as `listIndex=1`.
    expect(top().url).toBe(`pages/user/serieDetail?serieId=${record(2).id}&listIndex=1&range=admin`);
  });
});

describe('series and booklist form', () => {
  /** The list page with three entries, and the form opened over it by `open`. */
  async function openForm(kind: Kind, open: (list: Awaited<ReturnType<typeof openList>>) => Promise<unknown>) {
    // Passing the records without looking at the query gives the same three entries on both tabs.
    const list = await openList(kind, () => records(0, 3));
    // Registered before the form opens, because adding ends on the detail page, which asks for the
    // record and its books.
    list.env.http.on(`/lumo/v1/${kind}/detail`, ok(record(0, { id: NEW_ID }))).on(`/lumo/v1/${kind}/books`, ok([]));
    await open(list);
    await settle(30);
    // Takes the first visible match, so an input belonging to a page hidden below the form is not
    // picked up.
    const visible = <T extends VueWrapper>(all: T[]) => all.find((c) => c.isVisible())!;
    const input = () => visible(wrapper!.findAllComponents(LabelInput));
    const textarea = () => visible(wrapper!.findAllComponents(LabelTextarea));
    const fill = async (title: string, intro: string) => {
      input().vm.$emit('update:modelValue', title);
      textarea().vm.$emit('update:modelValue', intro);
      await settle(5);
    };
    const submit = async () => {
      await wrapper!
        .findAll('.list-form__button')
        .find((b) => b.isVisible())!
        .trigger('click');
      await settle(5);
    };
    return { ...list, input, textarea, fill, submit };
  }
  // The callback runs after `openList` has mounted the App, so `wrapper` is set by the time it is
  // used.
  const add = (kind: Kind) => openForm(kind, () => wrapper!.get('.header-bar__action').trigger('click'));

  // The name is checked first: the booklist with both fields empty complains about the name, and
  // the introduction is reported just when a name is present.
  it.each([
    ['serie', '', '介绍', '请填写名称'],
    ['booklist', '', '', '请填写名称'],
    ['booklist', '暑假书单', '', '请填写介绍'],
  ] as const)('refuses a %s named %j with introduction %j: %s', async (kind, title, intro, toast) => {
    const { env, fill, submit, updates } = await add(kind);
    await fill(title, intro);
    await submit();
    expect(env.ui.toasts.map((t) => t.text)).toEqual([toast]);
    expect(env.http.sent.filter((r) => r.path === `/lumo/v1/${kind}/add`)).toEqual([]);
    expect(updates).not.toHaveBeenCalled();
    const button = wrapper!.findAll('.list-form__button').find((b) => b.isVisible())!;
    // The button is disabled right after a refused check too, while the toast has just been shown,
    // and not just during a request.
    expect(button.attributes('disabled')).toBeDefined();
  });

  it.each(BOTH)('marks the rows of the %s form, with the introduction required for booklists only', async (kind) => {
    const { input, textarea, top } = await add(kind);
    expect(top().title.value).toBe(`新增${KINDS[kind].word}`);
    expect(input().props()).toMatchObject({ title: '名称', required: true, maxlength: 64 });
    expect(textarea().props()).toMatchObject({ title: '介绍', required: kind === 'booklist' });
  });

  it.each(BOTH)(
    'adds a %s: puts it first in the list below and opens its detail page in place of the form',
    async (kind) => {
      const k = KINDS[kind];
      const { env, fill, submit, posted, updates, below, top } = await add(kind);
      // The series is submitted with an empty introduction and must be accepted; the booklist
      // needs one to pass the check.
      await fill('新的一套', kind === 'serie' ? '' : '适合周末读');
      vi.useFakeTimers();
      await submit();
      const intro = kind === 'serie' ? '' : '适合周末读';
      expect(posted('add')).toEqual([{ libraryId: String(SECOND), title: '新的一套', intro }]);
      // Counted before the add request is answered, so the event belongs to the submission and not
      // to the success.
      expect(updates).toHaveBeenCalledTimes(1);
      env.http.answer(`/lumo/v1/${kind}/add`, ok({ id: NEW_ID }));
      await settle(10);
      expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['新增成功', 'success']]);
      // The form stays on top while the success toast runs; the detail page comes afterwards.
      expect(top().url.split('?')[0]).toBe(`pages/admin/${k.form}`);
      vi.advanceTimersByTime(toastDuration('新增成功'));
      // Back to the real clock before the longer wait, so that opening the detail page and its
      // requests do not hang on timers nobody advances.
      vi.useRealTimers();
      await settle(40);
      // Two entries and not three: the detail page replaces the form, so going back from it leads
      // straight to the list.
      expect(stackPaths(env)).toEqual([`pages/admin/${k.page}`, `pages/user/${k.detail}`]);
      // The new entry was put at the head of the list, hence position 0.
      expect(top().url).toBe(`pages/user/${k.detail}?${k.idName}=${NEW_ID}&listIndex=0&range=admin`);
      expect(below()[k.list]!.map((r) => r.title)).toEqual(['新的一套', '条目1', '条目2', '条目3']);
      // The service returns just an id, so the title and introduction come from the form's input
      // and the flags start at 0.
      expect(below()[k.list]![0]).toMatchObject({ id: NEW_ID, title: '新的一套', intro, isTop: 0, isHide: 0 });
    },
  );

  it('leaves the hidden list as it is when adding from it, and the detail page then has no position', async () => {
    // Selecting the hidden tab before adding is the whole difference from the previous case.
    const { env, fill, submit, below, top } = await openForm('serie', async () => {
      await wrapper!.findAll('[role="tab"]')[1]!.trigger('click');
      await settle(10);
      await wrapper!.get('.header-bar__action').trigger('click');
    });
    await fill('新的一套', '');
    vi.useFakeTimers();
    await submit();
    env.http.answer('/lumo/v1/serie/add', ok({ id: NEW_ID }));
    await settle(10);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    vi.useRealTimers();
    await settle(40);
    // A new entry is public and does not belong in the hidden list. It has no position there,
    // which -1 expresses, so the detail page has no list entry below to keep in step.
    expect(top().url).toBe(`pages/user/serieDetail?serieId=${NEW_ID}&listIndex=-1&range=admin`);
    expect(below().series!.map((r) => r.title)).toEqual(['条目1', '条目2', '条目3']);
  });

  it('goes back after adding when the page below holds no such list', async () => {
    // The page below has a `series` list, but the form adds a booklist and therefore finds no
    // matching field to insert into.
    const opened = await openOver('pages/admin/booklistAdd?libraryId=' + SECOND, { series: [record(1)] });
    wrapper = opened.wrapper;
    await opened.open();
    wrapper
      .findAllComponents(LabelInput)
      .find((c) => c.isVisible())!
      .vm.$emit('update:modelValue', '书单');
    wrapper
      .findAllComponents(LabelTextarea)
      .find((c) => c.isVisible())!
      .vm.$emit('update:modelValue', '介绍');
    await settle(5);
    opened.env.http.on('/lumo/v1/booklist/add', ok({ id: NEW_ID }));
    vi.useFakeTimers();
    await wrapper
      .findAll('.list-form__button')
      .find((b) => b.isVisible())!
      .trigger('click');
    await settle(10);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    vi.useRealTimers();
    await settle(30);
    // With no list to insert into, the form closes and no detail page is opened.
    expect(stackPaths(opened.env)).toEqual(['pages/test/opener']);
    expect(opened.opener.series!.map((r) => (r as ListRecord).title)).toEqual(['条目1']);
  });

  it.each(BOTH)('modifies a %s from its card and writes the change into that entry below', async (kind) => {
    const k = KINDS[kind];
    const { env, input, textarea, fill, submit, posted, updates, below, titles, top } = await openForm(kind, (list) =>
      list.icon(1, 'modify'),
    );
    expect(top().title.value).toBe(`修改${k.word}`);
    expect([input().props('modelValue'), textarea().props('modelValue')]).toEqual(['条目2', '介绍2']);
    // The first of two events: pressing the modify icon sends one, and submitting the form sends
    // the next, again before the reply.
    expect(updates).toHaveBeenCalledTimes(1);
    await fill('条目2（新版）', '新的介绍');
    vi.useFakeTimers();
    await submit();
    // A modification names the entry by its own id field, `serieId` or `booklistId`, and sends no
    // library id.
    expect(posted('modify')).toEqual([{ [k.idName]: String(record(2).id), title: '条目2（新版）', intro: '新的介绍' }]);
    expect(updates).toHaveBeenCalledTimes(2);
    env.http.answer(`/lumo/v1/${kind}/modify`, ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    vi.useRealTimers();
    await settle(30);
    expect(stackPaths(env)).toEqual([`pages/admin/${k.page}`]);
    expect(titles()).toEqual(['条目1', '条目2（新版）', '条目3']);
    // `bookNum` is still 2, so the new title and introduction were merged into the existing entry
    // instead of replacing it.
    expect(below()[k.list]![1]).toMatchObject({ title: '条目2（新版）', intro: '新的介绍', bookNum: 2 });
  });

  it('keeps its input and the list below when the service refuses', async () => {
    const { env, fill, submit, input, top, titles } = await openForm('serie', (list) => list.icon(0, 'modify'));
    await fill('改不了', '');
    // Faked before submitting, so a delayed close of the form would fire during the advance below
    // and fail the check of the top page.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await submit();
    env.http.answer('/lumo/v1/serie/modify', failure('只有图书馆管理员可以修改丛书'));
    await settle(10);
    vi.advanceTimersByTime(5000);
    await settle(30);
    expect(top().url.split('?')[0]).toBe('pages/admin/serieAdd');
    expect(input().props('modelValue')).toBe('改不了');
    // Real timers return before going back, so the page change runs at its normal pace.
    vi.useRealTimers();
    env.pages.back();
    await settle(30);
    // The list is read after leaving the form, which shows that the refused title was never
    // written into the entry.
    expect(titles()).toEqual(['条目1', '条目2', '条目3']);
  });

  it('modifies a series opened from its detail page and the detail page shows the new title and introduction', async () => {
    const opened = await openOver(`pages/user/serieDetail?serieId=${record(1).id}&range=admin`);
    wrapper = opened.wrapper;
    // The replies are registered before `open()`, since the detail page sends its requests while
    // opening. No reply names the modify action, so it is the general `/lumo/v1/serie/` entry that
    // accepts it.
    opened.env.http
      .on('/lumo/v1/serie/', ok())
      .on('/lumo/v1/serie/detail', ok(record(1)))
      .on('/lumo/v1/serie/books', ok([]));
    // The detail page is opened without a `listIndex`, straight over a test page, so there is no
    // list to write to and the change has to reach the detail page itself.
    await opened.open();
    await wrapper.get('.list-detail [data-action="modify"]').trigger('click');
    await settle(40);
    const form = opened.env.pages.top.value!;
    expect(form.url.split('?')[0]).toBe('pages/admin/serieAdd');
    expect(form.title.value).toBe('修改丛书');
    wrapper
      .findAllComponents(LabelInput)
      .find((c) => c.isVisible())!
      .vm.$emit('update:modelValue', '新名字');
    wrapper
      .findAllComponents(LabelTextarea)
      .find((c) => c.isVisible())!
      .vm.$emit('update:modelValue', '新介绍');
    await settle(5);
    vi.useFakeTimers();
    await wrapper
      .findAll('.list-form__button')
      .find((b) => b.isVisible())!
      .trigger('click');
    await settle(10);
    // Nothing is answered by hand here, because the modify reply was registered up front; just the
    // toast's time has to pass.
    vi.advanceTimersByTime(toastDuration('修改成功'));
    vi.useRealTimers();
    await settle(30);
    expect(stackPaths(opened.env)).toEqual(['pages/test/opener', 'pages/user/serieDetail']);
    // The registered detail reply still holds 条目1, so the new title can only have come from the
    // form.
    expect(wrapper.get('.list-detail .head__title').text()).toBe('新名字');
    expect(wrapper.get('.list-detail').text()).toContain('新介绍');
  });
});
