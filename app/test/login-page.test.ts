/*
 * Drives the login page end to end: the app is mounted over a test device, the page is opened on a
 * page stack, and assertions read the DOM, toasts, dialogs, sent requests and stack. openLogin
 * does that setup and returns the helpers that the tests act through. A test usually fills the
 * form, taps, answers the pending request by its path, then lets time pass. Tests that depend on
 * the countdown or on the delay after a success toast switch to fake timers before giving that
 * answer. The mounted wrapper, globalData, the bus and the site info outlive a single openLogin
 * call, so the afterEach hook clears what would leak into the next test.
 */
import { passwordDigest } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { resetSiteInfo } from '../src/common/siteInfo.ts';
import { toastDuration } from '../src/common/util.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { NO_WECHAT_MESSAGE } from '../src/pages/user/login/mina.ts';
import type { RouteInfo } from '../src/platform/pageStack.ts';
import { settings, storeKeys } from '../src/settings.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle } from './support.ts';

let wrapper: VueWrapper | undefined;
// Unmounting comes first, while the clock a test installed is still in place, so timers that the
// page clears on closing are cleared on the clock that made them. The optional call covers a test
// that failed before mounting. Resetting the site info matters because one answer is otherwise
// reused by later pages, which would then send no request for it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('login');
  bus.off('updateUser');
  resetSiteInfo();
});

// Loads the page module once up front, so the short settle after opening the page does not also
// have to cover the first import of the module.
beforeAll(async () => {
  await import('../src/pages/user/login/index.vue');
});

/**
 * The default SMS settings: the signature appears in the confirm dialog, and the tip is switched
 * on with a threshold of 30 seconds. Tests that vary the tip spread this object and override the
 * last two fields.
 */
const SMS = { sign: '小图书馆', showCodeFailTip: 1, codeFailSeconds: 30 };
const ACCOUNT = '13912345678';
/**
 * Builds a service refusal. With these flags the page shows errmsg as a toast, which the refused
 * send and the refused password both check.
 */
const refused = (errmsg: string) => ({ errcode: 4000, errmsg, isSilence: 0, showModal: 0 });

/** A page holding a `user` record, as the reader profile and the My page do. */
function userPage(path: string, account: string): RouteInfo & { user: { account: string } } {
  // One reactive record is both exposed by the component and returned on the route object. A
  // change made through the mounted page can therefore be read by the test without reaching into
  // the component.
  const user = reactive({ account });
  const component = defineComponent({
    setup(_, { expose }) {
      expose({ user });
      return () => h('div', path);
    },
  });
  return { path, title: path, load: async () => component, user };
}

interface OpenOptions {
  query?: string;
  store?: Record<string, unknown>;
  /** the sms/info reply; null leaves it unanswered */
  sms?: unknown;
  /** the site/info reply; unanswered when absent */
  site?: unknown;
  accountType?: string;
  below?: string[];
  routes?: readonly RouteInfo[];
}

/**
 * Order matters here: the device, routes, globalData and canned replies must be ready before the
 * login page opens, because it asks for site/info and sms/info at load. Because a default applies
 * to undefined, sms needs null to mean unanswered, while site has no default and is simply left
 * out. Entries in store are spread after the token, so a test may override it.
 */
