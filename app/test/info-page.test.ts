/*
 * Mounts the real app over a faked device and drives the profile page through its rendered
 * buttons, then reads back the requests, toasts, confirms, page stack and store. openInfo does the
 * common set-up: it starts the My page, opens the profile above it and steps the clock through the
 * delayed first load. Tests then register answers before the tap that needs them, and some also
 * check the data held by the My page underneath. The wrapper, the bus, the site information and
 * the timers outlive a single test, so the afterEach hook puts them back.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { resetSiteInfo } from '../src/common/siteInfo.ts';
import { shownAnswers } from '../src/pages/user/info/useInfo.ts';
import { installPlatform } from '../src/platform/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { fieldsOf } from './detail-support.ts';
import { ok, settle } from './support.ts';

/**
 * Below 2^53, so the number keeps its exact digits when requests carry it as text.
 */
const SPACE = 1000000000000001;

/**
 * `userFields` is JSON text inside the answer, not an array. Its three entries cover a filled
 * value, an empty one and a missing one, and only the first earns a row on the page. `fields` is
 * spread last, so a test's value replaces the default.
 */
const profile = (fields: Record<string, unknown> = {}) => ({
  userId: 1000000000000777,
  nickname: '林小满',
  img: 'https://img.test/me.png',
  account: '13900000001',
  isAdmin: 0,
  isSuper: 0,
  userStatus: 'joined',
  joinDate: '2025-03-01',
  libraryTitle: '青石社区图书室',
  userFields: JSON.stringify([
    { id: 1, title: '姓名', value: '林小满' },
    { id: 2, title: '班级', value: '' },
    { id: 3, title: '年级' },
  ]),
  canChangeAccount: 1,
  hasPassword: 1,
  ...fields,
});

/**
 * Undefined for tests that mount nothing, such as the ones on `shownAnswers`, hence the optional
 * call in the hook.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Restores the real clock even when a test fails between faking it and giving it back.
  vi.useRealTimers();
  // The bus is one module-level object, so a listener left by one test would still hear an emit in
  // the next.
  bus.off('inputFinish');
  resetSiteInfo();
});

// Module imports are cached, so a page first needed in the middle of a test no longer has to load
// its module within the short settle waits.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/user/my/index.vue'),
    import('../src/pages/user/info/index.vue'),
    import('../src/pages/user/setPassword/index.vue'),
    import('../src/pages/user/spaces/index.vue'),
    import('../src/pages/user/library/index.vue'),
    import('../src/pages/common/input/index.vue'),
    import('../src/pages/common/webView/index.vue'),
  ]);
});

/** The profile page over the My page, its first load answered with `info` after the 500 ms wait. */
async function openInfo(info: Record<string, unknown> = profile(), accountType = 'phone') {
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  // Set before the page opens, because the label of the account row follows this type: 'email'
  // gives "邮箱".
  globalData.userAccountType = accountType;
  env.http.on('/lumo/v1/my/info', () => ok(info));
  env.pages.start('pages/user/my');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // The fake clock has to be in place before the page opens. A timer the page had already set on
  // the real clock could not be moved by `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  env.pages.open('/pages/user/info');
  await settle(40);
  vi.advanceTimersByTime(500);
  await settle(30);
  // Tests that have to step through a later delay fake the timers again themselves.
  vi.useRealTimers();
  return env;
}

/**
 * Looked up afresh on each call, so assertions made after navigation or a re-render see the
 * current element.
 */
const page = () => wrapper!.get('.info');
/**
 * Whitespace is removed entirely, so label and value compare as one string, as in "昵称：林小满",
 * however the template spaces them.
 */
const rows = () =>
  page()
    .findAll('.field-text')
    .map((row) => row.text().replace(/\s+/g, ''));
/**
 * The "?" in the prefix keeps `/lumo/v1/my/info/modify` out of the count.
 */
