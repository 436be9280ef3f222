/*
 * Mounts the load state inside a small host component and checks what it shows: skeleton, failure
 * text, empty text, content, or content under a note that it is stale. Two sources decide this:
 * the `loaded` and `empty` props, and the failures that failedCalls holds for the page. The tests
 * write to that shared record directly and read the result back from the rendered markup.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { LoadState } from '../../src/components/loadState/index.ts';
import { failedCalls } from '../../src/platform/failedCalls.ts';
import { PAGE, type PageEntry } from '../../src/platform/pageStack.ts';

/**
 * Two calls give two objects with the same id. The last test relies on this: a failure on one must
 * not show on the other, so pages are told apart by the object.
 */
const fakePage = () => ({ id: 1, alive: true }) as unknown as PageEntry;

/** The component as a page places it, on a page of its own whose failed reads the test sets. */
function mountOn(page: PageEntry, props: Record<string, unknown>) {
  // The slot gets a list with a class of its own, by which `seen` can tell whether the content was
  // drawn. Props come after the default emptyText, and a listener such as onRetry travels the same
  // way.
  const host = defineComponent({
    setup: () => () =>
      h(
        LoadState as never,
        { emptyText: '暂无图书', ...props },
        { default: () => h('ul', { class: 'content' }, 'the books') },
      ),
  });
  // The component gets its page by injection, so this is what ties it to the failures recorded for
  // that object.
  return mount(host, { global: { provide: { [PAGE as symbol]: page } } });
}

const seen = (wrapper: ReturnType<typeof mountOn>) => ({
  skeleton: wrapper.find('[aria-busy="true"]').exists(),
  failed: wrapper.text().includes('加载失败，请检查网络后重试'),
  empty: wrapper.text().includes('暂无图书'),
  content: wrapper.find('.content').exists(),
  stale: wrapper.text().includes('网络异常，以下是上次加载的内容'),
});

describe('the load state of a list or record', () => {
  // A failure weighs differently by what is there to show: with records loaded they stay, under
  // the stale note, but a list known to be empty gives way to the failure text.
  it.each([
    ['waiting for the first reply', { loaded: false, empty: true }, false, { skeleton: true }],
    ['a read failed before any reply', { loaded: false, empty: true }, true, { failed: true }],
    ['the reply said there is none', { loaded: true, empty: true }, false, { empty: true }],
    ['the reply had records', { loaded: true, empty: false }, false, { content: true }],
    ['a later read failed', { loaded: true, empty: false }, true, { content: true, stale: true }],
    ['a later read of an empty list failed', { loaded: true, empty: true }, true, { failed: true }],
  ])('%s shows only what it may', (_, props, failed, expected) => {
    const page = fakePage();
    // Recorded before mounting, so the very first render has to take the failure into account.
    if (failed) failedCalls.failed(page, '/lumo/v1/library/books?from=0');
    const wrapper = mountOn(page, props);
    // Starting from five false flags makes a row that names one flag also demand that the other
    // four are absent.
    expect(seen(wrapper)).toEqual({
      skeleton: false,
      failed: false,
      empty: false,
      content: false,
      stale: false,
      ...expected,
    });
  });

  it('leaves the last-seen note to an outer load state when told to', () => {
    const page = fakePage();
    failedCalls.failed(page, '/lumo/v1/book/collections?from=10');
    const wrapper = mountOn(page, { loaded: true, empty: false, staleNote: false });
    expect(seen(wrapper)).toMatchObject({ content: true, stale: false });
  });

  it('keeps the space of its rows while loading', () => {
    const wrapper = mountOn(fakePage(), { loaded: false, skeleton: 'card', rows: 4 });
    expect(wrapper.findAll('.load-state__item')).toHaveLength(4);
    expect(wrapper.findAll('.load-state__cover')).toHaveLength(4);
  });

  it('forgets the failures before asking again, so that it waits for the new reply', async () => {
    const page = fakePage();
    failedCalls.failed(page, '/lumo/v1/my/info?spaceId=1');
    // The callback uses `retries`, declared on the next line; this works because it runs at the
    // click, after that declaration. It notes whether the page still has failures at that moment,
    // and false shows they were cleared before the retry was announced.
    const wrapper = mountOn(page, { loaded: false, onRetry: () => retries.push(failedCalls.any(page)) });
    const retries: boolean[] = [];
    await wrapper.get('button').trigger('click');
    expect(retries).toEqual([false]);
    expect(seen(wrapper).skeleton).toBe(true);
  });

  it('follows the reads of its own page: answered at last, the same read clears it; another does not', async () => {
    const page = fakePage();
    const other = fakePage();
    const wrapper = mountOn(page, { loaded: false });
    // The path is the same one that fails on the own page below, so the page has to be part of the
    // key and not the path alone.
    failedCalls.failed(other, '/lumo/v1/a');
    await nextTick();
    expect(seen(wrapper).skeleton).toBe(true);

    failedCalls.failed(page, '/lumo/v1/a');
    failedCalls.failed(page, '/lumo/v1/b');
    await nextTick();
    expect(seen(wrapper).failed).toBe(true);
    // Two reads have failed, so one answer is not enough: /b still holds the failure text. After
    // its answer the skeleton returns, since `loaded` has stayed false throughout.
    failedCalls.answered(page, '/lumo/v1/a');
    await nextTick();
    expect(seen(wrapper).failed).toBe(true);
    failedCalls.answered(page, '/lumo/v1/b');
    await nextTick();
    expect(seen(wrapper).skeleton).toBe(true);
  });
});
