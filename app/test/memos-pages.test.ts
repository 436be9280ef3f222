/*
 * Drives the whole app, mounted on a fake platform, through one reader's memo list and the form
 * that adds to it. The list helper sets up the platform, answers the list and delete requests,
 * starts on the settings page and opens the list over it; the form helper goes on from there by
 * clicking the header action. Tests then compare the rendered text with the recorded requests,
 * toasts and confirms. The add request has no standing answer, so a form test replies by hand and
 * can look at the state before the reply. The mounted app is kept in one module variable that is
 * cleared after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { MemoRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { LabelInput } from '../src/components/input/labelInput/index.ts';
import { LabelTextarea } from '../src/components/input/labelTextarea/index.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

/**
 * Sixteen digits, still below Number.MAX_SAFE_INTEGER, so String(READER) gives back exactly these
 * digits when requests are compared.
 */
const READER = 1000000000000901;
const INFO = '林小满 13900000001';

/**
 * The id follows from n, so memo(2) has id 1000000000000602 and a test can name the expected id
 * without storing it. `change` is spread last and wins over the defaults.
 */
const memo = (n: number, change: Partial<MemoRecord> = {}): MemoRecord => ({
  id: 1000000000000600 + n,
  memo: `备忘${n}`,
  adminInfo: '馆员甲 13800000000',
  time: '2025-03-01 09:00',
  ...change,
});
/**
 * `from` is a zero-based offset like the one in the query, while memo numbers start at 1:
 * memos(10, 2) gives 备忘11 and 备忘12.
 */
const memos = (from: number, count: number) => Array.from({ length: count }, (_, i) => memo(from + i + 1));

let wrapper: VueWrapper | undefined;
// The optional call covers a test that failed before mounting. Real timers come back here because
// several tests end with the fake clock still on.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loading both pages beforehand puts them in the module cache, so a later import of them does not
// have to finish within a test's settle.
beforeAll(async () => {
  await import('../src/pages/admin/userMemos/index.vue');
  await import('../src/pages/admin/memoAdd/index.vue');
});

/**
 * The recorded path is relative, so URL needs some base; the host is thrown away. Values come out
 * as strings, which is why expectations say '0' and String(READER).
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));

/** The memo list of one reader, opened over the reader list; `answer` gives each page. */
async function openMemos(answer: (query: Record<string, string>) => MemoRecord[] = () => memos(0, 3)) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = 1000000000000001;
  // `answer` runs anew for each request with that request's query, so a test can return different
  // pages by looking at `from`.
  env.http.on('/lumo/v1/user/memos', (r: SentRequest) => ok(answer(params(r))));
  env.http.on('/lumo/v1/user/memo/delete', ok());
  env.pages.start('pages/admin/settings');
  // isVisible, used by the form tests, is only reliable on a tree attached to the document.
  wrapper = mount(App, { attachTo: document.body });
  await settle(10);
  env.pages.open(`/pages/admin/userMemos?libraryUserId=${READER}&userInfo=${encodeURIComponent(INFO)}`);
  await settle(30);
  const root = () => wrapper!.get('.user-memos');
  const texts = () =>
    root()
      .findAll('.long-text__text')
      .map((t) => t.text());
  // The query follows the path, hence the prefix match. The delete and add paths contain `memo/`,
  // not `memos`, so they are not counted.
  const listed = () => env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/user/memos')).map(params);
  const top = () => env.pages.top.value!;
  return { env, root, texts, listed, top };
}

describe('memo list', () => {
  it('shows the reader in the header and each memo with its author and time', async () => {
    const { root, listed, texts } = await openMemos(() => [memo(1, { memo: '押金已退' }), memo(2)]);
    expect(listed()).toEqual([{ libraryUserId: String(READER), from: '0', size: '10' }]);
    expect(root().get('.header-bar__title').text()).toBe(INFO);
    expect(root().get('.header-bar__action').text()).toBe('+ 新增备忘录');
    expect(texts()).toEqual(['押金已退', '备忘2']);
    const line = root().get('.user-memos__line');
    expect(line.text()).toBe('【馆员甲 13800000000】2025-03-01 09:00新增');
    expect(line.get('strong').text()).toBe('2025-03-01 09:00');
  });

  it('shows "暂无备忘录" under the header for a reader without memos', async () => {
    const { root } = await openMemos(() => []);
    expect(root().get('.header-bar__title').text()).toBe(INFO);
    expect(root().get('.default-page').text()).toBe('暂无备忘录');
  });

  it('loads the next page at the bottom while full pages come', async () => {
    // Offset 0 gets a full page of 10 and offset 10 only 2. The short page marks the end, so the
    // second reachBottom sends nothing and 12 rows remain.
    const { env, listed, texts } = await openMemos((q) => memos(Number(q.from), q.from === '0' ? 10 : 2));
    env.pages.reachBottom();
    await settle(10);
    env.pages.reachBottom();
    await settle(10);
    expect(listed().map((q) => q.from)).toEqual(['0', '10']);
    expect(texts()).toHaveLength(12);
  });

  it.each([0, 1, 2])(
    'deletes exactly the memo at position %i once the toast is over, and nothing when cancelled',
    async (at) => {
      const { env, root, texts } = await openMemos();
      // Looked up again on each call, since the rows may have been rendered anew between the two
      // clicks.
      const trash = () => root().findAll('.user-memos__delete')[at]!.trigger('click');
      await trash();
      await settle(10);
      expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
        ['删除提示', '确定删除备忘录？'],
      ]);
      // The cancelled dialog stays in the record, so the one from the second click is confirms[1].
      env.ui.confirms[0]!.answer(false);
      await settle(10);
      expect(env.http.sent.filter((r) => r.path === '/lumo/v1/user/memo/delete')).toHaveLength(0);

      // The fake clock must be on before the deletion is confirmed, so that the delay tied to the
      // toast is created on it and can be advanced below.
      vi.useFakeTimers();
      await trash();
      await settle(10);
      env.ui.confirms[1]!.answer(true);
      await settle(10);
      expect(env.http.sent.filter((r) => r.path === '/lumo/v1/user/memo/delete').map(form)).toEqual([
        { memoId: String(memo(at + 1).id) },
      ]);
      expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['删除成功', 'success']]);
      // The service has already accepted the deletion, yet all three rows stay until the toast's
      // duration has passed. For position 1 the request carries id 1000000000000602, and 备忘1 and
      // 备忘3 are left afterwards.
      expect(texts()).toHaveLength(3);
      vi.advanceTimersByTime(toastDuration('删除成功'));
      await settle(10);
      expect(texts()).toEqual(['备忘1', '备忘2', '备忘3'].filter((_, i) => i !== at));
    },
  );
});

