/*
 * Checks that the page stack, the address and the rendered pages stay in step, and that a launch
 * address is turned into a start page. The fixture builds routes whose pages log their lifecycle
 * into one shared `events` array, then mounts the view on the platform's stack. A test drives the
 * stack with calls such as start, open or back, lets pending promises run before it looks at
 * rendered pages or events, and compares the outcome. The launch address cases need no fixture,
 * since they call a function with plain values.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { prevPageData } from '../src/common/util.ts';
import { launchFromAddress } from '../src/platform/history.ts';
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from '../src/platform/index.ts';
import PageStackView from '../src/platform/PageStackView.vue';
import type { Query, RouteInfo } from '../src/platform/pageStack.ts';
import { settle, setupPlatform } from './support.ts';

/** A page with a counter (its state) that writes what happens to it into `events`. */
function countingPage(name: string, events: string[]) {
  return defineComponent({
    setup(_, { expose }) {
      const count = ref(0);
      onPageLoad((query: Query) => events.push(`${name} load ${JSON.stringify(query)}`));
      onPageShow(() => events.push(`${name} show`));
      onPageHide(() => events.push(`${name} hide`));
      onPageUnload(() => events.push(`${name} unload`));
      // Exposed members are what the page above can reach through `prevPageData`. Vue unwraps
      // exposed refs, so `count` is read there as a plain number.
      expose({ count, bump: () => count.value++ });
      return () => h('button', { class: `${name}-button`, onClick: () => count.value++ }, `${name} ${count.value}`);
    },
  });
}