async function openLogin({
  query = '',
  store = {},
  sms = ok(SMS),
  accountType = 'phone',
  below = ['pages/user/borrow'],
  routes,
  site,
}: OpenOptions = {}) {
  const env = setupDevice({ store: { [storeKeys.token]: 'token-1', ...store } });
  if (routes) {
    // a stack over test pages: the same platform, other routes
    const { createPageStack } = await import('../src/platform/pageStack.ts');
    const { installPlatform } = await import('../src/platform/index.ts');
    const pages = createPageStack({ routes, history: env.history });
    installPlatform({ pages });
    // Later steps and the returned helpers go through env.pages, so it has to point at the
    // replacement stack; otherwise they would act on the one that setupDevice made.
    env.pages = pages;
  }
  // These ids reappear in the expected requests, as spaceId=11 when sending a code or changing the
  // account and as libraryId=22 when signing in. The object is shared between tests, so the three
  // fields are written anew on each call.
  Object.assign(globalData, { spaceId: 11, libraryId: 22, userAccountType: accountType });
  if (sms !== null) env.http.on('/lumo/v1/sms/info', sms);
  if (site !== undefined) env.http.on('/lumo/v1/site/info', site);
  env.pages.start(below[0]!);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // The first path was started before mounting; the rest are opened one at a time with a settle
  // after each, so a page is up before the next one covers it. The last entry ends up directly
  // beneath the login page.
  for (const path of below.slice(1)) {
    env.pages.open(path);
    await settle(30);
  }
  // Both events go into one array so that their relative order can be checked, not just their
  // presence. The listeners are attached after the lower pages are up, so the array starts with
  // the login page's part of the run.
  const events: string[] = [];
  bus.on('updateUser', () => events.push('updateUser'));
  bus.on('login', () => events.push('login'));
  env.pages.open(`pages/user/login${query}`);
  await settle(30);

  // The lookups are functions rather than stored elements, because switching panels replaces
  // inputs and an element kept from before could be detached.
  const view = () => wrapper!.get('.login');
  // Matches the whole label exactly and yields undefined when no button has it, which lets a test
  // assert presence with toBeDefined.
  const button = (text: string) => view().findAll('button').find((b) => b.text() === text);
  const accounts = () => view().findAll('.account-input');
  const sentTo = (path: string) => env.http.sent.filter((r) => r.path === path);
  const ui = {
    env,
    events,
    view,
    button,
    accounts,
    sentTo,
    stack: () => env.pages.stack.map((p) => p.route.path),
    title: () => wrapper!.get('.navigation-bar__title').text(),
    codeAction: () => view().get('.label-input__code'),
    toasts: () => env.ui.toasts.map((t) => t.text),
    async agree() {
      await view().get('[role=checkbox]').trigger('click');
    },
    async typeAccount(text: string) {
      // When changing an account the first match is the locked current account, so the last one is
      // the field that can be typed into. For a sign-in the same expression finds the account
      // field.
      await accounts().at(-1)!.setValue(text);
    },
    async typeCode(text: string) {
      await view().get('.label-input__input').setValue(text);
    },
    async typePassword(text: string) {
      await view().get('input[type=password]').setValue(text);
    },
    async tap(text: string) {
      await button(text)!.trigger('click');
      await settle(10);
    },
    /** Agrees, types the account and confirms the send dialog; the send stays unanswered. */
    async requestCode(account = ACCOUNT) {
      await ui.agree();
      await ui.typeAccount(account);
      await ui.codeAction().trigger('click');
      await settle(10);
      env.ui.confirms.at(-1)!.answer(true);
      await settle(10);
    },
  };
  return ui;
}

