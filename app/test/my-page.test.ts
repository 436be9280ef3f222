/*
 * Drives the My page inside the mounted app: loading the user, the banners, tiles and menu rows
 * shown for each kind of user, where the entries lead, and when the page reloads. openMy registers
 * the replies, starts the page at the bottom of the stack and returns the fake platform. Called
 * without a user record it leaves the first request open, so the test can look at the waiting
 * state and then answer by hand. The reload tests work by counting the my/info requests sent so
 * far.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { routes } from '../src/pages.ts';
import { installPlatform } from '../src/platform/index.ts';
import { REFRESH_MS } from '../src/components/borrow/counters.ts';
import { fieldsOf } from './detail-support.ts';
import { ok, settle, setupPlatform } from './support.ts';

const SPACE = 1000000000000001;
const USER = 1000000000000777;

/**
 * The defaults describe a joined reader without admin rights; a test overrides just the fields it
 * is about.
 */
const reader = (fields: Record<string, unknown> = {}) => ({
  userId: USER,
  nickname: '林 小满',
  img: 'https://img.test/a b.png',
  account: '13900000001',
  isAdmin: 0,
  isSuper: 0,
  userStatus: 'joined',
  joinDate: '2025-03-01',
  libraryTitle: '青石社区图书室',
  userFields: '',
  canChangeAccount: 1,
  hasPassword: 1,
  ...fields,
});
/**
 * A guest has the same userId as the reader, so the page cannot tell a guest by a missing id.
 */
const guest = (fields: Record<string, unknown> = {}) =>
  reader({ userId: USER, nickname: '游客用户', account: '暂无', userStatus: 'notJoin', ...fields });

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Some tests fake the timers, and one that fails midway would otherwise leave them faked for the
  // next.
  vi.useRealTimers();
});

// every page a test opens, loaded before the first test, so none is still loading when the file ends
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/my/index.vue'),
    import('../src/pages/user/login/index.vue'),
    import('../src/pages/user/join/index.vue'),
    import('../src/pages/user/info/index.vue'),
    import('../src/pages/user/collects/index.vue'),
    import('./StandInPage.vue'),
  ]);
});

// the poster page needs a painter these tests do not install; where it opens is what counts here
const ROUTES = routes.map((route) =>
  route.path === 'pages/user/qrcode'
    ? { ...route, load: () => import('./StandInPage.vue').then((m) => m.default) }
    : route,
);

/** The My page as the tab page in force; `info` answers every my/info (none: pending). */
async function openMy(info?: unknown, counts: Record<string, number> = { toBorrowNum: 0, borrowingNum: 0 }) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes: ROUTES });
  installPlatform({
    share: {
      isInstalled: async () => false,
      shareToChat: async () => {},
      shareToMoments: async () => {},
      launchMiniProgram: async () => {},
    },
  });
  globalData.spaceId = SPACE;
  if (info !== undefined) env.http.on('/lumo/v1/my/info', () => ok(info));
  env.http.on('/lumo/v1/borrowing/num', () => ok(counts));
  env.pages.start('pages/user/my');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  return env;
}

const page = () => wrapper!.get('.my');
/**
 * Matches part of the text, and the first hit in page order wins. It returns undefined when there
 * is no such button, so callers that tap it add the exclamation mark.
 */
const button = (text: string) =>
  page()
    .findAll('button')
    .find((b) => b.text().includes(text));
/**
 * The query is cut off because it would otherwise be part of the path compared.
 */
const calls = (env: ReturnType<typeof setupPlatform>, path: string) =>
  env.http.sent.filter((r) => r.path.split('?')[0] === path);
const topUrl = (env: ReturnType<typeof setupPlatform>) => env.pages.top.value!.url;