/**
 * Wrappers wait here for the cleanup below, where `splice(0)` empties the list while returning its
 * content, so no wrapper is unmounted twice.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

function fixture() {
  const events: string[] = [];
  // The last path segment names the page: 'pages/user/library' gives the class 'library-button'
  // and events such as 'library show'.
  const route = (path: string, extra: Partial<RouteInfo> = {}): RouteInfo => {
    const component = countingPage(path.split('/').pop()!, events);
    // The title defaults to the path, which the title test relies on. `extra` is spread last so
    // that it can override these defaults.
    return { path, title: path, load: async () => component, ...extra };
  };
  const routes = [
    route('pages/user/library', { tab: 0, quit: true }),
    route('pages/user/my', { tab: 1, quit: true }),
    route('pages/user/bookDetail'),
    route('pages/user/borrow'),
    route('pages/user/spaces'),
  ];
  const env = setupPlatform({ routes });
  const wrapper = mount(PageStackView, { props: { stack: env.pages }, attachTo: document.body });
  mounted.push(wrapper);
  // A covered page stays in the DOM with an inline `display: none`. A page without a style
  // attribute yields undefined here, which is not true, so it counts as visible.
  const visible = () =>
    wrapper.findAll('.page').filter((page) => page.attributes('style')?.includes('display: none') !== true);
  return { ...env, events, wrapper, visible };
}

describe('page stack', () => {
  it('keeps the page below alive, hidden, with its state, and shows it again on going back', async () => {
    const { pages, events, wrapper, visible } = fixture();
    pages.start('pages/user/library');
    await flushPromises();
    await wrapper.find('.library-button').trigger('click');
    await wrapper.find('.library-button').trigger('click');

    pages.open('pages/user/bookDetail?bookId=12');
    await flushPromises();
    expect(wrapper.findAll('.page')).toHaveLength(2);
    expect(visible().map((page) => page.attributes('data-route'))).toEqual(['pages/user/bookDetail']);
    expect(prevPageData<number>('count')).toBe(2);
    // Raises the hidden page's counter from 2 to 3. The text 'library 3' after going back proves
    // that the same instance survived and still reacts.
    prevPageData<() => void>('bump')!();

    pages.back();
    await flushPromises();
    expect(wrapper.find('.library-button').text()).toBe('library 3');
    expect(visible().map((page) => page.attributes('data-route'))).toEqual(['pages/user/library']);
    // The order matters: the lower page hides before the new one loads, and the upper page hides
    // and unloads before the lower one shows. The library has a single load entry because it was
    // never rebuilt.
    expect(events).toEqual([
      'library load {}',
      'library show',
      'library hide',
      'bookDetail load {"bookId":"12"}',
      'bookDetail show',
      'bookDetail hide',
      'bookDetail unload',
      'library show',
    ]);
  });

  it('mirrors the top page in the address and pops a page on the system back', async () => {
    const { pages, history } = fixture();
    pages.start('pages/user/library?libraryId=1');
    pages.open('pages/user/bookDetail?bookId=12');
    pages.open('pages/user/borrow');
    // Nothing is awaited after the three calls, so stack and address have to change synchronously,
    // without waiting for the page components to load.
    expect(history.url).toBe('pages/user/borrow');
    expect(history.length).toBe(3);

    // The system back starts in the history, not in the stack, so the stack is compared only once
    // the pop has settled.
    history.userBack();
    await settle();
    expect(pages.stack.map((p) => p.url)).toEqual([
      'pages/user/library?libraryId=1',
      'pages/user/bookDetail?bookId=12',
    ]);
    expect(history.url).toBe('pages/user/bookDetail?bookId=12');
  });

  it('goes back n pages, keeping address and stack in step', async () => {
    const { pages, history } = fixture();
    pages.start('pages/user/library');
    pages.open('pages/user/bookDetail?bookId=1');
    pages.open('pages/user/bookDetail?bookId=2');
    pages.open('pages/user/borrow');
    pages.back(2);
    await settle();
    expect(pages.stack.map((p) => p.url)).toEqual(['pages/user/library', 'pages/user/bookDetail?bookId=1']);
    expect(history.url).toBe('pages/user/bookDetail?bookId=1');
    // Positions count from 0: four pages put the history at 3, and going back two leaves it at 1.
    expect(history.position).toBe(1);
  });

  it('restart unloads every page and leaves one page, also in the address', async () => {
    const { pages, history, events } = fixture();
    pages.start('pages/user/library');
    pages.open('pages/user/bookDetail?bookId=1');
    await flushPromises();
    // Forgets the events of the opening steps so that the final comparison covers the restart
    // alone.
    events.splice(0);
    pages.restart('pages/user/spaces');
    await settle();
    await flushPromises();
    expect(pages.stack.map((p) => p.url)).toEqual(['pages/user/spaces']);
    expect(history.position).toBe(0);
    expect(history.url).toBe('pages/user/spaces');
    // The library was already hidden under the detail page, so it gets an unload but no second
    // hide.
    expect(events).toEqual(['bookDetail hide', 'bookDetail unload', 'library unload', 'spaces load {}', 'spaces show']);
  });

  it('switching tabs keeps the other tab page alive', async () => {
    const { pages, wrapper, events } = fixture();
    pages.start('pages/user/library');
    await flushPromises();
    await wrapper.find('.library-button').trigger('click');
    pages.switchTab('pages/user/my');
    await flushPromises();
    pages.switchTab('pages/user/library');
    await flushPromises();
    expect(wrapper.find('.library-button').text()).toBe('library 1');
    // 'unload' contains 'load' as well, so this filter would also catch a tab page being unloaded.
    // Two entries therefore prove that both pages were loaded once and kept.
    expect(events.filter((e) => e.includes('load'))).toEqual(['library load {}', 'my load {}']);
  });

  it('sets the title of the top page only', () => {
    const { pages } = fixture();
    pages.start('pages/user/library');
    pages.open('pages/user/bookDetail');
    pages.setTitle('三体');
    expect(pages.stack.map((p) => p.title.value)).toEqual(['pages/user/library', '三体']);
  });
});

describe('launch address', () => {
  const knows = (path: string) => ['pages/user/library', 'pages/user/bookDetail'].includes(path);
  // Values stay percent-encoded in both the url and the query. A known hash route wins over the
  // default page, while an unknown one falls back to the library with an empty query.
  it.each([
    ['/?libraryId=5', { search: '?libraryId=5', hash: '' }, 'pages/user/library?libraryId=5', { libraryId: '5' }],
    [
      '/?qrCode=…',
      { search: '?qrCode=https%3A%2F%2Fx', hash: '' },
      'pages/user/library?qrCode=https%3A%2F%2Fx',
      { qrCode: 'https%3A%2F%2Fx' },
    ],
    [
      'a hash route',
      { search: '', hash: '#/pages/user/bookDetail?bookId=3' },
      'pages/user/bookDetail?bookId=3',
      { bookId: '3' },
    ],
    ['an unknown hash route', { search: '', hash: '#/pages/nothing' }, 'pages/user/library', {}],
  ])('%s', (_, address, url, query) => {
    const launch = launchFromAddress(address, knows, 'pages/user/library');
    expect(launch).toEqual({ url, query, path: url.split('?')[0], scene: 0 });
  });
});