describe('login page: sending a code', () => {
  // The first row leaves the account empty as well, yet expects the agreement toast, which pins
  // the order of the checks: agreement first, then account. A refusal must come before the confirm
  // dialog, so no dialog may have been raised and no request sent.
  it.each([
    ['the agreement is not ticked, before the account is checked', false, 'phone', '', '请阅读并勾选下方协议'],
    ['the mobile number is empty', true, 'phone', '', '请填写手机号'],
    ['the mobile number is malformed', true, 'phone', '1391234', '手机号格式不正确'],
    ['the e-mail address is empty', true, 'email', '', '请填写邮箱'],
    ['the e-mail address is malformed', true, 'email', 'reader@', '邮箱格式不正确'],
  ])('refuses when %s', async (_, agree, accountType, account, toast) => {
    const ui = await openLogin({ accountType });
    if (agree) await ui.agree();
    await ui.typeAccount(account);
    await ui.codeAction().trigger('click');
    await settle(10);
    expect(ui.toasts()).toEqual([toast]);
    expect(ui.env.ui.confirms).toHaveLength(0);
    expect(ui.sentTo('/lumo/v1/verifyCode/send')).toHaveLength(0);
  });

  it('asks first, naming the signature and the account, and sends nothing when cancelled', async () => {
    const ui = await openLogin();
    await ui.agree();
    await ui.typeAccount(ACCOUNT);
    await ui.codeAction().trigger('click');
    await settle(10);
    const [dialog] = ui.env.ui.confirms;
    expect(dialog!.options).toEqual({
      title: '发送提示',
      message: `注意接收小图书馆的验证码，确定向【${ACCOUNT}】发送验证码？`,
      confirmText: '确定',
      cancelText: '取消',
    });
    dialog!.answer(false);
    await settle(10);
    expect(ui.sentTo('/lumo/v1/verifyCode/send')).toHaveLength(0);
    expect(ui.codeAction().text()).toBe('发送验证码');
  });

  it('sends space and account once confirmed, then toasts and starts the countdown', async () => {
    const ui = await openLogin();
    await ui.requestCode();
    expect(ui.codeAction().text()).toBe('正在发送中');
    expect(ui.sentTo('/lumo/v1/verifyCode/send').map((r) => r.body)).toEqual([`spaceId=11&userAccount=${ACCOUNT}`]);
    ui.env.http.answer('/lumo/v1/verifyCode/send', ok());
    await settle(10);
    expect(ui.toasts()).toEqual(['发送成功']);
    expect(ui.env.ui.toasts[0]!.icon).toBe('success');
    expect(ui.codeAction().text()).toBe('倒计时300秒');
  });

  // A refused send must not leave the label on the sending text, or the reader could not try again
  // without reopening the page.
  it('gives the send action back when the service refuses the send', async () => {
    const ui = await openLogin();
    await ui.requestCode();
    ui.env.http.answer('/lumo/v1/verifyCode/send', refused('发送太频繁，请30秒后再试'));
    await settle(10);
    expect(ui.codeAction().text()).toBe('发送验证码');
    expect(ui.toasts()).toEqual(['发送太频繁，请30秒后再试']);
  });

  // The first extra tap falls while the request is pending, the second after success when the
  // countdown runs. The single dialog and single request left at the end are those of requestCode
  // itself.
  it('ignores taps on the send action while sending and while counting down', async () => {
    const ui = await openLogin();
    await ui.requestCode();
    await ui.codeAction().trigger('click');
    await settle(10);
    ui.env.http.answer('/lumo/v1/verifyCode/send', ok());
    await settle(10);
    await ui.codeAction().trigger('click');
    await settle(10);
    expect(ui.env.ui.confirms).toHaveLength(1);
    expect(ui.sentTo('/lumo/v1/verifyCode/send')).toHaveLength(1);
  });

  it('uses the signature setting and no tip while the SMS settings have not arrived', async () => {
    const ui = await openLogin({ sms: null });
    await ui.requestCode();
    expect(ui.env.ui.confirms[0]!.options.message).toContain(`注意接收${settings.smsSignature}的验证码`);
    // Time is run through the full 300 seconds, so the tip is shown to stay away for the whole
    // countdown and not merely at its start.
    vi.useFakeTimers();
    ui.env.http.answer('/lumo/v1/verifyCode/send', ok());
    await settle(10);
    vi.advanceTimersByTime(300_000);
    await settle();
    expect(ui.view().text()).not.toContain('若长时间未收到验证码短信');
  });
});