describe('My page: loading the user', () => {
  it('shows no one until the reply, then the reply, puts userId in global state and loads the counters', async () => {
    const env = await openMy();
    // a skeleton, never the guest record as a fact about a user not yet known
    expect(page().find('[aria-busy="true"]').exists()).toBe(true);
    expect(page().text()).not.toContain('游客用户');
    expect(page().text()).not.toContain('您还未登录');
    // The counters are not asked for until the user is known, so one request is all there is at
    // this point.
    expect(env.http.paths()).toEqual(['/lumo/v1/my/info']);
    expect(fieldsOf(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE) });

    env.http.answer('/lumo/v1/my/info', ok(reader()));
    await settle(30);
    expect(page().find('[aria-busy="true"]').exists()).toBe(false);
    expect(page().get('.my__nickname').text()).toBe('林 小满');
    expect(page().get('.my__account').text()).toBe('13900000001');
    expect(globalData.userId).toBe(USER);
    const [counters] = calls(env, '/lumo/v1/borrowing/num');
    expect(fieldsOf(counters!)).toEqual({ spaceId: String(SPACE), range: 'user' });
  });

  it('says it could not load, asks no counters, and reads again on retry when the first my/info is refused', async () => {
    const env = await openMy();
    env.http.answer('/lumo/v1/my/info', { errcode: 4030, errmsg: '无权访问', isSilence: 0, showModal: 0 });
    await settle(30);
    expect(page().text()).toContain('加载失败，请检查网络后重试');
    expect(page().text()).not.toContain('游客用户');
    expect(page().find('.my__nickname').exists()).toBe(false);
    // A refused user request must not be followed by one for the counters.
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(0);
    expect(env.ui.toasts.at(-1)!.text).toBe('无权访问');

    await button('重新加载')!.trigger('click');
    // Counted before settling: the tap itself sends the second request. No standing reply is
    // registered, so it stays open and the loading state can be checked.
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(2);
    // waiting for the new reply is loading again, not the old failure
    await settle(30);
    expect(page().find('[aria-busy="true"]').exists()).toBe(true);
    env.http.answer('/lumo/v1/my/info', ok(reader()));
    await settle(30);
    expect(page().get('.my__nickname').text()).toBe('林 小满');
    expect(page().text()).not.toContain('加载失败');
  });

  it('keeps the last user, marked as last seen, when a later my/info fails', async () => {
    const env = await openMy();
    env.http.answer('/lumo/v1/my/info', ok(reader()));
    await settle(30);
    // This makes the request itself fail, unlike the test above, where the server replies with a
    // refusal.
    env.http.failOn('/lumo/v1/my/info');
    // The event alone does not reload a visible page. Hiding and showing the app is what makes it
    // act on the mark, which brings the count to two.
    bus.emit('updateUser');
    env.pages.appVisible(false);
    env.pages.appVisible(true);
    await settle(30);
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(2);
    expect(page().get('.my__nickname').text()).toBe('林 小满');
    expect(page().text()).toContain('网络异常，以下是上次加载的内容');
  });

  it.each([
    [3, 0, ['待确认']],
    [0, 2, ['借阅中']],
    [1, 1, ['待确认', '借阅中']],
    [0, 0, []],
  ])('with %i waiting and %i on loan the dots are on %j only', async (toBorrowNum, borrowingNum, dotted) => {
    await openMy(reader(), { toBorrowNum, borrowingNum });
    const tiles = page().findAll('.tab-item');
    // The exact texts also show that the numbers themselves are not printed on the tiles; a count
    // above zero is seen only as a dot.
    expect(tiles.map((t) => t.text())).toEqual(['待确认', '借阅中', '已归还', '已挂失']);
    expect(tiles.filter((t) => t.find('.tab-item__dot').exists()).map((t) => t.text())).toEqual(dotted);
  });
});

describe('My page: the holds row', () => {
  // A part with a zero count is left out: 1 and 2 give both parts, 0 and 1 only the waiting one,
  // and 0 and 0 nothing.
  it.each([
    ['a copy kept and two waits', { holdReadyNum: 1, holdWaitingNum: 2 }, '1本可取，2本等待中'],
    ['a wait only', { holdReadyNum: 0, holdWaitingNum: 1 }, '1本等待中'],
    ['no open hold', { holdReadyNum: 0, holdWaitingNum: 0 }, ''],
  ])('"我的预约" says %s', async (_case, holds, said) => {
    await openMy(reader(), { toBorrowNum: 0, borrowingNum: 0, ...holds });
    const row = page()
      .findAll('.menu-bar')
      .find((b) => b.find('.menu-bar__title').text() === '我的预约')!;
    const value = row.find('.menu-bar__value');
    // With nothing to say, the row may lack the value element or hold an empty one; both pass.
    expect(value.exists() ? value.text() : '').toBe(said);
  });
});

