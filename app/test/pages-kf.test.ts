import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { resetSiteInfo } from '../src/common/siteInfo.ts';
import { parseContacts, parseIntroLinks } from '../src/pages/admin/kf/useKf.ts';
import { installPlatform } from '../src/platform/index.ts';
import { browserWebView } from '../src/platform/webView.ts';
import { ok, settle, setupPlatform } from './support.ts';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetSiteInfo();
});

beforeAll(async () => {
  await import('../src/pages/admin/kf/index.vue');
  await import('../src/pages/common/webView/index.vue');
  await import('../src/components/PagePlaceholder.vue');
});

/** Starts the app on a plain page and opens `url` over it, with fakes for what these pages use. */
async function openOver(
  url: string,
  setup: (env: ReturnType<typeof setupPlatform>) => void = () => {},
  options: { embeddable?: boolean } = {},
) {
  const env = setupPlatform();
  const fakes = {
    clipboard: { write: vi.fn(async () => {}), read: async () => '' },
    imagePreviewer: { open: vi.fn(), close: vi.fn() },
    webView: { canEmbed: vi.fn(() => options.embeddable ?? true), openOutside: vi.fn() },
  };
  installPlatform(fakes);
  setup(env);
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(url);
  await settle(30);
  return { env, ...fakes };
}

describe('customer-service lists', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '{oops', []],
    ['not a list', '{"title":"x"}', []],
    [
      'entries with missing fields',
      JSON.stringify([{ title: '微信', value: 'lumora01' }, { title: '公众号', qrcodeImg: '/q.png' }, null]),
      [
        { title: '微信', value: 'lumora01', qrcodeImg: '' },
        { title: '公众号', value: '', qrcodeImg: '/q.png' },
      ],
    ],
  ])('kfInfo %s', (_, json, expected) => {
    expect(parseContacts(json)).toEqual(expected);
  });

  it('useInfo gives title and address of each entry', () => {
    expect(parseIntroLinks(JSON.stringify([{ title: '功能介绍', value: 'https://x.cn/a?b=1', extra: 1 }]))).toEqual([
      { title: '功能介绍', value: 'https://x.cn/a?b=1' },
    ]);
    expect(parseIntroLinks(undefined)).toEqual([]);
  });
});