describe('login page: countdown and fallback tip', () => {
  /** Sends a code with the given SMS settings and lets `firings` timer ticks pass. */
  async function countdown(sms: typeof SMS, firings: number) {
    const ui = await openLogin({ sms: ok(sms) });
    await ui.requestCode();
    // Faked before the answer, because a successful send is what starts the countdown timer. A
    // timer created on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    ui.env.http.answer('/lumo/v1/verifyCode/send', ok());
    await settle(10);
    vi.advanceTimersByTime(firings * 1000);
    await settle();
    return ui;
  }
  const tipShown = (ui: Awaited<ReturnType<typeof countdown>>) => ui.view().find('.login__tip').exists();

  // The first tick still shows 300, so after n ticks, for n from 1 to 299, the label reads 301 -
  // n: 150 ticks give 151 and 299 give 2. Tick 300 would give 1 but ends the countdown instead,
  // bringing the send label back.
  it.each([
    [0, '倒计时300秒'],
    [1, '倒计时300秒'],
    [2, '倒计时299秒'],
    [150, '倒计时151秒'],
    [299, '倒计时2秒'],
    [300, '发送验证码'],
  ])('after %i firings the label reads %s', async (firings, label) => {
    const ui = await countdown(SMS, firings);
    expect(ui.codeAction().text()).toBe(label);
  });

  it('offers sending again once the countdown has ended', async () => {
    const ui = await countdown(SMS, 300);
    await ui.codeAction().trigger('click');
    await settle(10);
    expect(ui.env.ui.confirms).toHaveLength(2);
  });

  // The tip needs one tick more than codeFailSeconds, since the first tick does not lower the
  // number. With 30 seconds, tick 30 shows 271 and no tip, while tick 31 shows 270, which is 300 -
  // 30, and the tip appears. With the switch at 0 it stays hidden even after 300 ticks.
  it.each([
    [1, 30, 30, false],
    [1, 30, 31, true],
    [1, 10, 10, false],
    [1, 10, 11, true],
    [0, 30, 300, false],
  ])('with showCodeFailTip %i and %i s, after %i firings the tip shown is %s', async (on, seconds, firings, shown) => {
    const ui = await countdown({ ...SMS, showCodeFailTip: on, codeFailSeconds: seconds }, firings);
    expect(tipShown(ui)).toBe(shown);
  });

  // After 300 ticks the countdown is over, so the tip cannot depend on the timer still running.
  // Switching to the password panel and back checks that it also does not depend on the code panel
  // staying mounted.
  it('keeps the tip after the countdown and across a switch of panels', async () => {
    const ui = await countdown(SMS, 300);
    await ui.tap('密码登录');
    await ui.tap('验证码登录');
    expect(ui.view().get('.login__tip').text()).toContain(
      '若长时间未收到验证码短信，可使用Lumora小程序，小程序无需验证码可直接登录，也可以联系客服进行反馈。',
    );
    expect(ui.button('打开小程序')).toBeDefined();
    expect(ui.button('联系客服')).toBeDefined();
  });

  it('stops its timer when the page closes', async () => {
    const ui = await countdown(SMS, 5);
    // Confirms that a timer is running at this point; without this, the zero count after going
    // back would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    ui.env.pages.back();
    await settle(30);
    expect(ui.stack()).toEqual(['pages/user/borrow']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login page: signing in', () => {
  it('signs in by code, then toasts, emits updateUser and login and goes back, token untouched', async () => {
    const ui = await openLogin();
    await ui.agree();
    await ui.typeAccount(ACCOUNT);
    await ui.typeCode('4821');
    // Installed before the tap because the wait for the success toast begins once the login answer
    // arrives, and that wait has to run on the fake clock.
    vi.useFakeTimers();
    await ui.tap('确定');
    expect(ui.sentTo('/lumo/v1/user/login').map((r) => r.body)).toEqual([
      `userAccount=${ACCOUNT}&verifyCode=4821&libraryId=22`,
    ]);
    ui.env.http.answer('/lumo/v1/user/login', ok());
    await settle(10);
    expect(ui.toasts()).toEqual(['登录成功']);
    // Stops one millisecond short of the toast's duration, where no event may have fired yet. The
    // last millisecond then releases updateUser, login and the return to the page below, in that
    // order for the events.
    vi.advanceTimersByTime(toastDuration('登录成功') - 1);
    expect(ui.events).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle(30);
    expect(ui.events).toEqual(['updateUser', 'login']);
    expect(ui.stack()).toEqual(['pages/user/borrow']);
    expect(ui.env.store.get(storeKeys.token)).toBe('token-1');
    expect(ui.env.store.get(storeKeys.hasPassword)).toBeUndefined();
  });

  it.each([
    ['the agreement is not ticked', false, ACCOUNT, '1234', '请阅读并勾选下方协议', false],
    ['the account is malformed', true, '139', '1234', '手机号格式不正确', true],
    ['the code is empty', true, ACCOUNT, '', '请填写验证码', true],
  ])('does not sign in by code when %s', async (_, agree, account, code, toast, pulsed) => {
    const ui = await openLogin();
    if (agree) await ui.agree();
    await ui.typeAccount(account);
    await ui.typeCode(code);
    await ui.tap('确定');
    expect(ui.toasts()).toEqual([toast]);
    // A present disabled attribute may read as an empty string, which is falsy, so the comparison
    // is with undefined. An unticked agreement leaves the button enabled, whereas a bad account or
    // an empty code leaves it disabled right after the tap.
    expect(ui.button('确定')!.attributes('disabled') !== undefined).toBe(pulsed);
    expect(ui.sentTo('/lumo/v1/user/login')).toHaveLength(0);
  });

  // Checks the attributes themselves, because setting a value from script is not cut off by
  // maxlength and typing a longer text here would show nothing.
  it('limits the code to 4 characters and the password to 20', async () => {
    const ui = await openLogin();
    expect(ui.view().get('.label-input__input').attributes('maxlength')).toBe('4');
    await ui.tap('密码登录');
    expect(ui.view().get('input[type=password]').attributes('maxlength')).toBe('20');
  });

  // Just one panel's inputs exist at a time, so typed text has to be held outside the elements to
  // survive a switch. The account is typed on the code panel and read back on the password panel,
  // which shows that the two share it.
  it('keeps what was typed when switching between the panels', async () => {
    const ui = await openLogin();
    await ui.typeAccount(ACCOUNT);
    await ui.typeCode('77');
    await ui.tap('密码登录');
    expect((ui.accounts()[0]!.element as HTMLInputElement).value).toBe(ACCOUNT);
    await ui.typePassword('secret');
    await ui.tap('验证码登录');
    expect((ui.view().get('.label-input__input').element as HTMLInputElement).value).toBe('77');
    await ui.tap('密码登录');
    expect((ui.view().get('input[type=password]').element as HTMLInputElement).value).toBe('secret');
  });

  it.each([
    [1, 'password'],
    ['1', 'password'],
    [0, 'code'],
    [undefined, 'code'],
  ])('with the password flag %s it starts on the %s panel', async (flag, panel) => {
    // A missing flag is modelled by leaving the key out of the store, not by storing undefined.
    // The number 1 and the string '1' must both select the password panel.
    const ui = await openLogin({ store: flag === undefined ? {} : { [storeKeys.hasPassword]: flag } });
    expect(ui.view().find('input[type=password]').exists()).toBe(panel === 'password');
    expect(ui.view().find('.label-input__code').exists()).toBe(panel === 'code');
  });

  it('signs in by password sending only its digest', async () => {
    const ui = await openLogin({ store: { [storeKeys.hasPassword]: 1 } });
    await ui.agree();
    await ui.typeAccount(ACCOUNT);
    await ui.typePassword('abc123');
    await ui.tap('确定');
    const [sent] = ui.sentTo('/lumo/v1/password/login');
    // The expected digest comes from the same protocol function, so this pins the field order and
    // the use of the digest, not the digest's own value. The next check rules out the plain text
    // anywhere in the body.
    expect(sent!.body).toBe(`userAccount=${ACCOUNT}&password=${passwordDigest('abc123')}&libraryId=22`);
    expect(sent!.body).not.toContain('abc123');
    ui.env.http.answer('/lumo/v1/password/login', ok());
    await settle(10);
    expect(ui.toasts()).toEqual(['登录成功']);
  });

  it.each([
    ['the agreement is not ticked', false, ACCOUNT, 'abc123', '请阅读并勾选下方协议'],
    ['the account is empty', true, '', 'abc123', '请填写手机号'],
    ['the password is empty', true, ACCOUNT, '', '请填写密码'],
  ])('does not sign in by password when %s', async (_, agree, account, password, toast) => {
    const ui = await openLogin({ store: { [storeKeys.hasPassword]: 1 } });
    if (agree) await ui.agree();
    await ui.typeAccount(account);
    await ui.typePassword(password);
    await ui.tap('确定');
    expect(ui.toasts()).toEqual([toast]);
    expect(ui.sentTo('/lumo/v1/password/login')).toHaveLength(0);
  });

  // A refusal must have none of the effects of a success: the page stays on top of the stack, no
  // event is emitted, and the password remains for correction.
  it('stays open with the fields filled when the service refuses the password', async () => {
    const ui = await openLogin({ store: { [storeKeys.hasPassword]: 1 } });
    await ui.agree();
    await ui.typeAccount(ACCOUNT);
    await ui.typePassword('wrong1');
    await ui.tap('确定');
    ui.env.http.answer('/lumo/v1/password/login', refused('账号或密码错误'));
    await settle(30);
    expect(ui.toasts()).toEqual(['账号或密码错误']);
    expect(ui.stack().at(-1)).toBe('pages/user/login');
    expect(ui.events).toEqual([]);
    expect((ui.view().get('input[type=password]').element as HTMLInputElement).value).toBe('wrong1');
  });
});

describe('login page: changing the account', () => {
  const OLD = '13800000001';
  const NEW = '13900000002';

  // The test pages replace app routes with the same path, so that no path is listed twice. The
  // order of pages is my, info, borrow, which differs from the stacking order; assertions on this
  // array must follow it.
  function stackRoutes() {
    const pages = [userPage('pages/user/my', OLD), userPage('pages/user/info', OLD), userPage('pages/user/borrow', OLD)];
    const others = appRoutes.filter((r) => !pages.some((p) => p.path === r.path));
    return { pages, routes: [...others, ...pages] };
  }

  // The title and label follow the account type, not the form of the account: the current account
  // here is a mobile number, yet the page speaks of an e-mail address.
  it('names the kind in the title and shows the current account locked with the prefix 原', async () => {
    const ui = await openLogin({ query: `?account=${OLD}`, accountType: 'email' });
    expect(ui.title()).toBe('修改邮箱');
    const old = ui.accounts()[0]!;
    expect((old.element as HTMLInputElement).value).toBe(OLD);
    expect(old.attributes('readonly')).toBeDefined();
    expect(ui.view().text()).toContain('原邮箱');
  });

  // The agreement is ticked and a code is filled in, so the matching account is the one thing left
  // to refuse. Both routes to the service, sending a code and confirming, must make this check.
  it.each(['send', 'confirm'])('refuses the current account on %s', async (step) => {
    const ui = await openLogin({ query: `?account=${OLD}` });
    await ui.agree();
    await ui.typeAccount(OLD);
    await ui.typeCode('1234');
    if (step === 'send') await ui.codeAction().trigger('click');
    else await ui.tap('确定');
    await settle(10);
    expect(ui.toasts()).toEqual(['与原手机号相同']);
    expect(ui.env.ui.confirms).toHaveLength(0);
    // nothing sent beyond what the page asks at load
    expect(ui.env.http.paths()).toEqual(['/lumo/v1/site/info', '/lumo/v1/sms/info']);
  });

  it('sends the change, not a sign-in, and updates the two pages below before going back', async () => {
    const { pages, routes } = stackRoutes();
    const ui = await openLogin({
      query: `?account=${OLD}`,
      routes,
      below: ['pages/user/borrow', 'pages/user/my', 'pages/user/info'],
    });
    await ui.agree();
    await ui.typeAccount(NEW);
    await ui.typeCode('5566');
    vi.useFakeTimers();
    await ui.tap('确定');
    expect(ui.sentTo('/lumo/v1/user/login')).toHaveLength(0);
    expect(ui.sentTo('/lumo/v1/my/account/change').map((r) => r.body)).toEqual([
      `spaceId=11&userAccount=${NEW}&verifyCode=5566`,
    ]);
    ui.env.http.answer('/lumo/v1/my/account/change', ok());
    await settle(10);
    expect(ui.toasts()).toEqual(['修改成功']);
    // Index 1 is the info page, directly beneath the login page. It still holds the old account
    // while the success toast is showing, because the update waits for the toast's duration.
    expect(pages[1]!.user.account).toBe(OLD);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    // The login page lay above info, my and borrow, from nearest to farthest. The two nearest take
    // the new account and the third keeps the old one. Unlike a sign-in, a change emits neither
    // updateUser nor login.
    expect(pages.map((p) => p.user.account)).toEqual([NEW, NEW, OLD]);
    expect(ui.stack()).toEqual(['pages/user/borrow', 'pages/user/my', 'pages/user/info']);
    expect(ui.events).toEqual([]);
  });
});

describe('login page: agreement, mini program and customer service', () => {
  it('toggles the agreement by the tick', async () => {
    const ui = await openLogin();
    const tick = ui.view().get('[role=checkbox]');
    expect(tick.text()).toBe('已阅读并同意');
    expect(tick.attributes('aria-checked')).toBe('false');
    await ui.agree();
    expect(tick.attributes('aria-checked')).toBe('true');
    await ui.agree();
    expect(tick.attributes('aria-checked')).toBe('false');
  });

  // The agreement address carries its own ? and &, so it survives as a single url parameter of the
  // web view only if it is encoded; a bare & would end the parameter at v=2.
  const OPERATOR = { agreementUrl: 'https://books.example.org/terms?v=2&lang=zh', privacyUrl: '/static/privacy.html' };
  // With site undefined the request stays unanswered, and the links must still work by using the
  // built-in /legal paths.
  it.each([
    ['服务协议', 'before the service answers', undefined, '/legal/agreement'],
    ['隐私政策', 'before the service answers', undefined, '/legal/privacy'],
    ['服务协议', 'as the service names it', ok(OPERATOR), OPERATOR.agreementUrl],
    ['隐私政策', 'as the service names it', ok(OPERATOR), OPERATOR.privacyUrl],
  ])('opens %s in the web view %s', async (text, _when, site, address) => {
    const ui = await openLogin({ site });
    await ui.tap(text);
    expect(ui.env.pages.stack.at(-1)!.url).toBe(
      `pages/common/webView?title=${encodeURIComponent(text)}&url=${encodeURIComponent(address)}`,
    );
  });

  it('asks the service for the addresses until it has answered once', async () => {
    const first = await openLogin();
    first.env.http.answer('/lumo/v1/site/info', ok(OPERATOR));
    await settle(10);
    // Unmounted by hand because the next openLogin overwrites wrapper, and afterEach then reaches
    // just the second one. The site info is not reset in between, so the second page finds the
    // first answer and sends no request, although no reply is set up for it.
    wrapper!.unmount();
    const again = await openLogin();
    expect(again.env.http.paths()).not.toContain('/lumo/v1/site/info');
    await again.tap('服务协议');
    expect(again.env.pages.stack.at(-1)!.url).toContain(encodeURIComponent(OPERATOR.agreementUrl));
  });

  /** Brings the fallback tip up and taps one of its buttons. */
  async function tipButton(text: string, wechat: { installed: boolean; launch?: Error }) {
    const ui = await openLogin();
    ui.env.share.isInstalled.mockResolvedValue(wechat.installed);
    const launch = vi.mocked(ui.env.share.launchMiniProgram);
    if (wechat.launch) launch.mockRejectedValue(wechat.launch);
    await ui.requestCode();
    vi.useFakeTimers();
    ui.env.http.answer('/lumo/v1/verifyCode/send', ok());
    await settle(10);
    // With the default threshold of 30 seconds the tip appears on tick 31, so 31 seconds is the
    // shortest wait that brings up its buttons.
    vi.advanceTimersByTime(31_000);
    await settle();
    // Empties the array in place to drop the toast of the successful send, so that a test sees
    // just what the tapped button caused.
    ui.env.ui.toasts.length = 0;
    await ui.tap(text);
    // The async form lets promise callbacks run between timers, which the installation check and
    // the launch need since both return promises.
    await vi.advanceTimersByTimeAsync(1000);
    return { ui, launch };
  }

  it('launches the released mini program at the library home', async () => {
    const { ui, launch } = await tipButton('打开小程序', { installed: true });
    expect(launch.mock.calls).toEqual([
      [{ miniProgramId: settings.miniProgram.wechatId, path: '/pages/user/library?libraryId=22', version: 0 }],
    ]);
    expect(ui.env.ui.alerts).toHaveLength(0);
  });

  it('only toasts when WeChat is not installed', async () => {
    const { ui, launch } = await tipButton('打开小程序', { installed: false });
    expect(ui.toasts()).toEqual(['请先安装微信']);
    expect(launch).not.toHaveBeenCalled();
    expect(ui.env.ui.alerts).toHaveLength(0);
  });

  it('explains in a dialog when the launch cannot be handed to WeChat', async () => {
    const { ui } = await tipButton('打开小程序', { installed: true, launch: new Error('no client') });
    expect(ui.env.ui.alerts.map((a) => a.options)).toEqual([
      { title: '温馨提示', message: NO_WECHAT_MESSAGE, confirmText: '知道了' },
    ]);
    // The dialog check above compares against the constant and would accept any wording; this
    // literal pins the text itself.
    expect(NO_WECHAT_MESSAGE).toBe('未安装微信无法继续操作，请安装微信后再试，也可以联系客服协助处理，谢谢！');
  });

  it('opens customer service', async () => {
    const { ui } = await tipButton('联系客服', { installed: true });
    expect(ui.stack().at(-1)).toBe('pages/admin/kf');
  });
});