describe('My page: banners', () => {
  // The expected texts join the message of a banner with its button, as whitespace is stripped:
  // 您还未登录 and 立即登录 become one word. The order counts as well, with signing in before joining.
  it.each([
    ['a guest who has not joined', guest(), ['您还未登录立即登录', '您还未加入图书馆加入图书馆']],
    ['a reader who has not joined', reader({ userStatus: 'notJoin' }), ['您还未加入图书馆加入图书馆']],
    ['a reader waiting for approval', reader({ userStatus: 'approve' }), ['加入图书馆的申请等待管理员审核...']],
    ['a joined reader', reader(), []],
  ])('%s sees %j above the tiles', async (_, info, banners) => {
    await openMy(info);
    expect(
      page()
        .findAll('.banner')
        .map((b) => b.text().replace(/\s+/g, '')),
    ).toEqual(banners);
    // The tiles and the menu are there for every kind of user, whatever banners stand above them.
    expect(page().findAll('.tab-item')).toHaveLength(4);
    expect(page().findAll('.menu-bar').length).toBeGreaterThanOrEqual(4);
  });

  it('opens the login page from the sign-in banner and the join page from the join banner, at once', async () => {
    const env = await openMy(guest());
    await page().get('.banner').trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe('pages/user/login');
    // The banner leads straight to the login page, without the 请先登录 toast that the gated entries
    // show first.
    expect(env.ui.toasts).toHaveLength(0);
    env.pages.back();
    await settle(30);
    // For a guest the join banner is the second one, after the sign-in banner.
    await page().findAll('.banner')[1]!.trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe('pages/user/join');
  });
});

describe('My page: the sign-in gate', () => {
  // Used twice: for a guest each entry must be stopped at the gate, and for a signed-in user it
  // must open the URL beside it.
  const entries = [
    ['待确认', 'pages/user/borrows?subRange=toBorrow'],
    ['借阅中', 'pages/user/borrows?subRange=borrowing'],
    ['已归还', 'pages/user/borrows?subRange=return'],
    ['已挂失', 'pages/user/borrows?subRange=loss'],
    ['我的资料', 'pages/user/info'],
    ['我的借书证', 'pages/user/card'],
    ['我的借阅权限', 'pages/user/borrowCards'],
    ['我的预约', 'pages/user/holds'],
    ['我的收藏', 'pages/user/collects'],
  ] as const;

  it.each(entries)('a guest tapping %s gets "请先登录", then the login page, never the entry', async (title) => {
    const env = await openMy(guest());
    // Faked before the tap, so that the timer behind the delayed login page is created on the fake
    // clock.
    vi.useFakeTimers();
    await button(title)!.trigger('click');
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '请先登录', icon: 'none' });
    const duration = env.ui.toasts.at(-1)!.duration;
    // One millisecond before the toast ends nothing has opened yet; the last millisecond opens the
    // login page. Taking the duration from the toast keeps the test right if that duration
    // changes.
    vi.advanceTimersByTime(duration - 1);
    await settle(30);
    expect(env.pages.stack).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle(30);
    // The whole stack is compared, so an entry opened underneath the login page would be noticed
    // too.
    expect(env.pages.stack.map((p) => p.url)).toEqual(['pages/user/my', 'pages/user/login']);
  });

  it.each(entries)('a signed-in user tapping %s opens %s', async (title, url) => {
    const env = await openMy(reader());
    await button(title)!.trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe(url);
    expect(env.ui.toasts).toHaveLength(0);
  });

  it('hides "联系图书馆" from a guest and shows it, working, to a signed-in user', async () => {
    await openMy(guest());
    expect(
      page()
        .findAll('.menu-bar')
        .map((m) => m.text()),
    ).toEqual(['我的资料', '我的二维码', '我的借书证', '我的借阅权限', '我的预约', '我的收藏']);
    // Unmounted by hand because the second openMy overwrites the variable, and afterEach would
    // then remove just the second app and leave the first in the document.
    wrapper!.unmount();
    wrapper = undefined;
    const env = await openMy(reader());
    expect(
      page()
        .findAll('.menu-bar')
        .map((m) => m.text()),
    ).toContain('联系图书馆');
    await button('联系图书馆')!.trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe('pages/user/contacts');
  });

  it('opens the personal QR code with the nickname and picture percent-encoded', async () => {
    const env = await openMy(reader());
    await button('我的二维码')!.trigger('click');
    await settle(30);
    // Both values contain a blank, and the picture address also has a colon and slashes.
    // Unencoded, such characters could be misread as part of the page's own URL; a b.png becomes
    // a%20b.png.
    expect(topUrl(env)).toBe(
      `pages/user/qrcode?title=${encodeURIComponent('林 小满')}&userId=${USER}&logo=${encodeURIComponent('https://img.test/a b.png')}`,
    );
  });

  // A null URL means that the management block must not be there at all. For an admin, isSuper is
  // handed on in the query.
  it.each([
    [0, 0, null],
    [1, 0, 'pages/admin/settings?isSuper=0'],
    [1, 1, 'pages/admin/settings?isSuper=1'],
  ])('isAdmin %i, isSuper %i: the management block opens %s', async (isAdmin, isSuper, url) => {
    const env = await openMy(reader({ isAdmin, isSuper }));
    const block = page().find('.admin');
    expect(block.exists()).toBe(url !== null);
    if (url === null) return;
    expect(block.text()).toBe('进入管理界面');
    await block.trigger('click');
    await settle(30);
    expect(topUrl(env)).toBe(url);
  });
});

