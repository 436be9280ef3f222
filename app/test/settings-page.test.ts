/*
 * Drives the management hub page in the mounted app and checks its notice strip, its counters and
 * its tiles. openHub prepares the stored values and the replies, starts a plain page, mounts the
 * app and opens the hub on top, so that going back and forth shows the hub again as in real use.
 * The tests then look inside the hub element and compare the recorded requests, the address of the
 * top page and the device store. Settling after each navigation is needed before anything is read,
 * because pages and replies arrive asynchronously.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { REFRESH_MS } from '../src/components/borrow/counters.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fieldsOf } from './detail-support.ts';
import { ok, settle, setupPlatform } from './support.ts';

const SPACE = 1000000000000001;
const NOTICE_READ = 'lumora.noticeRead';
// an address with a query of its own, which must reach the web view whole
const NOTICE_URL = 'https://lumora.example.org/notes/2025-06.html?from=hub&v=2';

/**
 * Held at module level so that afterEach can unmount the app even when a test fails halfway; a hub
 * left mounted would keep its refresh timer and its elements in the document.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Importing the pages up front keeps the first opening of each from taking longer than the settle
// calls allow for.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/admin/settings/index.vue'),
    import('../src/pages/common/webView/index.vue'),
    import('../src/pages/admin/kf/index.vue'),
  ]);
});

interface Opening {
  query?: string;
  store?: Record<string, unknown>;
  /** the reply of system/notice; none: left pending */
  notice?: unknown;
  counts?: { toBorrowNum: number; borrowingNum: number; holdWaitingNum?: number; holdReadyNum?: number };
}

/** The hub opened over a plain page, as the My page opens it. */
async function openHub({
  query = 'isSuper=0',
  store = {},
  notice,
  counts = { toBorrowNum: 0, borrowingNum: 0 },
}: Opening = {}) {
  // The token comes first and the test's own entries are spread after it, so a test can add the
  // notice flag or override the token.
  const env = setupPlatform({ store: { 'lumora.token': 'tok', ...store } });
  // With canEmbed answering true the web view shows an iframe whose src can be read; openOutside
  // is a stub, so no address leaves the test.
  installPlatform({ webView: { canEmbed: () => true, openOutside: vi.fn() } });
  globalData.spaceId = SPACE;
  if (notice !== undefined) env.http.on('/lumo/v1/system/notice', () => notice);
  // Replies and globals must be in place before the hub opens, as it asks for its counters on
  // opening.
  env.http.on('/lumo/v1/borrowing/num', () => ok(counts));
  env.pages.start('pages/admin/config');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(`/pages/admin/settings?${query}`);
  await settle(30);
  return env;
}

const hub = () => wrapper!.get('.hub');
const strip = () => hub().find('.hub__notice');
/**
 * Matches the whole text of a tile, so it does not find one whose count adds digits to its title.
 */
const tile = (title: string) =>
  hub()
    .findAll('.tab-item')
    .find((t) => t.text() === title)!;
/**
 * Cuts the query off before comparing, so a request is counted by its path whatever parameters it
 * carries.
 */
const calls = (env: ReturnType<typeof setupPlatform>, path: string) =>
  env.http.sent.filter((r) => r.path.split('?')[0] === path);
const topUrl = (env: ReturnType<typeof setupPlatform>) => env.pages.top.value!.url;

describe('management hub: the system notice', () => {
  it('asks for the notice when the device has not opened one, and shows its text in the strip', async () => {
    const env = await openHub({ notice: ok({ content: '系统将于今晚升级', url: NOTICE_URL }) });
    expect(calls(env, '/lumo/v1/system/notice')).toHaveLength(1);
    expect(strip().text()).toBe('系统将于今晚升级');
  });

  it('never asks for the notice on a device whose notice flag is set', async () => {
    const env = await openHub({
      store: { [NOTICE_READ]: 1 },
      notice: ok({ content: '系统将于今晚升级', url: NOTICE_URL }),
    });
    expect(calls(env, '/lumo/v1/system/notice')).toHaveLength(0);
    // The counters request proves that the hub did get as far as loading, so the zero above means
    // the notice was skipped and not that the check ran too early.
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(1);
    expect(strip().exists()).toBe(false);
  });

  // An address alone is not enough: the strip depends on the content, so an empty text hides it
  // even with a valid url. An error reply is treated like no notice.
  it.each([
    ['no data', ok()],
    ['an empty content', ok({ content: '', url: NOTICE_URL })],
    ['an error reply', { errcode: 5000, errmsg: '服务暂不可用', isSilence: 0, showModal: 0 }],
  ])('shows no strip for %s', async (_case, notice) => {
    await openHub({ notice });
    expect(strip().exists()).toBe(false);
  });

  it('opens the address whole in the web view, hides the strip and remembers it on the device', async () => {
    const env = await openHub({ notice: ok({ content: '系统将于今晚升级', url: NOTICE_URL }) });
    await strip().trigger('click');
    await settle(30);
    // The notice's own ?from=hub&v=2 has to be encoded here; left bare, v=2 would be read as a
    // parameter of the web view page and be lost from the iframe address.
    expect(topUrl(env)).toBe(`pages/common/webView?url=${encodeURIComponent(NOTICE_URL)}`);
    expect(wrapper!.get('iframe').attributes('src')).toBe(NOTICE_URL);
    expect(env.store.get(NOTICE_READ)).toBe(1);
    env.pages.back();
    await settle(30);
    // The hub below was not reopened but merely shown again, so the strip must be hidden in its
    // live state as well as through the stored flag.
    expect(strip().exists()).toBe(false);
  });

  // With no address there is nothing to open, so the tap must not set the flag either; otherwise
  // the notice would vanish on the next visit without having been opened.
  it('keeps a notice without an address visible after a tap, opening nothing and remembering nothing', async () => {
    const env = await openHub({ notice: ok({ content: '本周六闭馆一天' }) });
    await strip().trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe('pages/admin/settings?isSuper=0');
    expect(strip().text()).toBe('本周六闭馆一天');
    expect(env.store.get(NOTICE_READ)).toBeUndefined();
  });
});

