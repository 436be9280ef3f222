/*
 * Drives the statistics page inside the whole app, then the date range control on its own. The
 * page loads the libraries, then sends a chain of five requests, the totals followed by four top
 * lists, each one waiting for the reply before it. openStat leaves that chain unanswered, so tests
 * decide when each step completes and can stop it, fail it or let it finish late. Today's date is
 * fixed, because both the default period and the limits of the date picker depend on it.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { PurePicker } from '../src/components/purePicker/index.ts';
import { SelectDate } from '../src/components/selectDate/index.ts';
import { LOADING_MS } from '../src/pages/admin/stat/useStat.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];
// 01:00 on 1 March 2025 in China is still 28 February in UTC
const NOW = new Date('2025-02-28T17:00:00Z');
/**
 * Five different numbers, so a tile showing the wrong total cannot pass by coincidence.
 */
const TOTALS = { newBookNum: 12, newUserNum: 3, borrowNum: 40, borrowTimes: 25, holdNum: 6 };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/admin/stat/index.vue');
});

/**
 * Request paths carry no host, which the URL constructor needs, so a dummy base is supplied and
 * then ignored.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

/** The statistics page; the stat and rank requests stay pending until the test answers them. */
async function openStat({ librarys = LIBRARIES as unknown[], timers = false } = {}) {
  // with `timers` the page's own timers wait for the test too
  vi.useFakeTimers(timers ? { now: NOW } : { now: NOW, toFake: ['Date'] });
  // The date is already fixed at this point, ahead of the mount, because the page works out its
  // default period from today when it starts.
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  // The second library is the current one, so a page that simply took the first in the list would
  // fail.
  globalData.libraryId = SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(librarys));
  env.pages.start('pages/admin/stat');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Leaves out the library list request and flattens path and query into one object, so a whole
  // request can be compared at once. Being a function, it reads the requests sent up to the moment
  // of the call.
  const asked = () =>
    env.http.sent
      .filter((r) => !r.path.startsWith('/lumo/v1/space/librarys'))
      .map((r): Record<string, string | undefined> => ({ path: r.path.split('?')[0], ...params(r) }));
  const answer = async (prefix: string, body: unknown) => {
    // Picks a pending request by the start of its path. The wait afterwards gives the page time to
    // send the next request of the chain, which the following answer relies on.
    env.http.answer(prefix, body);
    await settle(10);
  };
  /** Answers the whole chain: the totals, then each top list. */
  const answerAll = async (totals: unknown, ranks: Record<string, unknown[]>) => {
    await answer('/lumo/v1/library/stat', ok(totals));
    // The four rank requests share the same prefix, so this loop must keep the page's own order:
    // the first answer goes to book, the second to user, and so on. Lists a test does not name are
    // answered as empty.
    for (const range of ['book', 'user', 'category', 'topic'])
      await answer(`/lumo/v1/library/rank?libraryId=`, ok(ranks[range] ?? []));
  };
  const block = (range: string) => wrapper!.get(`[data-range="${range}"]`);
  return { env, asked, answer, answerAll, block };
}