describe('My page: reloading', () => {
  // Leaves the My page loaded once and hidden under another page, so the counts in the tests below
  // start from one.
  async function overAnotherPage() {
    const env = await openMy(reader());
    env.pages.open('/pages/user/collects');
    await settle(30);
    return env;
  }

  it('an updateUser while hidden causes exactly one reload, with its counters, at the next show', async () => {
    const env = await overAnotherPage();
    // Two events while hidden set the same mark, so they must lead to one reload and not two.
    bus.emit('updateUser');
    bus.emit('updateUser');
    await settle(30);
    // Still one: nothing is sent while the page is hidden.
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(1);
    env.pages.back();
    await settle(30);
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(2);
    expect(calls(env, '/lumo/v1/borrowing/num')).toHaveLength(2);
    env.pages.open('/pages/user/collects');
    await settle(30);
    env.pages.back();
    await settle(30);
    // Showing the page a second time without a new event sends nothing, so the first reload has
    // cleared the mark.
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(2);
  });

  it('the 60-second timer marks a reload for the next show, and only then', async () => {
    // Faked before the page mounts, so that its interval is created on the fake clock. Only the
    // interval functions are replaced; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const env = await overAnotherPage();
    // Stops one millisecond short, so the first return finds no mark and the count stays at one.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    env.pages.back();
    await settle(30);
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(1);
    env.pages.open('/pages/user/collects');
    await settle(30);
    // This last millisecond completes the period, which also shows that the return in between did
    // not restart the timer. It falls while the page is hidden, so it marks a reload but sends
    // nothing until the page is shown again.
    vi.advanceTimersByTime(1);
    await settle(30);
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(1);
    env.pages.back();
    await settle(30);
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(2);
  });

  it('a change written into its user record by another page shows at once, without a reload', async () => {
    const env = await overAnotherPage();
    // Reaches the hidden page through the stack, where its instance exposes the user record. The
    // cast names just the one field the test writes.
    const below = env.pages.stack[0]!.instance as unknown as { user: { nickname: string } };
    below.user.nickname = '新名字';
    env.pages.back();
    await settle(30);
    expect(page().get('.my__nickname').text()).toBe('新名字');
    // The count is still one, so the new name came from the shared record and not from the server.
    expect(calls(env, '/lumo/v1/my/info')).toHaveLength(1);
  });
});

describe('My page: footer and sharing', () => {
  it('shows the version line on a tap of the footer and hides it on the next', async () => {
    await openMy(reader());
    const footer = page().get('[aria-label="版本信息"]');
    expect(page().text()).not.toContain('版本：');
    await footer.trigger('click');
    // The line appears inside the footer itself, so the same element takes the second tap that
    // hides it.
    expect(footer.text()).toBe('版本：1.3.0 + 130');
    await footer.trigger('click');
    expect(page().text()).not.toContain('版本：');
  });

  it('shares the app recommendation pointing at the home page', async () => {
    const env = await openMy(reader());
    // The shared path is the library page, not the My page the menu was opened on.
    expect(env.pages.share({ from: 'menu' })).toEqual({
      title: '推荐使用Lumora，新一代图书借阅管理系统',
      path: '/pages/user/library',
      imageUrl: globalData.logoWide,
    });
  });
});
