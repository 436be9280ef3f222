/*
 * Checks the hold records in two ways: holdLines directly, as plain text lines, and the reader and
 * administrator pages through a mounted App. openHolds sets the space and library, registers the
 * answers, opens the page for one range and returns readers that look at requests and cards afresh
 * on each call. Both pages list by tab and cancel by holdId; the reader confirms in a dialog,
 * whereas the administrator writes a remark on the editor page, which comes back over the bus.
 */
import type { VueWrapper } from '@vue/test-utils';
import type { HoldRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bus, globalData } from '../src/application/index.ts';
import { holdLines } from '../src/components/hold/index.ts';
import { fieldsOf, openOver } from './detail-support.ts';
import { ok, settle, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
/**
 * The second library is the current one in openHolds, so a page that simply took the first of the
 * list would send the wrong libraryId.
 */
const SECOND = 1000000000000102;

/**
 * Defaults to a waiting hold. The position is n + 1, so hold(0) is first in the queue and reads
 * 排队：第1位.
 */
const hold = (n: number, over: Partial<HoldRecord> = {}): HoldRecord => ({
  id: 1000000000000900 + n,
  bookId: 1000000000000400 + n,
  title: `书${n}`,
  img: '',
  author: `作者${n}`,
  isbn: '',
  libraryId: MAIN,
  libraryTitle: '青石社区图书室',
  status: 'waiting',
  position: n + 1,
  readyUntil: '',
  sn: '',
  createdTime: '2026-03-01 10:00',
  closedTime: '',
  userInfo: '',
  cancelAdminInfo: '',
  cancelRemark: '',
  ...over,
});

describe('hold card lines', () => {
  // Each row overlays a few fields on the waiting hold and lists the complete lines in order, so
  // an extra line fails as well as a missing one. The last row carries userInfo but is read in the
  // user range, where it must not appear.
  it.each<[string, Partial<HoldRecord>, 'user' | 'admin', string[]]>([
    ['a waiting hold names its place', {}, 'user', ['预约时间：2026-03-01 10:00', '排队：第1位']],
    [
      'a ready hold names the day and the copy',
      { status: 'ready', position: 0, readyUntil: '2026-03-04', sn: 'QH-1' },
      'user',
      ['预约时间：2026-03-01 10:00', '保留至：2026-03-04', '保留馆藏编号：QH-1'],
    ],
    [
      'a hold cancelled by an administrator says who and why, to administrators with the reader',
      {
        status: 'cancelled',
        position: 0,
        closedTime: '2026-03-02 09:00',
        userInfo: '林小雨 13800000001',
        cancelAdminInfo: '王馆长',
        cancelRemark: '书已破损',
      },
      'admin',
      [
        '预约用户：林小雨 13800000001',
        '预约时间：2026-03-01 10:00',
        '状态：已取消',
        '结束时间：2026-03-02 09:00',
        '取消管理员：王馆长',
        '取消备注：书已破损',
      ],
    ],
    [
      'the reader never sees a reader line',
      { status: 'done', position: 0, userInfo: '林小雨' },
      'user',
      ['预约时间：2026-03-01 10:00', '状态：已借阅'],
    ],
  ])('%s', (_name, over, range, lines) => {
    expect(holdLines(hold(0, over), range).map((l) => l.text)).toEqual(lines);
  });
});

let wrapper: VueWrapper | undefined;
// Unmounts even after a failed test, and clears 'editorFinish' so that no listener from a
// cancelled hold reacts to a later test's event.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  bus.off('editorFinish');
});

beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/holds/index.vue'),
    import('../src/pages/admin/holds/index.vue'),
    import('../src/pages/common/editor/index.vue'),
  ]);
});

