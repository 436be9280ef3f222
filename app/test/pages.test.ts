/*
 * Pins the route table down and checks the app shell that runs on it. The first part fixes number,
 * order, titles and tab flags; the second mounts App and follows page, tab bar and navigation bar
 * as the stack changes. The last part compares the table with the page list of the protocol
 * package, so a page added or removed on one side alone fails here.
 */
import { APP_PAGES } from '@lumora/protocol';
import { mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import App from '../src/App.vue';
import { routes } from '../src/pages.ts';
import { settle, setupPlatform } from './support.ts';

describe('page table', () => {
  it('holds 71 distinct routes, the entry page first, and only the two tab pages carry flags', () => {
    expect(routes).toHaveLength(71);
    // A set drops repeats, so its size reaches the full count only when no path occurs twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(71);
    expect(routes[0]!.path).toBe('pages/user/library');
    expect(routes.filter((r) => r.tab !== undefined || r.quit).map((r) => [r.path, r.tab, r.quit])).toEqual([
      ['pages/user/library', 0, true],
      ['pages/user/my', 1, true],
    ]);
  });

  it.each([
    [2, 'pages/user/borrow', '借阅'],
    [14, 'pages/admin/borrows', '借阅记录（管理员）'],
    [20, 'pages/common/input', '请修改'],
    [58, 'pages/user/spaces', '选择图书馆'],
    [60, 'pages/common/webView', 'Lumora'],
    [62, 'pages/user/setPassword', '设置登录密码'],
    [63, 'pages/user/holds', '我的预约'],
    [64, 'pages/admin/holds', '预约管理'],
    [65, 'pages/admin/desk', '借还台'],
    [66, 'pages/admin/stocktake', '盘点'],
  ])('route %i is %s titled %s', (position, path, title) => {
    // Positions count from 1, so position 2 reads routes[1]. Fields not named here, such as load,
    // are ignored by the comparison.
    expect(routes[position - 1]).toMatchObject({ path, title });
  });
});

describe('app shell', () => {
  beforeAll(async () => {
    await Promise.all([import('./StandInPage.vue'), import('../src/pages/user/my/index.vue')]);
  });

  it('shows a page without its screen as the placeholder with its title, and the tab bar on tab pages only', async () => {
    const placeholder = () => import('./StandInPage.vue').then((m) => m.default);
    // Only the loader of this one route is swapped. Its title still comes from the table, which is
    // what the placeholder heading is checked against.
    const env = setupPlatform({ routes: routes.map((r) => (r.path === 'pages/admin/wechat' ? { ...r, load: placeholder } : r)) });
    env.pages.start('pages/user/my');
    const wrapper = mount(App);
    await settle(30);
    const tabs = wrapper.findAll('.tab-bar button');
    expect(tabs.map((t) => t.text())).toEqual(['首页', '我的']);
    // pages/user/my has tab 1, so the second button is the current one and shows the selected
    // image, while the first keeps its plain one.
    expect(tabs[1]!.attributes('aria-current')).toBe('page');
    expect(tabs[1]!.get('img').attributes('src')).toBe('/static/tab/tab3-select.png');
    expect(tabs[0]!.get('img').attributes('src')).toBe('/static/tab/tab1.png');

    env.pages.open('pages/admin/wechat');
    await settle(30);
    expect(wrapper.get('.placeholder h1').text()).toBe('关联公众号');
    expect(wrapper.get('.placeholder').text()).toContain('此页面尚未开放');
    expect(wrapper.find('.tab-bar').exists()).toBe(false);

    // This route keeps its own loader. It is the third entry on the stack, and the back button
    // takes off just that one.
    env.pages.open('pages/admin/kf');
    await settle(30);
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    expect(wrapper.get('.navigation-bar__title').text()).toBe('联系客服');
    await wrapper.get('.navigation-bar__back').trigger('click');
    await settle(30);
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/my', 'pages/admin/wechat']);
    wrapper.unmount();
  });
});

describe('pages the service links to', () => {
  it('are exactly the pages of the table', () => {
    // Order does not matter here, so both sides are sorted; the spread keeps sort() from
    // reordering the shared APP_PAGES.
    expect([...APP_PAGES].sort()).toEqual(routes.map((route) => route.path).sort());
  });
});