describe('statistics page', () => {
  it('asks for the current library over one year back to today on China time, one request after another', async () => {
    const { env, asked, answer } = await openStat();
    expect(params(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    // At NOW it is already 1 March in China, so the period ends on 2025-03-01 and starts one year
    // earlier. Taking the UTC date would give an end of 2025-02-28.
    const period = { libraryId: String(SECOND), startDate: '2024-03-01', endDate: '2025-03-01' };
    expect(asked()).toEqual([{ path: '/lumo/v1/library/stat', ...period }]);
    expect(env.ui.loading).toBe(true);

    await answer('/lumo/v1/library/stat', ok(TOTALS));
    for (const [i, range] of ['book', 'user', 'category', 'topic'].entries()) {
      // With i = 0 there are two requests, the totals and the book list; with i = 3 there are
      // five. A page that sent the lists in parallel would fail on the first pass.
      expect(asked()).toHaveLength(i + 2);
      expect(asked()[i + 1]).toEqual({ path: '/lumo/v1/library/rank', range, ...period });
      await answer('/lumo/v1/library/rank', ok([]));
    }
    expect(asked()).toHaveLength(5);
    // The indicator stays up for the whole chain and goes away after the last reply, not after the
    // totals.
    expect(env.ui.loading).toBe(false);
    // The picker's value is a position in the list and not an id: 1 points at SECOND.
    expect(wrapper!.findComponent(PurePicker).props()).toMatchObject({ value: 1, items: LIBRARIES });
  });

  it('shows the totals, holds placed beside loans, and numbers each top list from 1, marking the first three places', async () => {
    const { answerAll, block } = await openStat();
    await answerAll(TOTALS, {
      book: [
        { title: '活着', num: 9 },
        { title: '围城', num: 7 },
        { title: '边城', num: 5 },
        { title: '呐喊', num: 2 },
      ],
      user: [
        { title: '小林', num: 6 },
        { title: '13800000001', num: 4 },
      ],
    });
    expect(wrapper!.findAll('.stat__tile').map((tile) => tile.text())).toEqual([
      '录入图书（本）12',
      '新增用户（人）3',
      '借阅本数（本）40',
      '借阅人次（次）25',
      '新增预约（次）6',
    ]);
    // Reads place, class names, title and count of each row. Joining the classes makes the
    // comparison exact, so the fourth row must carry no place mark of its own.
    const rows = (range: string) =>
      block(range)
        .findAll('.stat__rank')
        .map((row) => [
          row.get('.stat__place').text(),
          row.get('.stat__place').classes().join(' '),
          row.get('.stat__rank-title').text(),
          row.get('.stat__count').text(),
        ]);
    expect(rows('book')).toEqual([
      ['1', 'stat__place stat__place--1', '活着', '借阅9次'],
      ['2', 'stat__place stat__place--2', '围城', '借阅7次'],
      ['3', 'stat__place stat__place--3', '边城', '借阅5次'],
      ['4', 'stat__place', '呐喊', '借阅2次'],
    ]);
    // fewer than three rows still carry their marks; readers are counted in books
    expect(rows('user')).toEqual([
      ['1', 'stat__place stat__place--1', '小林', '借阅6本'],
      ['2', 'stat__place stat__place--2', '13800000001', '借阅4本'],
    ]);
    for (const range of ['category', 'topic']) {
      expect(block(range).get('.default-page').text()).toBe('暂无数据');
      // The empty view inside a block is text only, without the picture.
      expect(block(range).find('.default-page img').exists()).toBe(false);
    }
    expect(wrapper!.findAll('.stat__title').map((t) => t.text())).toEqual([
      '基本数据',
      '图书排行',
      '用户排行',
      '分类排行',
      '标签排行',
    ]);
  });

  it('shows zeros and four empty views for a library without activity', async () => {
    const { answerAll } = await openStat();
    await answerAll({ newBookNum: 0, newUserNum: 0, borrowNum: 0, borrowTimes: 0, holdNum: 0 }, {});
    // A zero has to appear as "0" and must not be treated as a missing value.
    expect(wrapper!.findAll('.stat__number').map((n) => n.text())).toEqual(['0', '0', '0', '0', '0']);
    expect(wrapper!.findAll('.default-page').map((d) => d.text())).toEqual([
      '暂无数据',
      '暂无数据',
      '暂无数据',
      '暂无数据',
    ]);
  });

  it('stops the chain at a refused request, keeps what came, and lets the indicator close on its timer', async () => {
    // All timers are faked here, not just the date, because the indicator is expected to close
    // through a timer that the test has to control.
    const { env, asked, answer, block } = await openStat({ timers: true });
    await answer('/lumo/v1/library/stat', ok(TOTALS));
    await answer('/lumo/v1/library/rank', ok([{ title: '活着', num: 9 }]));
    await answer('/lumo/v1/library/rank', {
      errcode: 4030,
      errmsg: '只有图书馆管理员可以查看统计数据',
      isSilence: 0,
      showModal: 0,
    });
    // The totals request has no range, hence the undefined. Category and topic are missing because
    // the refusal of the user list ended the chain.
    expect(asked().map((r) => r.range)).toEqual([undefined, 'book', 'user']);
    expect(block('book').findAll('.stat__rank')).toHaveLength(1);
    expect(wrapper!.findAll('.stat__number')[0]!.text()).toBe('12');
    expect(env.ui.toasts.at(-1)?.text).toBe('只有图书馆管理员可以查看统计数据');
    // A refusal does not close the indicator at once; it stays until LOADING_MS has passed on the
    // fake clock.
    expect(env.ui.loading).toBe(true);
    vi.advanceTimersByTime(LOADING_MS);
    expect(env.ui.loading).toBe(false);
  });

  it('loads again for another library or other dates, and sends nothing for the same ones', async () => {
    const { asked, answerAll } = await openStat();
    await answerAll(TOTALS, {});
    const picker = wrapper!.findComponent(PurePicker);
    const dates = wrapper!.findComponent(SelectDate);

    // Index 1 and these dates are what the page already shows, so the count stays at the five
    // requests of the first chain.
    picker.vm.$emit('change', 1);
    dates.vm.$emit('change', { startDate: '2024-03-01', endDate: '2025-03-01' });
    await settle(10);
    expect(asked()).toHaveLength(5);

    // Index 0 is MAIN. The new chain starts again from the totals and keeps the dates chosen
    // before.
    picker.vm.$emit('change', 0);
    await settle(10);
    expect(asked().at(-1)).toMatchObject({
      path: '/lumo/v1/library/stat',
      libraryId: String(MAIN),
      startDate: '2024-03-01',
    });
    // The second chain is completed first, so the next request can only come from the change of
    // dates.
    await answerAll(TOTALS, {});

    dates.vm.$emit('change', { startDate: '2024-03-01', endDate: '2025-02-01' });
    await settle(10);
    expect(asked().at(-1)).toEqual({
      path: '/lumo/v1/library/stat',
      libraryId: String(MAIN),
      startDate: '2024-03-01',
      endDate: '2025-02-01',
    });
    // The new range also has to flow back into the control as props, or it would go on showing the
    // old dates.
    expect(dates.props()).toMatchObject({ startDate: '2024-03-01', endDate: '2025-02-01' });
  });

  it('shows the figures of the latest selection when an older chain answers late', async () => {
    const { env, answer } = await openStat();
    // The totals request for SECOND is still pending here, so two chains are open at once.
    wrapper!.findComponent(PurePicker).vm.$emit('change', 0);
    await settle(10);
    // the first chain's totals arrive after the second was started: dropped, and it goes no further
    await answer(`/lumo/v1/library/stat?libraryId=${SECOND}`, ok({ ...TOTALS, newBookNum: 99 }));
    // The libraryId in the prefix decides which chain is answered. The late reply carried 99, so a
    // first tile reading 12 proves that it did not overwrite the newer figures.
    await answer(`/lumo/v1/library/stat?libraryId=${MAIN}`, ok(TOTALS));
    expect(wrapper!.findAll('.stat__number')[0]!.text()).toBe('12');
    expect(env.http.sent.filter((r) => r.path.includes(`rank?libraryId=${SECOND}`))).toHaveLength(0);
  });

  it('sends no statistics request for an administrator without libraries', async () => {
    const { asked, env } = await openStat({ librarys: [] });
    // Changing the dates must not start a chain either while there is no library to ask about.
    wrapper!.findComponent(SelectDate).vm.$emit('change', { startDate: '2024-06-01', endDate: '2025-03-01' });
    await settle(10);
    expect(asked()).toEqual([]);
    expect(env.ui.loading).toBe(false);
  });
});

describe('selectDate', () => {
  async function openPicker(end: 'start' | 'end', props = { startDate: '2024-03-01', endDate: '2024-12-31' }) {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the control is mounted, since the latest day it offers for the end date is today.
    vi.setSystemTime(NOW);
    setupPlatform();
    wrapper = mount(SelectDate, { props: { title: '统计时间', ...props }, attachTo: document.body });
    await wrapper.get(`[data-end="${end}"]`).trigger('click');
    await settle(5);
    return wrapper.getComponent(DatePicker);
  }

  it('shows the title with "：", both dates and "至"', async () => {
    setupPlatform();
    wrapper = mount(SelectDate, { props: { title: '统计时间', startDate: '2024-03-01', endDate: '2025-03-01' } });
    // Whitespace from the template is stripped so that only the order of the parts counts. With an
    // empty title the colon has to disappear as well.
    expect(wrapper.text().replace(/\s+/g, '')).toBe('统计时间：2024-03-01至2025-03-01');
    await wrapper.setProps({ title: '' });
    expect(wrapper.text()).not.toContain('：');
  });

  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. The start may
  // run from 1 March 2022, three years before the fixed today, up to the chosen end. The end may
  // run from the chosen start up to today, 1 March 2025.
  it.each([
    ['start', new Date(2022, 2, 1), new Date(2024, 11, 31), ['2024', '03', '01']],
    ['end', new Date(2024, 2, 1), new Date(2025, 2, 1), ['2024', '12', '31']],
  ] as const)('limits the %s picker and opens it on its date', async (end, min, max, shown) => {
    const picker = await openPicker(end);
    expect(picker.props('minDate')).toEqual(min);
    expect(picker.props('maxDate')).toEqual(max);
    expect(picker.props('modelValue')).toEqual(shown);
  });

  it.each([
    ['start', { startDate: '2024-05-06', endDate: '2024-12-31' }],
    ['end', { startDate: '2024-03-01', endDate: '2024-05-06' }],
  ] as const)('reports a picked %s with hyphens and the other end unchanged', async (end, range) => {
    const picker = await openPicker(end);
    // Emits what the picker reports on confirmation, with the parts of the date as separate
    // strings: "2024", "05" and "06" must come out as "2024-05-06".
    picker.vm.$emit('confirm', { selectedValues: ['2024', '05', '06'], selectedOptions: [], selectedIndexes: [] });
    await settle(5);
    // One event with one argument, holding both ends, so a listener never has to merge a partial
    // range.
    expect(wrapper!.emitted('change')).toEqual([[range]]);
  });
});