const infoCalls = (env: ReturnType<typeof setupDevice>) =>
  env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/my/info?'));
/**
 * Matches the whole caption. A caption that is not there gives undefined, and the test then fails
 * at `trigger`.
 */
const button = (text: string) =>
  page()
    .findAll('button')
    .find((b) => b.text() === text)!;
/**
 * Index 0 is the My page because openInfo starts the stack with it.
 */
const myUser = (env: ReturnType<typeof setupDevice>) =>
  (env.pages.stack[0]!.instance as unknown as { user: Record<string, unknown> }).user;

describe('profile answers', () => {
  // Text that cannot be parsed gives no rows instead of throwing. The number 0 counts as an answer
  // and comes out as '0', while an empty or missing value drops its row, so a plain truthiness
  // check would not do.
  it.each([
    ['', []],
    ['not json', []],
    [JSON.stringify([{ id: 1, title: '学号', value: 0 }]), [{ id: 1, title: '学号', value: '0' }]],
    [
      JSON.stringify([
        { id: 1, title: '姓名', value: '' },
        { id: 2, title: '班级' },
      ]),
      [],
    ],
  ])('%j gives the rows %j', (text, shown) => {
    expect(shownAnswers(text)).toEqual(shown);
  });
});

describe('profile page', () => {
  // The site answer below names only a privacy address, so the agreement row shows the path opened
  // when the answer has none.
  it.each([
    ['隐私政策', 'https://books.example.org/privacy'],
    ['服务协议', '/legal/agreement'],
  ])('opens %s where the service says it is', async (text, address) => {
    const env = await openInfo();
    // With `canEmbed` answering true, the address opens in the app's own webView page;
    // `openOutside` is just a stub.
    installPlatform({ webView: { canEmbed: () => true, openOutside: vi.fn() } });
    env.http.answer('/lumo/v1/site/info', ok({ privacyUrl: 'https://books.example.org/privacy' }));
    await settle(10);
    await button(text).trigger('click');
    await settle(10);
    expect(env.pages.top.value?.url).toBe(
      `pages/common/webView?title=${encodeURIComponent(text)}&url=${encodeURIComponent(address)}`,
    );
  });

  it('loads the profile 500 ms after the first show and only while no account has arrived', async () => {
    // Repeats the set-up of openInfo by hand, because openInfo runs straight through the 500 ms
    // this test has to stop inside.
    const env = setupDevice({ store: { 'lumora.token': 'tok' } });
    globalData.spaceId = SPACE;
    env.http.on('/lumo/v1/my/info', () => ok(profile()));
    env.pages.start('pages/user/my');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    env.pages.open('/pages/user/info');
    await settle(40);
    // Counted after the page has opened, so requests already made, the My page's included, do not
    // disturb the comparison.
    const before = infoCalls(env).length;
    vi.advanceTimersByTime(499);
    await settle(10);
    expect(infoCalls(env)).toHaveLength(before);
    vi.advanceTimersByTime(1);
    await settle(30);
    expect(infoCalls(env)).toHaveLength(before + 1);
    expect(fieldsOf(infoCalls(env).at(-1)!)).toEqual({ spaceId: String(SPACE) });

    // Coming back from the password page shows the profile a second time. The account has arrived
    // by then, so even 1000 ms, twice the first wait, brings no further request.
    env.pages.open('/pages/user/setPassword');
    await settle(40);
    env.pages.back();
    await settle(40);
    vi.advanceTimersByTime(1000);
    await settle(30);
    expect(infoCalls(env)).toHaveLength(before + 1);
  });

  it.each([
    [1, '1'],
    [0, '0'],
  ])('stores the password flag %i and titles the password button after it', async (hasPassword, stored) => {
    const env = await openInfo(profile({ hasPassword }));
    // `data` holds the stored text, so a flag of 0 must be present as '0' and not be left out as a
    // falsy value.
    expect(env.store.data.get('lumora.hasPassword')).toBe(stored);
    expect(page().text()).toContain(hasPassword ? '修改登录密码' : '设置登录密码');
  });

  it('shows nickname, account, the answers that have a value and the library joined', async () => {
    // The account looks like a phone number, yet the row is labelled as mail: the label comes from
    // the account type, not from the form of the value.
    await openInfo(profile(), 'email');
    expect(rows()).toEqual(['昵称：林小满', '邮箱：13900000001', '姓名：林小满', '加入图书馆：青石社区图书室']);
    expect(page().text()).toContain('选择图书馆');
  });

  it('without an account shows neither the account row nor the account buttons, but still "注销账号"', async () => {
    await openInfo(profile({ account: '', libraryTitle: '', userFields: '' }));
    expect(rows()).toEqual(['昵称：林小满']);
    expect(page().text()).not.toContain('退出登录');
    expect(page().text()).toContain('注销账号');
  });

  it.each([
    [1, true],
    [0, false],
  ])(
    'canChangeAccount %i: the account modify icon shown %s, and it only says "暂不支持，敬请期待！"',
    async (can, shown) => {
      const env = await openInfo(profile({ canChangeAccount: can }));
      // The rows start with the nickname, so index 1 is the account.
      const accountRow = page().findAll('.field-text')[1]!;
      const icon = accountRow.find('[data-action="modify"]');
      expect(icon.exists()).toBe(shown);
      if (!shown) return;
      await icon.trigger('click');
      await settle(10);
      expect(env.ui.toasts.at(-1)!.text).toBe('暂不支持，敬请期待！');
      expect(env.pages.top.value!.route.path).toBe('pages/user/info');
    },
  );

  it('changes the nickname from the input page and writes it into the My page too', async () => {
    const env = await openInfo();
    env.http.on('/lumo/v1/my/info/modify', ok());
    await page().findAll('.field-text')[0]!.get('[data-action="modify"]').trigger('click');
    await settle(40);
    expect(env.pages.top.value!.route.path).toBe('pages/common/input');
    // Stands for the input page handing over its text. It is emitted before going back, while the
    // profile is still underneath.
    bus.emit('inputFinish', { content: '小满' });
    env.pages.back();
    await settle(40);
    const post = env.http.sent.find((r) => r.path === '/lumo/v1/my/info/modify')!;
    expect(fieldsOf(post)).toEqual({ spaceId: String(SPACE), nickname: '小满' });
    expect(rows()[0]).toBe('昵称：小满');
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '修改成功', icon: 'success' });
    // The My page gets the new nickname in its own data as well, so it is right when the user
    // returns.
    expect(myUser(env).nickname).toBe('小满');
  });

  it('changes the picture: album and camera as allowed, uploaded as a user picture, then written below', async () => {
    const env = await openInfo();
    // Storage is the one permission granted here, so the picker is offered the album and not the
    // camera. The aspect of 1 asks for a square picture.
    env.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
    env.http.on(
      '/lumo/v1/oss/sign',
      ok({ dir: 'user/7/', policy: 'p', accessid: 'a', signature: 's', host: 'https://up.test' }),
    );
    env.http.on('/lumo/v1/my/info/modify', ok());
    await page().get('[aria-label="更换头像"]').trigger('click');
    await settle(40);
    expect(env.picks.map((p) => [p.sources, p.aspect])).toEqual([[['album'], 1]]);
    expect(env.http.sent.find((r) => r.path.startsWith('/lumo/v1/oss/sign'))!.path).toBe(
      '/lumo/v1/oss/sign?range=user',
    );
    const [upload] = env.uploader.sent;
    const key = upload!.fields.find(([name]) => name === 'key')![1];
    // The key is the signed directory followed by a minus, digits and the extension, for example
    // user/7/-12.jpg.
    expect(key).toMatch(/^user\/7\/-\d+\.jpg$/);
    // The address saved in the profile is the host from the signature answer, a slash and that
    // same key, so it points at what was uploaded.
    const hosted = `https://up.test/${key}`;
    const post = env.http.sent.find((r) => r.path === '/lumo/v1/my/info/modify')!;
    expect(fieldsOf(post)).toEqual({ spaceId: String(SPACE), img: hosted });
    expect(page().get('[aria-label="更换头像"] img').attributes('src')).toBe(hosted);
    expect(myUser(env).img).toBe(hosted);
  });

  it('without a password refuses to sign out with "请先设置登录密码" and asks nothing', async () => {
    const env = await openInfo(profile({ hasPassword: 0 }));
    await button('退出登录').trigger('click');
    await settle(10);
    expect(env.ui.toasts.at(-1)!.text).toBe('请先设置登录密码');
    // The refusal comes before the question: no confirm may have been opened at all.
    expect(env.ui.confirms).toHaveLength(0);
  });

  it('a password set on the password page lets the user sign out at once', async () => {
    const env = await openInfo(profile({ hasPassword: 0 }));
    // Writes the flag straight into the profile's data, as a page above it would. No reload
    // follows, so the new caption and the permitted sign-out must come from this change alone.
    const below = env.pages.top.value!.instance as unknown as { user: { hasPassword: number } };
    below.user.hasPassword = 1;
    await settle(5);
    expect(page().text()).toContain('修改登录密码');
    await button('退出登录').trigger('click');
    await settle(10);
    expect(env.ui.confirms).toHaveLength(1);
  });

  // The last column is the token expected in the store afterwards: signing out keeps 'tok', while
  // closing the account removes it.
  it.each([
    ['退出登录', '/lumo/v1/signOut', '退出提示', '确认退出', '暂不退出', '退出成功', 'tok'],
    ['注销账号', '/lumo/v1/logout', '注销提示', '确认注销', '暂不注销', '注销成功', undefined],
  ])(
    '%s asks first, sends %s on confirm and restarts at the home page; the token afterwards: %s',
    async (text, path, title, confirmText, cancelText, toast, token) => {
      const env = await openInfo();
      env.http.on(path, ok());
      await button(text).trigger('click');
      await settle(10);
      expect(env.ui.confirms.at(-1)!.options).toMatchObject({ title, confirmText, cancelText });
      // Declines first, to show that the request depends on the answer and not on the tap.
      env.ui.confirms.at(-1)!.answer(false);
      await settle(10);
      expect(env.http.sent.some((r) => r.path === path)).toBe(false);

      await button(text).trigger('click');
      await settle(10);
      // Faked before the confirm is answered, so that the wait for the toast runs on the fake
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      env.ui.confirms.at(-1)!.answer(true);
      await settle(30);
      expect(fieldsOf(env.http.sent.find((r) => r.path === path)!)).toEqual({ spaceId: String(SPACE) });
      expect(env.ui.toasts.at(-1)).toMatchObject({ text: toast, icon: 'success' });
      expect(env.store.get('lumora.token')).toBe(token);
      expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/my', 'pages/user/info']);
      // Steps by the toast's own duration, so the test holds whatever that length is. Until then
      // both pages must still be on the stack.
      vi.advanceTimersByTime(env.ui.toasts.at(-1)!.duration);
      vi.useRealTimers();
      await settle(30);
      expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/library']);
    },
  );

  // Choosing a library replaces the whole stack, while the password page is put on top of it. The
  // profile has no password here because the button reads "设置登录密码" only in that case.
  it.each([
    ['选择图书馆', ['pages/user/spaces']],
    ['设置登录密码', ['pages/user/my', 'pages/user/info', 'pages/user/setPassword']],
  ])('"%s" leads to %j', async (text, stack) => {
    const env = await openInfo(profile({ hasPassword: 0 }));
    await button(text).trigger('click');
    await settle(40);
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(stack);
  });
});