describe('memo form', () => {
  async function openForm() {
    const list = await openMemos(() => memos(0, 2));
    await list.root().get('.header-bar__action').trigger('click');
    await settle(30);
    // Pages lower in the stack can still be in the mounted tree, so a plain search could hit the
    // wrong one. This takes the first visible match.
    const visible = <T extends VueWrapper>(all: T[]) => all.find((c) => c.isVisible())!;
    const submit = async () => {
      await wrapper!
        .findAll('.memo-form__button')
        .find((b) => b.isVisible())!
        .trigger('click');
      await settle(10);
    };
    const sent = () => list.env.http.sent.filter((r) => r.path === '/lumo/v1/user/memo/add').map(form);
    return {
      ...list,
      submit,
      sent,
      user: () => visible(wrapper!.findAllComponents(LabelInput)),
      content: () => visible(wrapper!.findAllComponents(LabelTextarea)),
    };
  }

  it('opens for the reader of the list, the reader shown read-only', async () => {
    const { top, user, content } = await openForm();
    expect(top().url).toBe(`pages/admin/memoAdd?libraryUserId=${READER}&userInfo=${encodeURIComponent(INFO)}`);
    expect(top().title.value).toBe('新增备忘录');
    expect([user().props('title'), user().props('modelValue'), user().props('disabled')]).toEqual(['用户', INFO, true]);
    expect([content().props('title'), content().props('required')]).toEqual(['内容', true]);
  });

  it('refuses an empty memo without sending', async () => {
    const { env, submit, sent } = await openForm();
    await submit();
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['请填写内容']);
    expect(sent()).toEqual([]);
  });

  it('adds a memo and puts it first in the list below with the author and time the service gave, without reloading', async () => {
    const { env, submit, sent, content, top, texts, listed, root } = await openForm();
    // Emitting the model event stands in for typing, without depending on the markup inside the
    // input component.
    content().vm.$emit('update:modelValue', '押金已退');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    expect(sent()).toEqual([{ libraryUserId: String(READER), memo: '押金已退' }]);
    // The reply holds no memo text, so the text of the new first row has to come from the form.
    env.http.answer(
      '/lumo/v1/user/memo/add',
      ok({ id: 1000000000000699, adminInfo: '馆员乙 13700000000', time: '2025-04-02 10:30' }),
    );
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['新增成功', 'success']]);
    expect(top().url.split('?')[0]).toBe('pages/admin/memoAdd');
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(top().url.split('?')[0]).toBe('pages/admin/userMemos');
    expect(texts()).toEqual(['押金已退', '备忘1', '备忘2']);
    expect(root().get('.user-memos__line').text()).toBe('【馆员乙 13700000000】2025-04-02 10:30新增');
    // Reads the page's own array, because the id is not part of the rendered text checked above.
    expect((top().instance as unknown as { memos: MemoRecord[] }).memos[0]).toEqual({
      id: 1000000000000699,
      memo: '押金已退',
      adminInfo: '馆员乙 13700000000',
      time: '2025-04-02 10:30',
    });
    // Still the single request from opening the list: the new row was put in locally.
    expect(listed()).toHaveLength(1);
  });

  it('keeps the text and stays when the service refuses', async () => {
    const { env, submit, content, top } = await openForm();
    content().vm.$emit('update:modelValue', '备注');
    await settle(5);
    await submit();
    env.http.answer('/lumo/v1/user/memo/add', { errcode: 4040, errmsg: '用户不存在', isSilence: 0, showModal: 0 });
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['用户不存在']);
    expect(top().url.split('?')[0]).toBe('pages/admin/memoAdd');
    expect(content().props('modelValue')).toBe('备注');
  });
});