/**
 * The request path is relative and URL needs an absolute address, so a dummy base is supplied;
 * just the query is used.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

async function openHolds(range: 'user' | 'admin', query = '') {
  const opened = await openOver(`/pages/${range}/holds${query}`);
  wrapper = opened.wrapper;
  const { env } = opened;
  // Set after openOver has built the platform and before open(), because the page's first request
  // already carries these ids.
  globalData.spaceId = SPACE;
  globalData.libraryId = SECOND;
  env.http
    .on(
      '/lumo/v1/space/librarys',
      ok([
        { id: MAIN, title: '青石社区图书室' },
        { id: SECOND, title: '青禾小学阅览角' },
      ]),
    )
    .on('/lumo/v1/holds?', (r: SentRequest) => ok(params(r).status === 'closed' ? [] : [hold(0), hold(1)]))
    .on('/lumo/v1/hold/cancel', ok());
  await opened.open();
  // The question mark in the prefix keeps other addresses that merely begin with the same letters
  // out of the result.
  const loads = () => env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/holds?')).map(params);
  const cancels = () => env.http.sent.filter((r) => r.path === '/lumo/v1/hold/cancel').map(fieldsOf);
  // Takes the last record list in the document, looked up on each call, so the cards reflect the
  // state after a tab change or a cancellation.
  const cards = () => wrapper!.findAll('.hold-records').at(-1)!.findAll('.hold');
  return { env, loads, cancels, cards, title: () => wrapper!.get('.navigation-bar__title').text() };
}

describe('hold lists', () => {
  it("lists the reader's own holds by tab, and says so when a tab is empty", async () => {
    const { loads, cards, title } = await openHolds('user');
    expect(title()).toBe('我的预约');
    // No libraryId is sent in the user range; toEqual would reject one. The administrator test
    // below expects it.
    expect(loads()).toEqual([{ spaceId: String(SPACE), range: 'user', status: 'waiting', from: '0', size: '10' }]);
    expect(cards().map((c) => c.find('.book__title').text())).toEqual(['书0', '书1']);
    await wrapper!
      .findAll('[role="tab"]')
      .find((t) => t.text() === '已结束')!
      .trigger('click');
    await settle(20);
    expect(loads().at(-1)).toMatchObject({ status: 'closed', from: '0' });
    // The fake answers the closed status with an empty list and others with two holds, so this
    // text appears because of the tab and not for lack of data.
    expect(wrapper!.text()).toContain('暂无已结束的预约');
  });

  it('opens on the tab the query names', async () => {
    const { loads } = await openHolds('user', '?status=ready');
    // Exactly one request is expected, so the page must not load the waiting tab first and then
    // switch.
    expect(loads().map((q) => q.status)).toEqual(['ready']);
    expect(wrapper!.get('[role="tab"][aria-selected="true"]').text()).toBe('已保留');
  });

  it("cancels a reader's hold only once confirmed, then takes it off the list", async () => {
    const { env, cancels, cards } = await openHolds('user');
    await cards()[1]!.get('.hold__button').trigger('click');
    await settle(10);
    expect(env.ui.confirms[0]!.options).toMatchObject({ title: '取消预约', message: '确定要取消预约《书1》?' });
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    // Declining sends nothing. The next click opens a second dialog, which is why the answer after
    // it goes to confirms[1].
    expect(cancels()).toEqual([]);
    await cards()[1]!.get('.hold__button').trigger('click');
    await settle(10);
    env.ui.confirms[1]!.answer(true);
    await settle(20);
    expect(cancels()).toEqual([{ holdId: String(hold(1).id), remark: '' }]);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '取消成功', icon: 'success' });
    // The fake would still return both holds, so the card disappears because the page takes it off
    // its own list.
    expect(cards().map((c) => c.find('.book__title').text())).toEqual(['书0']);
  });

  it("lists a library's holds to its administrator, and cancels with the remark written on the editor page", async () => {
    const { env, loads, cancels, cards, title } = await openHolds('admin');
    expect(title()).toBe('预约管理');
    expect(loads()).toEqual([
      { spaceId: String(SPACE), range: 'admin', libraryId: String(SECOND), status: 'waiting', from: '0', size: '10' },
    ]);
    await cards()[0]!.get('.hold__button').trigger('click');
    await settle(20);
    expect(env.pages.top.value!.url).toBe(`pages/common/editor?title=${encodeURIComponent('取消备注')}&content=`);
    // Opening the editor must not cancel anything yet; the request goes out once the remark
    // arrives on the bus.
    expect(cancels()).toEqual([]);
    bus.emit('editorFinish', { content: '读者来电取消' });
    await settle(20);
    expect(cancels()).toEqual([{ holdId: String(hold(0).id), remark: '读者来电取消' }]);
  });
});