describe('management hub: counters', () => {
  it('asks borrowing/num for the libraries the administrator manages in the current space', async () => {
    const env = await openHub({ notice: ok() });
    const [counters, ...more] = calls(env, '/lumo/v1/borrowing/num');
    // One opening makes one counters request; a second from another part of the hub would show up
    // here.
    expect(more).toHaveLength(0);
    expect(fieldsOf(counters!)).toEqual({ spaceId: String(SPACE), range: 'admin' });
  });

  // The tile shows the sum of both numbers: 2 ready plus 3 waiting gives 5. A sum of zero removes
  // the count element instead of showing 0.
  it.each([
    ['copies on the holds shelf and readers waiting', { holdReadyNum: 2, holdWaitingNum: 3 }, '5'],
    ['readers waiting only', { holdReadyNum: 0, holdWaitingNum: 1 }, '1'],
    ['no open hold', { holdReadyNum: 0, holdWaitingNum: 0 }, null],
  ])('counts on the "预约管理" tile %s', async (_case, holds, shown) => {
    await openHub({ notice: ok(), counts: { toBorrowNum: 0, borrowingNum: 0, ...holds } });
    // Compares the title element alone, because with a count the text of the whole tile is more
    // than the title and tile() would miss it.
    const holdsTile = hub()
      .findAll('.tab-item')
      .find((t) => t.find('.tab-item__title').text() === '预约管理')!;
    const count = holdsTile.find('.tab-item__count');
    expect(count.exists() ? count.text() : null).toBe(shown);
  });

  // toBorrowNum drives the first dot and borrowingNum the second, independently. A dot has no
  // text, so a dotted tile still reads as its plain title.
  it.each([
    [3, 0, ['待确认']],
    [0, 2, ['借阅中']],
    [1, 1, ['待确认', '借阅中']],
    [0, 0, []],
  ])('with %i waiting and %i on loan the dots are on %j only', async (toBorrowNum, borrowingNum, dotted) => {
    await openHub({ notice: ok(), counts: { toBorrowNum, borrowingNum } });
    const dots = hub()
      .findAll('.tab-item')
      .filter((t) => t.find('.tab-item__dot').exists());
    expect(dots.map((t) => t.text())).toEqual(dotted);
  });

  it('asks again on a show only after the 60-second timer fired, and keeps the counters when that fails', async () => {
    // Only the interval functions are faked, and before the hub opens, so its refresh interval
    // moves by hand while everything settle waits for still runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const env = await openHub({ notice: ok(), counts: { toBorrowNum: 2, borrowingNum: 0 } });
    const overAnotherPage = async (whileAway: () => void = () => {}) => {
      env.pages.open('/pages/admin/notices');
      await settle(30);
      whileAway();
      await settle(30);
      env.pages.back();
      await settle(30);
    };

    // The interval keeps counting while another page covers the hub. One millisecond short of the
    // period, coming back asks for nothing; the 1 ms added in the next round completes it, and
    // that return brings the second request.
    await overAnotherPage(() => vi.advanceTimersByTime(REFRESH_MS - 1));
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(1);

    await overAnotherPage(() => vi.advanceTimersByTime(1));
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(2);
    // A return with no further time passed must not ask again, so one firing of the timer pays for
    // one request.
    await overAnotherPage();
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(2);

    env.http.on('/lumo/v1/borrowing/num', { errcode: 5000, errmsg: '服务暂不可用', isSilence: 0, showModal: 0 });
    // Three periods pass in one absence, yet the total rises only from 2 to 3: firings do not pile
    // up. The request fails, and the dot from toBorrowNum 2 has to stay.
    await overAnotherPage(() => vi.advanceTimersByTime(REFRESH_MS * 3));
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(3);
    expect(tile('待确认').find('.tab-item__dot').exists()).toBe(true);
    expect(calls(env, '/lumo/v1/system/notice')).toHaveLength(1);
  });
});

