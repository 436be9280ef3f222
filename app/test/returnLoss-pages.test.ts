/*
 * Opens the return and loss pages in the mounted app, above an opener page that holds a list of
 * borrows, and checks what they show, what they send and what happens to that list. openEnd does
 * the wiring: it scripts the replies, starts the opener, then opens the page with the borrow
 * encoded in its address. The tests then tap the submit button and read the recorded requests,
 * toasts, alerts and page stack. Where the pause after a reply matters, fake timers go in after
 * the page has opened but before the tap, because the pause begins with the reply.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { borrowOf } from '../src/pages/admin/bookReturn/useLoanEnd.ts';
import { fieldsOf, openerRoute, OPENER } from './detail-support.ts';
import { routes } from '../src/pages.ts';
import { memoryHistory } from '../src/platform/history.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createPageStack } from '../src/platform/pageStack.ts';
import { ok, settle, setupPlatform } from './support.ts';

/**
 * Sixteen digits, yet still below Number.MAX_SAFE_INTEGER (9007199254740991), so these ids survive
 * JSON and arithmetic exactly.
 */
const SPACE = 1000000000000011;
const HERE = 1000000000000101;
const OTHER = 1000000000000102;
/**
 * The current library is deliberately second: if it came first, choosing the current one and
 * falling back to the first would look the same.
 */
const LIBRARIES = [
  { id: OTHER, title: '河西分馆' },
  { id: HERE, title: '青石社区图书室' },
];

