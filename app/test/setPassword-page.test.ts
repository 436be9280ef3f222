/*
 * Runs the password rules as a plain function, then the set-password page inside the whole app on
 * a simulated platform. openPage puts the password page on top of a stub profile page and returns
 * handles for typing, submitting and reading back the results. The service call has no automatic
 * reply: a test submits, then supplies the answer through http.answer, then looks at what changed.
 * Two places hold hasPassword, the device store and the profile's user record, and the tests
 * expect both to become 1 on success and both to stay 0 on refusal.
 */
import { passwordDigest } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { passwordProblem } from '../src/pages/user/setPassword/useSetPassword.ts';
import { storeKeys } from '../src/settings.ts';
import { ok, settle, setupPlatform } from './support.ts';

/**
 * Kept at module level so that afterEach can unmount the app even when a test fails halfway. It is
 * attached to document.body, so without the unmount its DOM would remain for the next test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loading the page module once up front puts it in the module cache, so opening the page later
// does not spend its short settle time on the first import.
beforeAll(async () => {
  await import('../src/pages/user/setPassword/index.vue');
});

describe('password rules', () => {
  // Rows with two faults pin the order of the checks: "ab" against "abc" is both different and too
  // short but reports the mismatch, and "123" is both short and without letters but reports the
  // length.
  it.each([
    ['nothing typed', '', '', '请填写密码'],
    ['no confirmation', 'abc123', '', '请填写确认新密码'],
    ['two different texts, before length', 'ab', 'abc', '密码不一致'],
    ['three characters', 'a1b', 'a1b', '密码长度不少于6位'],
    ['three digits', '123', '123', '密码长度不少于6位'],
    ['six letters', 'abcdef', 'abcdef', '密码必须包含数字'],
    ['six digits', '123456', '123456', '密码必须包含字母'],
    ['digits and symbols', '12345!', '12345!', '密码必须包含字母'],
    ['six mixed', 'abc123', 'abc123', ''],
    ['capitals and digits with a symbol', 'A1!B2@', 'A1!B2@', ''],
  ])('%s gives "%s"', (_, password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation)).toBe(problem);
  });
});

describe('password page', () => {
  /** Opens the page over a profile-like page holding a `user` record. */
  async function openPage(flag?: unknown) {
    // The same reactive object is exposed by the stub and returned to the test, so a write made by
    // the password page shows up in page.user.
    const user = reactive({ hasPassword: flag === 1 ? 1 : 0 });
    const profile = defineComponent({
      setup(_, { expose }) {
        expose({ user });
        return () => h('div', 'profile');
      },
    });
    // The real profile route is filtered out before the stub is added, which leaves one entry for
    // that path.
    const routes = [...appRoutes.filter((r) => r.path !== 'pages/user/info'), { path: 'pages/user/info', title: '我的资料', load: async () => profile }];
    const env = setupPlatform({ store: flag === undefined ? {} : { [storeKeys.hasPassword]: flag }, routes });
    globalData.spaceId = 11;
    env.pages.start('pages/user/info');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    env.pages.open('pages/user/setPassword');
    await settle(30);
    const fields = () => wrapper!.findAll('.set-password input');
    return {
      env,
      user,
      fields,
      title: () => wrapper!.get('.navigation-bar__title').text(),
      stack: () => env.pages.stack.map((p) => p.route.path),
      sent: () => env.http.sent.filter((r) => r.path === '/lumo/v1/password/set'),
      async fill(password: string, confirmation: string) {
        await fields()[0]!.setValue(password);
        await fields()[1]!.setValue(confirmation);
      },
      async submit() {
        await wrapper!.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
        await settle(10);
      },
    };
  }

  it.each([
    [undefined, '设置登录密码', '设置成功'],
    [0, '设置登录密码', '设置成功'],
    [1, '修改登录密码', '修改成功'],
  ])('with the flag %s it is titled %s and ends with %s', async (flag, title, toast) => {
    const page = await openPage(flag);
    expect(page.title()).toBe(title);
    await page.fill('abc123', 'abc123');
    // The fake clock starts after the page has opened but before the submit, so the delay before
    // the page closes is scheduled on it and can be advanced by hand.
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer('/lumo/v1/password/set', ok());
    await settle(10);
    expect(page.env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([[toast, 'success']]);
    expect(page.user.hasPassword).toBe(1);
    expect(page.env.store.get(storeKeys.hasPassword)).toBe(1);
    // The page must still be on top while the toast shows; only after toastDuration has passed
    // does the stack shrink to the profile page alone.
    expect(page.stack().at(-1)).toBe('pages/user/setPassword');
    vi.advanceTimersByTime(toastDuration(toast));
    await settle(30);
    expect(page.stack()).toEqual(['pages/user/info']);
  });

  it('sends only the digest of the password, with the space', async () => {
    const page = await openPage();
    await page.fill('Secret42', 'Secret42');
    await page.submit();
    const [sent] = page.sent();
    expect(sent!.body).toBe(`password=${passwordDigest('Secret42')}&spaceId=11`);
    // The line above compares with passwordDigest's own output, so it would also pass if that
    // function returned its input. This check rules that out.
    expect(sent!.body).not.toContain('Secret42');
  });

  it('refuses a broken rule on the device, with its toast and no request', async () => {
    const page = await openPage();
    await page.fill('abcdef', 'abcdef');
    await page.submit();
    expect(page.env.ui.toasts.map((t) => t.text)).toEqual(['密码必须包含数字']);
    expect(page.sent()).toHaveLength(0);
  });

  it('stays open with the fields as typed and the flag unchanged when the service refuses', async () => {
    const page = await openPage(0);
    await page.fill('abc123', 'abc123');
    await page.submit();
    page.env.http.answer('/lumo/v1/password/set', { errcode: 4030, errmsg: '请先登录', isSilence: 0, showModal: 0 });
    await settle(30);
    expect(page.env.store.get(storeKeys.hasPassword)).toBe(0);
    expect(page.user.hasPassword).toBe(0);
    expect(page.stack().at(-1)).toBe('pages/user/setPassword');
    // The typed text has to survive a refusal so that the user can submit again without retyping.
    expect(page.fields().map((f) => (f.element as HTMLInputElement).value)).toEqual(['abc123', 'abc123']);
  });

  it('masks both fields and takes at most 20 characters in each', async () => {
    const page = await openPage();
    expect(page.fields().map((f) => [f.attributes('type'), f.attributes('maxlength')])).toEqual([
      ['password', '20'],
      ['password', '20'],
    ]);
    expect(wrapper!.text()).toContain('密码中必须同时含有数字和字母，密码长度不能少于6位，且不多于20位，密码修改后立即生效。');
  });
});
