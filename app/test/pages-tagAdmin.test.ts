/*
 * Drives the category and topic administration pages through the mounted app on a simulated
 * platform, running one shared set of tests for both kinds. `KINDS` supplies the route, endpoints
 * and wording that differ, and `openTagAdmin` mounts the page and returns helpers bound to that
 * environment. The tests click row icons, inspect the recorded requests and then answer the
 * pending calls by hand, so the page can be checked between request and reply. The mounted wrapper
 * lives in a module variable, so `openTagAdmin` has to run before `rows` or `titles` is used.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
/**
 * The tests start with the second library as the current one, so a page that simply took the first
 * of the list would ask for the wrong entries.
 */
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];

/**
 * `list` is requested with a query string, while `calls` is the prefix to which an action such as
 * `move` or `hide` is appended. `idName` is the field that carries the entry's id in the request
 * body.
 */
const KINDS = {
  category: {
    page: 'categorys',
    title: '图书分类',
    list: '/lumo/v1/library/categorys',
    calls: '/lumo/v1/category',
    idName: 'categoryId',
    word: '分类',
  },
  topic: {
    page: 'topics',
    title: '图书标签',
    list: '/lumo/v1/library/topics',
    calls: '/lumo/v1/topic',
    idName: 'topicId',
    word: '标签',
  },
} as const;
type Kind = keyof typeof KINDS;
const BOTH = ['category', 'topic'] as const;

/**
 * The result depends only on `n`, so a test can call `entry(2)` again to get the id
 * 1000000000000202 it expects in a request. `extra` is spread last and therefore overrides the
 * defaults.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 1000000000000200 + n,
  title: `条目${n}`,
  isHide: 0,
  num: n,
  bookNum: n,
  ...extra,
});
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));

let wrapper: VueWrapper | undefined;
// Wrapper, clock and bus are shared by the tests. Without this reset, a test that stopped halfway
// would leave fake timers running and its spy subscribed for the next one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('updateBooks');
  bus.off('inputFinish');
});

// Importing the pages here puts them in the module cache, so opening them later does not spend the
// tests' short waits on loading modules.
beforeAll(async () => {
  await import('../src/pages/admin/categorys/index.ts');
  await import('../src/pages/common/input/index.vue');
});

/**
 * The base address exists only because `URL` rejects a relative path without one. Values come back
 * as strings, which is why the tests compare them with `String(SECOND)`.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Queries the DOM afresh on each call, so it reflects the order after a move or a delete; an array
 * kept from before would not.
 */
const rows = () => wrapper!.findAll('[role="listitem"]');
const titles = () => rows().map((row) => row.get('.field-text__title').text());