describe('management hub: tiles', () => {
  // Each row holds the block label, title, icon and resulting address. The table serves both the
  // layout test, where row order matters, and the navigation test, which finds a tile by title, so
  // titles must stay unique.
  const TILES = [
    ['借阅记录', '待确认', 'icon-icon-', 'pages/admin/borrows?subRange=toBorrow'],
    ['借阅记录', '借阅中', 'icon-yuedu', 'pages/admin/borrows?subRange=borrowing'],
    ['借阅记录', '已归还', 'icon-yiwancheng', 'pages/admin/borrows?subRange=return'],
    ['借阅记录', '已挂失', 'icon-pandiandiushi', 'pages/admin/borrows?subRange=loss'],
    ['借阅记录', '预约管理', 'calendar', 'pages/admin/holds'],
    ['借阅记录', '借还台', 'scan', 'pages/admin/desk'],
    ['图书', '录入图书', 'plusempty', 'pages/admin/bookAdd'],
    ['图书', '全部图书', 'icon-mybook', 'pages/admin/books?isSuper=0'],
    ['图书', '全部丛书', 'icon-J', 'pages/admin/series'],
    ['图书', '全部书单', 'icon-shudan', 'pages/admin/booklists'],
    ['图书', '图书分类', 'icon-fenlei', 'pages/admin/categorys'],
    ['图书', '图书标签', 'icon-24gl-tags', 'pages/admin/topics'],
    ['图书', '盘点', 'scan', 'pages/admin/stocktake'],
    ['图书', '标签打印', 'icon-erweima', 'pages/admin/labels'],
    ['用户', '全部用户', 'staff', 'pages/admin/users'],
    ['用户', '借阅权限', 'icon-wodekapian', 'pages/admin/borrowCards'],
    ['用户', '登记字段', 'icon-renyuandengji', 'pages/admin/userFields'],
    ['用户', '读者证打印', 'icon-wodekapian', 'pages/admin/readerCards'],
    ['图书馆', '图书馆管理', 'icon-tushu', 'pages/admin/librarys'],
    ['图书馆', '通用设置', 'settings', 'pages/admin/config'],
    ['图书馆', '开馆日历', 'calendar', 'pages/admin/calendar'],
    ['图书馆', '公告', 'sound', 'pages/admin/notices'],
    ['图书馆', '联系方式', 'phone', 'pages/admin/contacts'],
    ['图书馆', '关联公众号', 'weixin', 'pages/admin/wechat'],
    ['空间', '管理员', 'icon-guanliyuan_jiaoseguanli', 'pages/admin/admins'],
    ['空间', '导出数据', 'download', 'pages/admin/export'],
    ['空间', '导入数据', 'upload', 'pages/admin/upload'],
    ['空间', '数据统计', 'icon-stats', 'pages/admin/stat'],
    ['空间', '消息内容', 'chat', 'pages/admin/messageTexts'],
  ] as const;

  it('lays out every tile in its block, in order, with its icon', async () => {
    await openHub({ notice: ok() });
    const blocks = hub().findAll('nav');
    // Flattens the blocks in document order, so a tile that is missing, added, moved or placed in
    // the wrong block fails the comparison.
    const shown = blocks.flatMap((block) =>
      block
        .findAll('.tab-item')
        .map((t) => [block.attributes('aria-label'), t.text(), t.get('[data-icon]').attributes('data-icon')]),
    );
    expect(shown).toEqual(TILES.map(([block, title, icon]) => [block, title, icon]));
  });

  it.each(TILES)('%s: "%s" opens %s', async (_block, title, _icon, url) => {
    const env = await openHub({ notice: ok() });
    await tile(title).trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe(url);
  });

  // The hub takes the flag from its own address; running both values rules out a fixed isSuper=0
  // in the tile's link.
  it.each(['0', '1'])('"全部图书" passes isSuper=%s through unchanged', async (isSuper) => {
    const env = await openHub({ query: `isSuper=${isSuper}`, notice: ok() });
    await tile('全部图书').trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe(`pages/admin/books?isSuper=${isSuper}`);
  });

  it('opens the customer-service page from the footer link', async () => {
    const env = await openHub({ notice: ok() });
    expect(hub().get('.hub__footer').text()).toBe('使用咨询或产品建议可以反馈给客服，联系客服');
    await hub().get('.hub__footer button').trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe('pages/admin/kf');
  });
});
