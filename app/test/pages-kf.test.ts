/*
 * Covers the customer-service page and the web view page, from their parsing helpers up to the
 * mounted app. `openOver` installs fakes for clipboard, image preview and web view, registers the
 * replies, starts a plain page and opens the page under test over it. Tests tap in the rendered
 * page and then read the fakes, the sent requests or the top of the stack. The web view cases turn
 * on where an address came from: one handed over by a screen opens directly, while one from an
 * outside link is first checked with the service. The last group calls the address functions
 * directly.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { resetSiteInfo } from '../src/common/siteInfo.ts';
import { parseContacts, parseIntroLinks } from '../src/pages/admin/kf/useKf.ts';
import { installPlatform } from '../src/platform/index.ts';
import { openWebView } from '../src/common/util.ts';
import { browserWebView, webAddress } from '../src/platform/webView.ts';
import { ok, settle, setupPlatform } from './support.ts';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The cases answer site/info differently, so what one test learned about the site must not reach
  // the next.
  resetSiteInfo();
});

beforeAll(async () => {
  // Loads both page modules before the tests, so that the fixed waits in `openOver` are not spent
  // on a first import.
  await import('../src/pages/admin/kf/index.vue');
  await import('../src/pages/common/webView/index.vue');
});

/** Starts the app on a plain page and opens `url` over it, with fakes for what these pages use. */
async function openOver(
  url: string,
  setup: (env: ReturnType<typeof setupPlatform>) => void = () => {},
  options: { embeddable?: boolean } = {},
) {
  const env = setupPlatform();
  // These spies are returned to the test as well, so it can assert on the same objects that the
  // app calls. Addresses count as embeddable unless a test says otherwise.
  const fakes = {
    clipboard: { write: vi.fn(async () => {}), read: async () => '' },
    imagePreviewer: { open: vi.fn(), close: vi.fn() },
    webView: { canEmbed: vi.fn(() => options.embeddable ?? true), openOutside: vi.fn() },
  };
  installPlatform(fakes);
  // Replies have to be registered before the app is mounted and the page opened, because requests
  // go out from then on.
  setup(env);
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(url);
  await settle(30);
  return { env, ...fakes };
}

describe('customer-service lists', () => {
  // Bad input gives an empty list instead of an error. Inside a valid list, missing fields become
  // empty strings and a null entry is dropped.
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
    // Only title and value survive, so the additional field of the entry is gone from the result.
    expect(parseIntroLinks(JSON.stringify([{ title: '功能介绍', value: 'https://x.cn/a?b=1', extra: 1 }]))).toEqual([
      { title: '功能介绍', value: 'https://x.cn/a?b=1' },
    ]);
    expect(parseIntroLinks(undefined)).toEqual([]);
  });
});