const record = (n: number, over: Record<string, unknown> = {}) => ({
  id: 1000000000000800 + n,
  title: `书${n}`,
  sn: `A${n}`,
  userInfo: '林小雨 13800000001',
  passTime: '2025-03-01 10:00',
  status: '借阅中',
  isReturn: 1,
  ...over,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Optional because the borrowOf test mounts nothing.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loads the page modules ahead of time, so that the fixed settle calls in the tests do not also
// have to cover a first import.
beforeAll(async () => {
  await import('../src/pages/admin/bookReturn/index.vue');
  await import('../src/pages/admin/bookLoss/index.vue');
});

type Kind = 'bookReturn' | 'bookLoss';

interface Options {
  range?: string;
  /**
   * Replaces the record put in the address only; the opener's list keeps its own five records.
   */
  borrow?: Record<string, unknown>;
  listIndex?: number;
  libraries?: unknown[];
  change?: unknown;
  current?: number;
}

/** Opens a return or loss page over a records list holding five borrows; `listIndex` is the one ended. */
async function openEnd(kind: Kind, { range, borrow, listIndex = 3, libraries = LIBRARIES, change = ok(), current = HERE }: Options = {}) {
  // The order matters: the platform comes first, then the page stack that replaces its pages, then
  // the globals and replies, and only then the app, which reads them as it mounts.
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  const borrows = [0, 1, 2, 3, 4].map((n) => record(n));
  const pages = createPageStack({ routes: [...routes, openerRoute({ borrows })], history: memoryHistory() });
  installPlatform({ pages });
  globalData.spaceId = SPACE;
  globalData.libraryId = current;
  env.http.on('/lumo/v1/space/librarys', ok(libraries)).on('/lumo/v1/borrow/change', change);
  pages.start(OPENER);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // This is the opener's own array, not a copy. The later length and id checks on it pass only if
  // the record is removed in place; a page that swapped in a filtered array would leave this one
  // at five.
  const list = (pages.stack[0]!.instance as unknown as { borrows: ReturnType<typeof record>[] }).borrows;
  const opened = borrow ?? list[listIndex]!;
  const rangePart = range === undefined ? '' : `&range=${range}`;
  // The JSON has to be encoded as a whole, or an & in a title would end the parameter early.
  pages.open(`pages/admin/${kind}?borrow=${encodeURIComponent(JSON.stringify(opened))}&listIndex=${listIndex}${rangePart}`);
  await settle(40);
  const sent = (path: string) => env.http.sent.filter((request) => request.path.split('?')[0] === path);
  // Looks the button up at each call, so a check made after a re-render sees the current element
  // and its current disabled state.
  const submit = () => wrapper!.findAll('button').find((b) => b.text() === '确定')!;
  return { env, pages, list, sent, submit, text: () => wrapper!.text() };
}

describe('return and loss pages: what they show', () => {
  it.each<[Kind, string | undefined, boolean]>([
    ['bookReturn', 'user', false],
    ['bookReturn', 'admin', true],
    ['bookLoss', undefined, true],
  ])('%s (range %s) shows the borrow read-only, the reader: %s', async (kind, range, showsReader) => {
    // The title carries a space, an & and a bare %. It comes through intact only if the address is
    // decoded exactly once: a second decodeURIComponent would throw on the % that no hex digits
    // follow.
    const { text } = await openEnd(kind, { range, borrow: record(7, { title: '三体 & 50%' }) });
    const values = wrapper!.findAll('input').map((input) => (input.element as HTMLInputElement).value);
    expect(values).toEqual(['三体 & 50%', 'A7', '2025-03-01 10:00']);
    expect(wrapper!.findAll('input').every((input) => input.attributes('disabled') !== undefined)).toBe(true);
    expect(text().includes('借阅用户')).toBe(showsReader);
    expect(text().includes('林小雨 13800000001')).toBe(showsReader);
    expect(text().includes('归还至')).toBe(kind === 'bookReturn');
    expect(text()).toContain('请填写备注');
  });

  it.each<Kind>(['bookReturn', 'bookLoss'])('%s shows 暂无 for a copy without a number', async (kind) => {
    await openEnd(kind, { range: 'admin', borrow: record(1, { sn: '' }) });
    const values = wrapper!.findAll('input').map((input) => (input.element as HTMLInputElement).value);
    expect(values).toEqual(['书1', '暂无', '2025-03-01 10:00']);
  });

  // The page's range is not passed on as it is: a reader may return to any library of range all,
  // while an administrator is offered those of range admin.
  it.each([
    ['user', 'all'],
    ['admin', 'admin'],
  ])('the return page opened with range %s asks for the libraries of range %s', async (range, asked) => {
    const { sent } = await openEnd('bookReturn', { range });
    expect(sent('/lumo/v1/space/librarys').map(fieldsOf)).toEqual([{ spaceId: String(SPACE), range: asked, subRange: 'select' }]);
  });

  it('the loss page asks for no libraries', async () => {
    const { env } = await openEnd('bookLoss');
    expect(env.http.paths()).not.toContain('/lumo/v1/space/librarys');
  });

  // 1000000000000199 is in neither entry of LIBRARIES, so the second case takes the fallback and
  // sends 1000000000000102, the first entry.
  it.each([
    ['the current library when offered', HERE, '青石社区图书室', String(HERE)],
    ['the first library when the current one is not offered', 1000000000000199, '河西分馆', String(OTHER)],
  ])('the return page preselects %s', async (_, current, shown, sentId) => {
    const { text, submit, sent } = await openEnd('bookReturn', { range: 'admin', current });
    expect(text()).toContain(shown);
    await submit().trigger('click');
    await settle(10);
    expect(fieldsOf(sent('/lumo/v1/borrow/change')[0]!).libraryId).toBe(sentId);
  });

  // %7Bnot json decodes to {not json, which JSON.parse rejects. That and a missing parameter both
  // give an empty object instead of an exception, so the page can still open.
  it('reads an unreadable borrow record as an empty one', () => {
    expect(borrowOf('%7Bnot json')).toEqual({});
    expect(borrowOf(undefined)).toEqual({});
    expect(borrowOf(encodeURIComponent(JSON.stringify(record(2))))).toMatchObject({ id: record(2).id, sn: 'A2' });
  });
});

describe('return and loss pages: sending', () => {
  // Bodies are compared as whole strings, so field order counts and an empty remark is still sent.
  // A return for a reader reads
  // borrowId=1000000000000803&range=user&action=return&remark=&libraryId=1000000000000101; a loss
  // has no libraryId and goes out with range admin although the page was opened without one.
  it.each<[Kind, string | undefined, string, string]>([
    ['bookReturn', 'user', `range=user&action=return&remark=&libraryId=${HERE}`, '还书成功'],
    ['bookReturn', 'admin', `range=admin&action=return&remark=&libraryId=${HERE}`, '还书成功'],
    ['bookLoss', undefined, 'range=admin&action=loss&remark=', '挂失成功'],
  ])('%s (range %s) sends one step, then takes the record out of the list below and goes back', async (kind, range, body, done) => {
    const { env, pages, list, sent, submit } = await openEnd(kind, { range, listIndex: 3 });
    // Ids are copied now because the list itself is about to change.
    const before = list.map((entry) => entry.id);
    vi.useFakeTimers();
    await submit().trigger('click');
    await settle(10);
    expect(sent('/lumo/v1/borrow/change').map((r) => String(r.body))).toEqual([`borrowId=${record(3).id}&${body}`]);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: done, icon: 'success' });
    // The success toast is already up, but the record leaves the list only once the pause has run
    // out.
    expect(list).toHaveLength(5);
    vi.advanceTimersByTime(1200);
    await settle(30);
    expect(pages.top.value!.route.path).toBe(OPENER);
    expect(list.map((entry) => entry.id)).toEqual(before.filter((_, i) => i !== 3));
  });

  it.each<Kind>(['bookReturn', 'bookLoss'])('%s sends the remark written', async (kind) => {
    const { pages, sent, submit } = await openEnd(kind, { range: 'admin' });
    // Sets the page state directly instead of typing. The & checks that the remark is escaped in
    // the form body and does not split into another field.
    (pages.top.value!.instance as unknown as { state: { remark: string } }).state.remark = '封面破损 & 折角';
    await submit().trigger('click');
    await settle(10);
    expect(fieldsOf(sent('/lumo/v1/borrow/change')[0]!).remark).toBe('封面破损 & 折角');
  });

  it.each<Kind>(['bookReturn', 'bookLoss'])(
    '%s stays open with the list untouched after a refusal, and takes taps again after the pause',
    async (kind) => {
      const refused = { errcode: 4090, errmsg: '只有借阅中的图书可以还书', isSilence: 0, showModal: 0 };
      const { env, pages, list, submit, sent } = await openEnd(kind, { range: 'admin', change: refused });
      vi.useFakeTimers();
      await submit().trigger('click');
      await settle(10);
      // The button stays disabled during the pause after the refusal, so a quick second tap cannot
      // repeat the request.
      expect(submit().attributes('disabled')).toBeDefined();
      vi.advanceTimersByTime(1500);
      await settle(10);
      expect(submit().attributes('disabled')).toBeUndefined();
      // Exactly one toast, carrying the service's own message: the page adds no error text of its
      // own.
      expect(env.ui.toasts.map((t) => t.text)).toEqual(['只有借阅中的图书可以还书']);
      expect(pages.top.value!.route.path).toBe(`pages/admin/${kind}`);
      expect(list).toHaveLength(5);
      await submit().trigger('click');
      await settle(10);
      expect(sent('/lumo/v1/borrow/change')).toHaveLength(2);
    },
  );

  it('the return page sends nothing while it has no library to return to', async () => {
    const { submit, sent } = await openEnd('bookReturn', { range: 'admin', libraries: [] });
    await submit().trigger('click');
    await settle(10);
    expect(sent('/lumo/v1/borrow/change')).toHaveLength(0);
  });
});