/** The kind's page over the current library `SECOND`; `list` answers each library's entries. */
async function openTagAdmin(kind: Kind, list: (libraryId: string) => unknown = () => entries(3)) {
  const words = KINDS[kind];
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(LIBRARIES));
  // The handler picks its entries by the `libraryId` in the query, so a test can tell which
  // library the page really asked for.
  env.http.on(words.list, (r: SentRequest) => ok(list(params(r).libraryId!)));
  env.pages.start(`pages/admin/${words.page}`);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const updates = vi.fn();
  // Subscribed after the page has loaded, so the count covers only announcements caused by the
  // test's own steps.
  bus.on('updateBooks', updates);
  const icon = async (index: number, action: string) => {
    await rows()[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  // The path must match exactly, without a query, because these calls carry their values in the
  // body. Bodies come back in the order they were sent.
  const sent = (action: string) =>
    env.http.sent.filter((r) => r.path === `${words.calls}/${action}`).map((r) => r.body);
  // `openTagAdmin` registers no handler for the change calls, so they stay open until this
  // supplies the reply. That gap lets a test check that the list has not changed yet.
  const answer = async (action: string, body = ok()) => {
    env.http.answer(`${words.calls}/${action}`, body);
    await settle(10);
  };
  // Needs `vi.useFakeTimers()` to be on before the toast appears, otherwise its timer runs on the
  // real clock. The duration is computed from the text, so pass the same text the toast shows.
  const afterToast = async (text: string) => {
    vi.advanceTimersByTime(toastDuration(text));
    await settle(10);
  };
  /** types into the input page on top and confirms it */
  const enter = async (text: string) => {
    await wrapper!.get('.edit input').setValue(text);
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await settle(30);
  };
  const toasts = () => env.ui.toasts.map((t) => t.text);
  return { env, words, updates, icon, sent, answer, afterToast, enter, toasts };
}

describe.each(BOTH)('the %s administration page', (kind) => {
  it('lists every entry of the current library with its book count, hidden ones greyed with a crossed eye', async () => {
    const { env, words } = await openTagAdmin(kind, () => [
      entry(1),
      entry(2, { isHide: 1 }),
      entry(3, { bookNum: 0, num: 0 }),
    ]);
    const lists = env.http.sent.filter((r) => r.path.startsWith(words.list)).map(params);
    expect(lists).toEqual([{ libraryId: String(SECOND), range: 'all', withNum: '1' }]);
    // The first request fetches the libraries of the space; the entries follow in a request of
    // their own.
    expect(params(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(wrapper!.get('.navigation-bar__title').text()).toBe(words.title);
    expect(wrapper!.get('.header-bar').text()).toContain('青禾小学阅览角');
    expect(wrapper!.get('.header-bar__action').text()).toBe(`+ 新增${words.word}`);
    expect(titles()).toEqual(['条目1', '条目2', '条目3']);
    expect(rows().map((row) => row.get('.field-text__extra').text())).toEqual([
      '( 1本图书 )',
      '( 2本图书 )',
      '( 0本图书 )',
    ]);
    const hidden = rows()[1]!;
    // The colour may be serialised as hex or as rgb, and 0x88 is 136, so the pattern accepts both
    // spellings.
    expect(hidden.get('.field-text__title').attributes('style')).toMatch(/#888888|rgb\(136, 136, 136\)/);
    // The label names what a tap would do, not the present state: a hidden entry offers 显示, a
    // public one 隐藏.
    expect(hidden.get('[data-action="hide"]').attributes('aria-label')).toBe('显示');
    expect(rows()[0]!.get('.field-text__title').attributes('style')).not.toMatch(/#888888|rgb\(136, 136, 136\)/);
    expect(rows()[0]!.get('[data-action="hide"]').attributes('aria-label')).toBe('隐藏');
    expect(
      rows()[0]!
        .findAll('[data-action]')
        .map((b) => b.attributes('data-action')),
    ).toEqual(['modify', 'delete', 'hide', 'up', 'down']);
    expect(wrapper!.text()).not.toContain(`暂无${words.word}`);
  });

  it('loads the list of a library picked in the header', async () => {
    const { env, words } = await openTagAdmin(kind, (libraryId) =>
      libraryId === String(MAIN) ? [entry(7)] : entries(2),
    );
    // The event carries an index into the library list, so 0 selects `MAIN`, whose handler answers
    // with entry 7 alone.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(30);
    expect(env.http.sent.filter((r) => r.path.startsWith(words.list)).map((r) => params(r).libraryId)).toEqual([
      String(SECOND),
      String(MAIN),
    ]);
    expect(titles()).toEqual(['条目7']);
  });

  it.each([
    [0, 'up', '到顶了'],
    [2, 'down', '到底了'],
  ])('refuses to move row %i %s with "%s", sending and announcing nothing', async (index, action, text) => {
    const { env, updates, icon, toasts } = await openTagAdmin(kind);
    // Counted after loading, so the later comparison shows that the tap itself sent nothing: the
    // page decides at either end of the list without asking the service.
    const before = env.http.sent.length;
    await icon(index, action);
    expect(toasts()).toEqual([text]);
    expect(env.http.sent).toHaveLength(before);
    expect(updates).not.toHaveBeenCalled();
    expect(titles()).toEqual(['条目1', '条目2', '条目3']);
  });

  it('moves the first of three down once the service agrees, announcing the change at the tap', async () => {
    const { words, updates, icon, sent, answer, toasts } = await openTagAdmin(kind);
    await icon(0, 'down');
    expect(sent('move')).toEqual([`${words.idName}=${entry(1).id}&action=down`]);
    // The announcement goes out with the tap, before any reply, whereas the rows swap only after
    // the service has answered.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['条目1', '条目2', '条目3']);
    await answer('move');
    expect(titles()).toEqual(['条目2', '条目1', '条目3']);
    expect(toasts()).toEqual([]);
  });

  it('keeps the order when the service refuses the move', async () => {
    const { icon, answer } = await openTagAdmin(kind);
    // The middle of three rows can move up, so the page's own edge check lets the request through
    // and the refusal has to come from the service.
    await icon(1, 'up');
    await answer('move', { errcode: 4090, errmsg: '到顶了', isSilence: 0, showModal: 0 });
    expect(titles()).toEqual(['条目1', '条目2', '条目3']);
  });

  // Each row flips the flag: an entry with `isHide` 0 sends 1, is greyed and then offers 显示; one
  // with 1 sends 0 and ends up plain, offering 隐藏.
  it.each([
    [0, '1', '已隐藏', '显示', true],
    [1, '0', '已公开', '隐藏', false],
  ])(
    'the eye of an entry with isHide %s sends %s and, after "%s", offers %s',
    async (isHide, value, text, label, grey) => {
      const { words, updates, icon, sent, answer, afterToast, toasts } = await openTagAdmin(kind, () => [
        entry(1, { isHide }),
        entry(2),
      ]);
      // Switched on after the page has loaded but before the tap, so that the toast's timer is
      // created on the fake clock.
      vi.useFakeTimers();
      await icon(0, 'hide');
      expect(updates).toHaveBeenCalledTimes(1);
      expect(sent('hide')).toEqual([`${words.idName}=${entry(1).id}&isHide=${value}`]);
      await answer('hide');
      expect(toasts()).toEqual([text]);
      await afterToast(text);
      const row = rows()[0]!;
      expect(row.get('[data-action="hide"]').attributes('aria-label')).toBe(label);
      expect(/#888888|rgb\(136, 136, 136\)/.test(row.get('.field-text__title').attributes('style') ?? '')).toBe(grey);
    },
  );

  it('renames an entry through the input page, announcing the change when the text comes back', async () => {
    const { env, words, updates, icon, sent, answer, afterToast, enter, toasts } = await openTagAdmin(kind);
    await icon(1, 'modify');
    await settle(30);
    const [path, query] = env.pages.top.value!.url.split('?') as [string, string];
    expect(path).toBe('pages/common/input');
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ title: '条目2', content: '条目2' });
    expect(updates).not.toHaveBeenCalled();
    vi.useFakeTimers();
    // The outer spaces must be trimmed before sending, and the ampersand must be encoded, since a
    // bare one would split the form body into another field.
    await enter('  新名字 & 二 ');
    expect(env.pages.stack.map((p) => p.route.path)).toEqual([`pages/admin/${words.page}`]);
    // Renaming announces when the text is confirmed, ahead of the reply; opening the input page
    // alone announces nothing.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(sent('modify')).toEqual([`${words.idName}=${entry(2).id}&title=${encodeURIComponent('新名字 & 二')}`]);
    await answer('modify');
    expect(toasts()).toEqual(['修改成功']);
    await afterToast('修改成功');
    expect(titles()).toEqual(['条目1', '新名字 & 二', '条目3']);
  });

  it('adds an entry through the input page and appends it public with no books', async () => {
    const { env, words, updates, sent, answer, afterToast, enter, toasts } = await openTagAdmin(kind);
    await wrapper!.get('.header-bar__action').trigger('click');
    await settle(30);
    // Unlike a rename, adding announces at the tap, before any text has been entered.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(env.pages.top.value!.url).toBe(`pages/common/input?title=${encodeURIComponent(`新增${words.word}`)}`);
    expect(wrapper!.get('.edit input').attributes('placeholder')).toBe(`填写${words.word}`);
    vi.useFakeTimers();
    await enter('新来的');
    expect(sent('add')).toEqual([`libraryId=${SECOND}&title=${encodeURIComponent('新来的')}`]);
    // The reply holds nothing but the id, so the page has to build the new row from the entered
    // title, with no books and not hidden.
    await answer('add', ok({ id: 1000000000000299 }));
    expect(toasts()).toEqual(['新增成功']);
    // The success toast is already up, yet the row is appended only once it has run out.
    expect(titles()).toHaveLength(3);
    await afterToast('新增成功');
    expect(titles()).toEqual(['条目1', '条目2', '条目3', '新来的']);
    const added = rows()[3]!;
    expect(added.get('.field-text__extra').text()).toBe('( 0本图书 )');
    expect(added.get('[data-action="hide"]').attributes('aria-label')).toBe('隐藏');
    // the new row acts under the id the service gave it
    await added.get('[data-action="up"]').trigger('click');
    await settle(10);
    expect(sent('move')).toEqual([`${words.idName}=1000000000000299&action=up`]);
  });

  it('deletes an entry after confirmation; it leaves the list once the toast has run out', async () => {
    const { env, words, updates, icon, sent, answer, afterToast } = await openTagAdmin(kind);
    await icon(1, 'delete');
    // The announcement precedes the answer to the question, so it would have gone out even if the
    // user then declined.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message, c.options.confirmText])).toEqual([
      ['删除提示', `确定删除${words.word}【条目2】？`, '删除'],
    ]);
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(sent('delete')).toEqual([`${words.idName}=${entry(2).id}`]);
    await answer('delete');
    expect(titles()).toHaveLength(3);
    await afterToast('删除成功');
    expect(titles()).toEqual(['条目1', '条目3']);
  });
});

describe('the last entry', () => {
  it('of the categories cannot be deleted: a toast, no question, no call, no announcement', async () => {
    // With one category left the page refuses by itself, before the confirmation, so neither a
    // question nor a request may appear.
    const { env, updates, icon, sent, toasts } = await openTagAdmin('category', () => entries(1));
    await icon(0, 'delete');
    expect(toasts()).toEqual(['至少保留一个分类']);
    expect(env.ui.confirms).toHaveLength(0);
    expect(sent('delete')).toEqual([]);
    expect(updates).not.toHaveBeenCalled();
    expect(titles()).toEqual(['条目1']);
  });

  it('of the topics may be deleted, leaving "暂无标签"', async () => {
    // Topics have no such minimum: the same single-entry list may become empty, and the page then
    // shows its empty text.
    const { env, icon, sent, answer, afterToast } = await openTagAdmin('topic', () => entries(1));
    vi.useFakeTimers();
    await icon(0, 'delete');
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(sent('delete')).toEqual([`topicId=${entry(1).id}`]);
    await answer('delete');
    await afterToast('删除成功');
    expect(rows()).toHaveLength(0);
    expect(wrapper!.text()).toContain('暂无标签');
  });
});