describe('customer-service page', () => {
  const record = {
    intro: '小图书馆的借阅助手',
    logo: '/up/kf.png',
    kfInfo: JSON.stringify([
      { title: '客服电话', value: '400-000-0000', qrcodeImg: '' },
      { title: '公众号', value: '', qrcodeImg: '/up/gzh.png' },
    ]),
    useInfo: JSON.stringify([{ title: '如何录入图书', value: 'https://help.lumora.app/add?x=1&y=2' }]),
  };
  const site = {
    companyName: '蓝湖读书会有限公司',
    filingNumber: '浙ICP备12345678号-1',
    filingQueryUrl: 'https://beian.example.gov/query?from=app',
  };
  const withSite = (env: ReturnType<typeof setupPlatform>) => {
    env.http.on('/lumo/v1/kf/info', ok(record));
    env.http.on('/lumo/v1/site/info', ok(site));
  };
  const rows = (heading: string) =>
    wrapper!
      .get('.kf')
      .findAll('section')
      .find((s) => s.get('h2').text() === heading)
      ?.findAll('p') ?? [];
  const link = (row: ReturnType<typeof rows>[number], text: string) =>
    row.findAll('button').find((b) => b.text() === text);

  it('shows the banner, the introduction and both sections from kf/info', async () => {
    const { env } = await openOver('pages/admin/kf', withSite);
    expect(env.http.sent.map((r) => r.path)).toEqual(['/lumo/v1/site/info', '/lumo/v1/kf/info']);
    expect(wrapper!.get('.kf__banner').attributes('src')).toBe('/up/kf.png');
    expect(wrapper!.get('.kf__intro').text()).toBe('小图书馆的借阅助手');
    expect(rows('认识Lumora').map((r) => r.text())).toEqual(['如何录入图书，点击查看']);
    expect(rows('联系客服').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '客服电话：400-000-0000，点击复制',
      '公众号：查看二维码',
    ]);
    expect(wrapper!.get('.kf__footer').findAll('p').map((p) => p.text())).toEqual([
      '蓝湖读书会有限公司',
      '备案号：浙ICP备12345678号-1',
    ]);
  });

  it.each([
    ['neither is set', {}, []],
    ['only the company is set', { companyName: '蓝湖读书会' }, ['蓝湖读书会']],
    ['only the filing number is set', { filingNumber: '浙ICP备1号' }, ['备案号：浙ICP备1号']],
  ])('shows the operator lines that are set: %s', async (_, reply, lines) => {
    await openOver('pages/admin/kf', (env) => {
      env.http.on('/lumo/v1/kf/info', ok(record));
      env.http.on('/lumo/v1/site/info', ok(reply));
    });
    expect(wrapper!.findAll('.kf__footer p').map((p) => p.text())).toEqual(lines);
  });

  it('keeps its defaults after an error reply', async () => {
    await openOver('pages/admin/kf', (env) =>
      env.http.on('/lumo/v1/kf/info', { errcode: 5000, errmsg: '服务繁忙', isSilence: 1, showModal: 0 }),
    );
    expect(wrapper!.get('.kf__banner').attributes('src')).toBe('/static/mina.png');
    expect(wrapper!.get('.kf').findAll('section')).toHaveLength(0);
  });

  it('copies a value and says so in a dialog', async () => {
    const { env, clipboard } = await openOver('pages/admin/kf', (env) => env.http.on('/lumo/v1/kf/info', ok(record)));
    const hide = vi.spyOn(env.ui, 'hideLoading');
    await link(rows('联系客服')[0]!, '点击复制')!.trigger('click');
    await settle(10);
    expect(clipboard.write).toHaveBeenCalledWith('400-000-0000');
    expect(hide).toHaveBeenCalled();
    expect(env.ui.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
      ['温馨提示', '客服电话【400-000-0000】已经复制！'],
    ]);
  });

  it('does nothing for a tap on the title of an entry without value, and previews its QR code', async () => {
    const { env, clipboard, imagePreviewer } = await openOver('pages/admin/kf', (env) =>
      env.http.on('/lumo/v1/kf/info', ok(record)),
    );
    const row = rows('联系客服')[1]!;
    await row.get('.kf__copy').trigger('click');
    await settle(10);
    expect(clipboard.write).not.toHaveBeenCalled();
    expect(env.ui.alerts).toHaveLength(0);
    await link(row, '查看二维码')!.trigger('click');
    expect(imagePreviewer.open).toHaveBeenCalledWith(expect.objectContaining({ urls: ['/up/gzh.png'] }));
  });

  it.each([
    ['an introduction', 'intro', 'pages/common/webView?url=https%3A%2F%2Fhelp.lumora.app%2Fadd%3Fx%3D1%26y%3D2'],
    ['the filing number', 'filing', `pages/common/webView?title=${encodeURIComponent('备案查询')}&url=${encodeURIComponent(site.filingQueryUrl)}`],
  ])('opens %s in the web view', async (_, which, expected) => {
    const { env } = await openOver('pages/admin/kf', withSite);
    const target = which === 'intro' ? link(rows('认识Lumora')[0]!, '点击查看')! : wrapper!.get('.kf__filing');
    await target.trigger('click');
    await settle(10);
    expect(env.pages.top.value?.url).toBe(expected);
  });
});

describe('web view page', () => {
  const address = 'https://help.lumora.app/page?a=1&b=%E4%B9%A6#part';

  it.each([
    ['given title', `&title=${encodeURIComponent('用户协议')}`, '用户协议'],
    ['table title', '', 'Lumora'],
  ])('frames the whole address under the %s', async (_, extra, title) => {
    const { webView } = await openOver(`pages/common/webView?url=${encodeURIComponent(address)}${extra}`);
    expect(wrapper!.get('iframe').attributes('src')).toBe(address);
    expect(wrapper!.get('.navigation-bar__title').text()).toBe(title);
    expect(webView.openOutside).not.toHaveBeenCalled();
  });

  it('opens an address that cannot be framed outside the app and leaves a link to it', async () => {
    const { webView } = await openOver(`pages/common/webView?url=${encodeURIComponent(address)}`, undefined, {
      embeddable: false,
    });
    expect(webView.canEmbed).toHaveBeenCalledWith(address);
    expect(webView.openOutside).toHaveBeenCalledWith(address);
    expect(wrapper!.find('iframe').exists()).toBe(false);
    expect(wrapper!.get('.web-view__outside a').attributes('href')).toBe(address);
  });
});

describe('browser web view', () => {
  const host = browserWebView(() => 'https://app.test');
  it.each([
    ['the same site', 'https://app.test/agreement.html', true],
    ['a path of the same site', '/static/help.html', true],
    ['another site', 'https://beian.miit.gov.cn/', false],
    ['the same host on another port', 'https://app.test:8443/', false],
  ])('embeds %s: %s', (_, url, expected) => {
    expect(host.canEmbed(url)).toBe(expected);
  });
});
