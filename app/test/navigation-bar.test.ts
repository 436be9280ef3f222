/*
 * Checks which button, if any, the bar renders for a given page stack, and that pressing the home
 * button swaps the page for the home tab. Each case builds its stack from three fixed routes
 * through bar(), mounts the component on it and reads the buttons by their aria-label.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import NavigationBar from '../src/platform/NavigationBar.vue';
import type { RouteInfo } from '../src/platform/pageStack.ts';
import { settle, setupPlatform } from './support.ts';

const page = defineComponent({ render: () => h('div') });
const route = (path: string, extra: Partial<RouteInfo> = {}): RouteInfo => ({
  path,
  title: path.split('/').pop()!,
  load: async () => page,
  ...extra,
});
const ROUTES = [
  route('pages/user/library', { tab: 0, quit: true }),
  route('pages/user/my', { tab: 1, quit: true }),
  route('pages/user/bookDetail'),
];

const mounted: { unmount(): void }[] = [];
// splice(0) empties the list while handing over its wrappers, so each one is unmounted once and
// the next test starts with none.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/**
 * The first url starts the stack and the others are opened on top in order, so the bar is shown
 * for the last one. At least one url is needed.
 */
function bar(...urls: string[]) {
  const { pages } = setupPlatform({ routes: ROUTES });
  pages.start(urls[0]!);
  for (const url of urls.slice(1)) pages.open(url);
  const wrapper = mount(NavigationBar, { props: { stack: pages, appName: 'Lumora' } });
  mounted.push(wrapper);
  return { wrapper, pages };
}

describe('the navigation bar', () => {
  it.each([
    ['a page opened on its own (reload, shared link)', ['pages/user/bookDetail?bookId=1'], ['首页']],
    ['a page with one under it', ['pages/user/library', 'pages/user/bookDetail?bookId=1'], ['返回']],
    ['the home tab', ['pages/user/library'], []],
    ['the other tab', ['pages/user/my'], ['首页']],
  ])('on %s offers %j', (_, urls, buttons) => {
    const { wrapper } = bar(...urls);
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-label'))).toEqual(buttons);
  });

  it('takes a page opened on its own to the home tab, in place of it', async () => {
    const { wrapper, pages } = bar('pages/user/bookDetail?bookId=1');
    await wrapper.get('button[aria-label="首页"]').trigger('click');
    await settle();
    // Opening the home tab on top would leave bookDetail as the first of two entries here.
    expect(pages.stack.map((entry) => entry.route.path)).toEqual(['pages/user/library']);
    expect(wrapper.find('button').exists()).toBe(false);
  });
});