describe('return page: a copy kept for a hold', () => {
  it('names the reader the copy is kept for', async () => {
    const { env, submit } = await openEnd('bookReturn', {
      range: 'admin',
      listIndex: 3,
      change: ok({ isHold: 1, holdUserInfo: '小禾 13800000001' }),
    });
    vi.useFakeTimers();
    await submit().trigger('click');
    await settle(10);
    vi.advanceTimersByTime(1200);
    await settle(30);
    expect(env.ui.alerts.map((a) => a.options.message)).toEqual(['该书有预约，请放到预约架（为读者 小禾 13800000001 保留）']);
  });

  // Both the range and the reply decide: isHold 1 alerts an administrator but not a reader, and a
  // reply without data must count as no hold. Without holdUserInfo the message drops the part in
  // brackets that names the reader.
  it.each<[string, string, unknown, boolean]>([
    ['an administrator is told to shelve it for the hold', 'admin', { isHold: 1 }, true],
    ['a reader returning it is not', 'user', { isHold: 1 }, false],
    ['nobody is when no hold took it', 'admin', undefined, false],
  ])('%s', async (_name, range, data, told) => {
    const { env, pages, list, submit } = await openEnd('bookReturn', { range, listIndex: 3, change: ok(data) });
    vi.useFakeTimers();
    await submit().trigger('click');
    await settle(10);
    vi.advanceTimersByTime(1200);
    await settle(30);
    expect(env.ui.alerts.map((a) => a.options.message)).toEqual(told ? ['该书有预约，请放到预约架'] : []);
    if (told) {
      // the desk reads it before the list below changes
      expect(pages.top.value!.route.path).toBe('pages/admin/bookReturn');
      expect(list).toHaveLength(5);
      // Closing the alert is what lets the page go on to remove the record and go back; in the
      // other cases the 1200 ms alone were enough.
      env.ui.alerts[0]!.close();
      await settle(30);
    }
    expect(pages.top.value!.route.path).toBe(OPENER);
    expect(list).toHaveLength(4);
  });
});