describe('customer-service page', () => {
  // `kfInfo` and `useInfo` are JSON strings within the reply, so the page has to parse them a
  // second time.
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
  // Finds a section by its heading and returns its paragraphs. A section that is not rendered
  // gives an empty list, so a comparison fails with a readable difference instead of an exception.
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
    // The order of the two requests is part of the expectation: site information first, then the
    // page's own record.
    expect(env.http.sent.map((r) => r.path)).toEqual(['/lumo/v1/site/info', '/lumo/v1/kf/info']);
    expect(wrapper!.get('.kf__banner').attributes('src')).toBe('/up/kf.png');
    expect(wrapper!.get('.kf__intro').text()).toBe('小图书馆的借阅助手');
    expect(rows('认识Lumora').map((r) => r.text())).toEqual(['如何录入图书，点击查看']);
    // Whitespace is removed because line breaks in a template may show up in the text. An entry
    // with a value offers copying, one with just an image offers the QR code.
    expect(rows('联系客服').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '客服电话：400-000-0000，点击复制',
      '公众号：查看二维码',
    ]);
    expect(wrapper!.get('.kf__footer').findAll('p').map((p) => p.text())).toEqual([
      '蓝湖读书会有限公司',
      '备案号：浙ICP备12345678号-1',
    ]);
  });

  // The two lines are independent: a missing company or filing number leaves out its own line and
  // does not affect the other.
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
    // With no usable record the page shows its built-in banner and renders neither section.
    expect(wrapper!.get('.kf__banner').attributes('src')).toBe('/static/mina.png');
    expect(wrapper!.get('.kf').findAll('section')).toHaveLength(0);
  });

  it('copies a value and says so in a dialog', async () => {
    const { env, clipboard } = await openOver('pages/admin/kf', (env) => env.http.on('/lumo/v1/kf/info', ok(record)));
    // The spy is set after the page has opened, so the indicator calls made while loading are not
    // counted, just those of the copying.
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
    // This entry has an empty value, so tapping its title must neither write to the clipboard nor
    // claim in a dialog that something was copied.
    await row.get('.kf__copy').trigger('click');
    await settle(10);
    expect(clipboard.write).not.toHaveBeenCalled();
    expect(env.ui.alerts).toHaveLength(0);
    await link(row, '查看二维码')!.trigger('click');
    expect(imagePreviewer.open).toHaveBeenCalledWith(expect.objectContaining({ urls: ['/up/gzh.png'] }));
  });

  // The address is encoded as one query value. Its own "?x=1&y=2" becomes "%3Fx%3D1%26y%3D2" and
  // cannot be mistaken for parameters of the web view page.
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
  const viewOf = (url: string, extra = '') => `pages/common/webView?url=${encodeURIComponent(url)}${extra}`;

  // An empty title makes the page fall back to 'Lumora' in the navigation bar.
  it.each([
    ['given title', '用户协议', '用户协议'],
    ['table title', '', 'Lumora'],
  ])('frames the whole address a screen hands it under the %s', async (_, title, shown) => {
    const { webView, env } = await openOver('pages/user/my');
    openWebView(address, title);
    await settle(30);
    // Query, percent-encoding and hash part must all survive the trip through the page url
    // unchanged.
    expect(wrapper!.get('iframe').attributes('src')).toBe(address);
    expect(wrapper!.get('.navigation-bar__title').text()).toBe(shown);
    expect(webView.openOutside).not.toHaveBeenCalled();
    // A screen of the app handed the address over, so the service is not asked about it.
    expect(env.http.paths()).not.toContain('/lumo/v1/urlLink');
  });

  it('opens an address that cannot be framed outside the app and leaves a link to it', async () => {
    const { webView } = await openOver('pages/user/my', undefined, { embeddable: false });
    openWebView(address);
    await settle(30);
    expect(webView.canEmbed).toHaveBeenCalledWith(address);
    expect(webView.openOutside).toHaveBeenCalledWith(address);
    expect(wrapper!.find('iframe').exists()).toBe(false);
    // The link stays on the page so that the reader can still open the address by hand.
    expect(wrapper!.get('.web-view__outside a').attributes('href')).toBe(address);
  });

  // Just web addresses are accepted, and the last case shows that capital letters in the scheme
  // make no difference. Embedding is switched off here, so an accepted address would show up as a
  // call to `openOutside`.
  it.each(['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>', 'weixin://dl/business', 'JaVaScRiPt:alert(1)'])(
    'refuses the address %s, however it came, and opens nothing',
    async (url) => {
      const { webView, env } = await openOver('pages/user/my', undefined, { embeddable: false });
      openWebView(url);
      await settle(30);
      // The same address is tried a second way, as a page url that did not pass through
      // `openWebView`, and must be refused there too.
      env.pages.open(viewOf(url));
      await settle(30);
      expect(webView.openOutside).not.toHaveBeenCalled();
      expect(wrapper!.find('iframe').exists()).toBe(false);
      expect(wrapper!.find('.web-view__outside a').exists()).toBe(false);
      expect(wrapper!.get('.web-view__outside').text()).toBe('无法打开该地址');
    },
  );

  it.each([
    ['opens another site that the service would link to', true],
    ['refuses another site that the service would not link to', false],
  ])('asked by a link from outside, %s', async (_, allowed) => {
    // no screen of this run handed it over
    const outside = `https://elsewhere.example/${allowed ? 'yes' : 'no'}`;
    // The service's answer for a link decides: a successful reply allows the address and an error
    // code refuses it. The reply is registered before the page opens because the question is sent
    // during opening.
    const { webView, env } = await openOver(viewOf(outside), (env) =>
      env.http.on('/lumo/v1/urlLink', allowed ? ok({ urlLink: 'x' }) : { errcode: 4000, errmsg: '该网页不在可以打开或分享的范围内', isSilence: 0, showModal: 0 }),
    { embeddable: false });
    const asked = env.http.sent.find((r) => r.path.startsWith('/lumo/v1/urlLink'))!;
    // The sent path is relative, so `URL` needs a base, whose value does not matter. `get` decodes
    // one level, which leaves the inner address still encoded as in the page url.
    expect(new URL(asked.path, 'http://x').searchParams.get('path')).toBe(`/pages/common/webView?url=${encodeURIComponent(outside)}`);
    expect(webView.openOutside).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(wrapper!.find('.web-view__outside a').exists()).toBe(allowed);
  });

  it('opens an address of the app\'s own site from a link without asking', async () => {
    // Built from the running origin, because the page compares against the site it is served from.
    const own = `${window.location.origin}/static/help.html`;
    const { webView, env } = await openOver(viewOf(own), undefined, { embeddable: false });
    expect(webView.openOutside).toHaveBeenCalledWith(own);
    expect(env.http.paths()).not.toContain('/lumo/v1/urlLink');
  });
});

describe('browser web view', () => {
  // Absolute http and https addresses come back as they are, and a path is resolved against the
  // given origin. Other schemes give null, which callers can tell apart from a usable address.
  it.each([
    ['a web page', 'https://help.lumora.app/a?b=1', 'https://help.lumora.app/a?b=1'],
    ['a page of the app\'s site', '/static/help.html', 'https://app.test/static/help.html'],
    ['plain http', 'http://example.org/', 'http://example.org/'],
    ['a script', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,x', null],
    ['another scheme', 'weixin://dl/business', null],
  ])('takes %s as %s', (_, url, expected) => {
    expect(webAddress(url, 'https://app.test')).toBe(expected);
  });

  // Origin and path both have to match: the agreement path on another host is not framed, nor is
  // another page on the service's own host.
  it.each([
    ['the service\'s own agreement page', 'https://app.test/legal/agreement', true],
    ['another page of the service', 'https://app.test/agreement.html', false],
    ['a look-alike path elsewhere', 'https://evil.test/legal/agreement', false],
    ['another site', 'https://beian.miit.gov.cn/', false],
  ])('frames %s: %s → %s', (_, url, framed) => {
    expect(browserWebView(() => 'https://app.test').canEmbed(url)).toBe(framed);
  });
});
