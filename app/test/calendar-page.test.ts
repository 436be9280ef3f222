/*
 * Mounts the whole app on a fake platform to test how the opening calendar is shown, edited and
 * saved, and checks separately the line of text the library home derives from today's opening
 * state. openCalendar prepares the answers, mounts the page and returns the fakes with two
 * finders, button and sent; the tests click through the page and then read the recorded request
 * bodies. The mounted wrapper is shared by the tests and has to be unmounted after each one.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { todayDate } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { openingText } from '../src/pages/user/library/useLibraryHome.ts';
import { ok, settle, setupPlatform } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const STORED = {
  closedWeekdays: [1],
  closedRanges: [{ from: '2027-01-20', to: '2027-02-20', name: '寒假' }],
  openDays: ['2027-02-01'],
  hours: ['', '9:00-17:00'],
  today: { date: '2027-01-03', closed: 0, hours: '', closingName: '', nextOpenDay: '2027-01-03' },
};

/**
 * Held outside the tests so that afterEach can unmount it even when an expectation throws; the app
 * is attached to document.body, and a leftover page would stay in the document.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});
beforeAll(async () => {
  await import('../src/pages/admin/calendar/index.vue');
});

/**
 * The answers are registered before the mount, since the page asks for its data while settle
 * waits. A nonzero `affected` makes the save report loans due on closed days.
 */
async function openCalendar({ affected = 0 } = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = MAIN;
  env.http.on('/lumo/v1/space/librarys', ok([{ id: MAIN, title: '青石社区图书室' }]));
  env.http.on(`/lumo/v1/library/calendar?libraryId=${MAIN}`, ok(STORED));
  env.http.on('/lumo/v1/library/calendar/save', ok({ affected }));
  env.http.on('/lumo/v1/library/calendar/moveLoans', ok({ moved: affected, readers: 1 }));
  env.pages.start('pages/admin/calendar');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;
  // Each form body becomes an object of strings, so lists such as closedWeekdays still need
  // JSON.parse.
  const sent = (path: string) => env.http.sent.filter((r) => r.path === path).map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
  return { env, button, sent };
}

describe('the opening calendar page', () => {
  it('shows the stored calendar: the shut weekdays pressed, the closings, the open days and the hours', async () => {
    const { button } = await openCalendar();
    expect(button('周一').attributes('aria-pressed')).toBe('true');
    expect(button('周二').attributes('aria-pressed')).toBe('false');
    expect(wrapper!.text()).toContain('寒假：2027-01-20 至 2027-02-20');
    expect(wrapper!.text()).toContain('2027-02-01');
    expect((wrapper!.findAll('input').find((i) => (i.element as HTMLInputElement).value === '9:00-17:00'))).toBeDefined();
  });

  it('saves the weekdays and closings as edited, and keeps one weekday open', async () => {
    const { env, button, sent } = await openCalendar();
    // From [1], the first click empties the list, the next six shut days 6, 7, 2, 3, 4 and 5, and
    // the last click on Monday is refused.
    for (const day of ['周一', '周六', '周日', '周二', '周三', '周四', '周五', '周一']) await button(day).trigger('click');
    // Monday opened again, six days shut: shutting Monday once more would close the whole week
    expect(env.ui.toasts.at(-1)?.text).toBe('每周至少要有一天开馆');
    await wrapper!.findAll('button').find((b) => b.attributes('aria-label') === '删除闭馆时段寒假')!.trigger('click');
    await button('添加闭馆时段').trigger('click');
    await button('保存').trigger('click');
    await settle(30);
    const [form] = sent('/lumo/v1/library/calendar/save');
    // The days come out ascending although Saturday and Sunday were clicked first.
    expect(JSON.parse(form!.closedWeekdays!)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(JSON.parse(form!.closedRanges!)).toEqual([{ name: '', from: todayDate(), to: todayDate() }]);
    expect(JSON.parse(form!.openDays!)).toEqual(['2027-02-01']);
    // Two stored entries are padded with empty strings to one per weekday, Monday first.
    expect(JSON.parse(form!.hours!)).toEqual(['', '9:00-17:00', '', '', '', '', '']);
    expect(sent('/lumo/v1/library/calendar/moveLoans')).toEqual([]);
  });

  it.each([
    ['moves the loans when the administrator agrees', true, 1],
    ['leaves them when she does not', false, 0],
  ])('asks before moving loans due on closed days: %s', async (_case, agree, moves) => {
    const { env, button, sent } = await openCalendar({ affected: 2 });
    await button('保存').trigger('click');
    await settle(30);
    expect(env.ui.confirms.map((c) => c.options.message)).toEqual(['有2笔借阅的到期日落在闭馆日，是否顺延至之后的首个开馆日，并通知借阅的读者？']);
    // The save has already gone out here; the answer decides only whether the second request,
    // moveLoans, follows.
    env.ui.confirms[0]!.answer(agree);
    await settle(30);
    expect(sent('/lumo/v1/library/calendar/moveLoans')).toHaveLength(moves);
  });
});

describe('the library home opening line', () => {
  it.each([
    ['an open day with hours', { date: 'd', closed: 0, hours: '9:00-17:00', closingName: '', nextOpenDay: 'd' }, '今日开馆：9:00-17:00'],
    ['an open day without hours', { date: 'd', closed: 0, hours: '', closingName: '', nextOpenDay: 'd' }, ''],
    ['a named closing', { date: 'd', closed: 1, hours: '', closingName: '寒假', nextOpenDay: '2027-02-21' }, '今日闭馆（寒假），下次开馆：2027-02-21'],
    ['a shut weekday', { date: 'd', closed: 1, hours: '', closingName: '', nextOpenDay: '2027-01-05' }, '今日闭馆，下次开馆：2027-01-05'],
  ] as const)('%s', (_case, opening, text) => {
    expect(openingText({ ...opening })).toBe(text);
  });
});
