/*
 * Runs the two text entry pages inside the whole app and checks what they hand back to the page
 * that opened them. `openEdit` starts a plain page, listens on the bus for the finish event, and
 * opens the edit page over it with title and content in the query. Tests then fill the field, tap
 * confirm or go back, and look at the received calls and the stack. The mounted wrapper is shared
 * at module level, so `title` works only after `openEdit`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus } from '../src/application/index.ts';
import { settle, setupPlatform } from './support.ts';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  // The bus is imported once for the file, so a listener left on it would still hear events in
  // later tests.
  bus.off('editorFinish');
  bus.off('inputFinish');
});

beforeAll(async () => {
  // Imports the page modules up front, so that the short waits in the tests do not have to cover
  // their first load.
  await import('../src/pages/common/editor/index.vue');
  await import('../src/pages/common/input/index.vue');
});

const PAGES = {
  editor: { path: 'pages/common/editor', field: 'textarea', event: 'editorFinish', limit: 500 },
  input: { path: 'pages/common/input', field: 'input', event: 'inputFinish', limit: 64 },
} as const;

/** Opens the edit page over a page that listens (for good, so that a second emit would show). */
async function openEdit(kind: keyof typeof PAGES, query: Record<string, string>) {
  const env = setupPlatform();
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const received = vi.fn();
  // Drops earlier listeners first, so that `received` is the one that counts the emits.
  bus.off(PAGES[kind].event);
  bus.on(PAGES[kind].event, received);
  // Encoding keeps characters such as "&" and "=" inside a value from splitting the query.
  const search = Object.entries(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  env.pages.open(`${PAGES[kind].path}?${search}`);
  await settle(30);
  const field = wrapper.get<HTMLTextAreaElement | HTMLInputElement>(`.edit ${PAGES[kind].field}`);
  const button = wrapper.findAll('button').find((b) => b.text() === '确定')!;
  // Returns the promise of the trigger, so a test can await one tap or fire two in a row.
  const confirm = () => button.trigger('click');
  const stack = () => env.pages.stack.map((p) => p.route.path);
  return { env, received, field, confirm, stack };
}

const title = () => wrapper!.get('.navigation-bar__title').text();

describe('common edit pages', () => {
  // The input page drops a leading '新增' from its placeholder, while the editor keeps the title
  // whole.
  it.each([
    ['editor', '简介', '填写简介'],
    ['editor', '新增分类', '填写新增分类'],
    ['input', '新增标签', '填写标签'],
    ['input', '书名', '填写书名'],
  ] as const)('the %s titled %s shows the placeholder %s', async (kind, text, placeholder) => {
    const { field } = await openEdit(kind, { title: text });
    expect(title()).toBe(text);
    expect(field.attributes('placeholder')).toBe(placeholder);
    expect(field.element.value).toBe('');
  });

  it.each(['editor', 'input'] as const)('the %s keeps a content with spaces, "&" and Chinese intact', async (kind) => {
    const { field } = await openEdit(kind, { title: '备注', content: '借阅 A&B 的书 ?x=1%' });
    expect(field.element.value).toBe('借阅 A&B 的书 ?x=1%');
  });

  it.each(['editor', 'input'] as const)('the %s does not take more characters than its limit', async (kind) => {
    // The content is ten characters too long: 510 for the editor, 74 for the input. `maxlength`
    // does not shorten a value set by script, so the field's length is checked separately.
    const { field } = await openEdit(kind, { title: '备注', content: '字'.repeat(PAGES[kind].limit + 10) });
    expect(field.attributes('maxlength')).toBe(String(PAGES[kind].limit));
    expect([...field.element.value]).toHaveLength(PAGES[kind].limit);
  });

  it.each(['editor', 'input'] as const)(
    'the %s hands the trimmed text back once and goes back, however fast it is tapped',
    async (kind) => {
      const { received, field, confirm, stack } = await openEdit(kind, { title: '备注', content: '旧' });
      await field.setValue('  新的 备注  ');
      // both taps land before the page has gone
      void confirm();
      void confirm();
      await settle(10);
      // Comparing the whole call list proves both the trimming and that the second tap emitted
      // nothing.
      expect(received.mock.calls).toEqual([[{ content: '新的 备注' }]]);
      expect(stack()).toEqual(['pages/user/borrow']);
    },
  );

  it('the editor hands back an empty text too', async () => {
    const { received, confirm, stack } = await openEdit('editor', { title: '简介' });
    await confirm();
    await settle(10);
    expect(received).toHaveBeenCalledWith({ content: '' });
    expect(stack()).toEqual(['pages/user/borrow']);
  });

  it('the input page refuses an empty text with a toast and stays', async () => {
    const { env, received, field, confirm, stack } = await openEdit('input', { title: '新增标签', content: '旧' });
    // Spaces alone count as empty after trimming, so the page stays on the stack and no event is
    // sent.
    await field.setValue('   ');
    await confirm();
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['请填写标签']);
    expect(received).not.toHaveBeenCalled();
    expect(stack()).toEqual(['pages/user/borrow', 'pages/common/input']);
  });

  it('going back without confirming hands nothing back', async () => {
    const { env, received, field } = await openEdit('input', { title: '书名' });
    await field.setValue('不要');
    env.pages.back();
    await settle(10);
    expect(received).not.toHaveBeenCalled();
  });
});
