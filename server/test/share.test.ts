/*
 * Checks the endpoint that turns an in-app page path into a shareable web address, on each
 * database engine. Accepted paths come back behind the public address and a # sign, while refused
 * ones answer with status 400 and no data. The two path lists are fixed data run through one
 * request shape, and the tests of an engine share one context and one session token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

const GOOD = [
  '/pages/user/library?libraryId=8000000000000001',
  // an entry's page rides percent-encoded in the home page's own query
  `/pages/user/library?libraryId=8000000000000001&path=${encodeURIComponent('/pages/user/booklistDetail?booklistId=8000000000000002')}`,
  '/pages/admin/kf',
  '/pages/user/search?keyword=三体&range=all',
  // the web view, for the service's own pages and the hosts the operator lists
  `/pages/common/webView?url=${encodeURIComponent('https://help.example.org/guide?step=1')}`,
  `/pages/common/webView?title=x&url=${encodeURIComponent('https://books.example.org/notice.html')}`,
  `/pages/common/webView?url=${encodeURIComponent('/static/agreement.html')}`,
  `/pages/user/library?libraryId=8000000000000001&path=${encodeURIComponent(`/pages/common/webView?url=${encodeURIComponent('https://help.example.org/')}`)}`,
];

/**
 * Encoding keeps the target's own ? and & inside the url parameter.
 */
const webView = (url: string) => `/pages/common/webView?url=${encodeURIComponent(url)}`;
/**
 * Each nesting adds a layer of encoding, so a web view inside a jump has its address encoded
 * twice, and the check has to look through both layers.
 */
const jumpTo = (path: string) => `/pages/user/library?libraryId=8000000000000001&path=${encodeURIComponent(path)}`;

/**
 * A host must match as a whole: help.example.org.evil.example starts with a listed host and is
 * still refused.
 */
const BAD = [
  'pages/user/library?libraryId=1',
  '/page/user/library',
  '/pages/',
  '/pages/../admin/kf',
  '/pages/user/library#evil',
  '/pages/user/lib rary',
  '/pages/user/library?x=1\n2',
  'https://evil.example.org/pages/user/library',
  '//evil.example.org/pages/user/library',
  'javascript:alert(1)',
  `/pages/user/library?libraryId=${'1'.repeat(2000)}`,
  // only the app's own pages
  '/pages/user/nothing',
  jumpTo('/pages/user/nothing'),
  jumpTo(jumpTo('/pages/user/my')),
  // the web view never for other sites or other schemes
  webView('https://evil.example.org/login'),
  webView('https://help.example.org.evil.example/'),
  webView('javascript:alert(1)'),
  webView('data:text/html,<script>alert(1)</script>'),
  '/pages/common/webView',
  jumpTo(webView('https://evil.example.org/')),
];

for (const engine of ENGINES) {
  describe(`urlLink on ${engine}`, () => {
    let ctx: TestContext;
    let token: string;

    beforeAll(async () => {
      // The public address ends in a slash, and links still carry a single one before the #. Its
      // host, books.example.org, opens in the web view without being listed in
      // LUMORA_WEBVIEW_HOSTS.
      ctx = await newContext(engine, { LUMORA_PUBLIC_URL: 'https://books.example.org/', LUMORA_WEBVIEW_HOSTS: 'help.example.org' });
      token = (await ctx.newSession()).token;
    });
    afterAll(() => ctx.close());

    it.each(GOOD)('links %s to the same page of the web app', async (path) => {
      const reply = await ctx.get<{ urlLink: string }>(`/lumo/v1/urlLink?path=${encodeURIComponent(path)}`, { token });
      expect(reply.status).toBe(200);
      // The path follows the # unchanged. Below, both sides go through decodeURI because URL
      // escapes characters such as 三体 in a fragment; decodeURI leaves escapes like %2F alone, so
      // the inner encoding is still compared.
      expect(reply.body.data).toEqual({ urlLink: `https://books.example.org/#${path}` });
      // what the browser reads back from the fragment is the path itself
      expect(decodeURI(new URL(reply.body.data!.urlLink).hash.slice(1))).toBe(decodeURI(path));
    });

    it('links without a session too, since guests share', async () => {
      const reply = await ctx.get<{ urlLink: string }>(`/lumo/v1/urlLink?path=${encodeURIComponent(GOOD[0]!)}`);
      expect(reply.body.data?.urlLink).toBe(`https://books.example.org/#${GOOD[0]}`);
    });

    it.each(BAD)('refuses %j', async (path) => {
      const reply = await ctx.get(`/lumo/v1/urlLink?path=${encodeURIComponent(path)}`, { token });
      expect(reply.status).toBe(400);
      expect(reply.body.errcode).toBe(4000);
      // The first alternative covers a malformed or overlong path, the second a web view target
      // outside the permitted hosts.
      expect(reply.body.errmsg).toMatch(/^参数 path (必须是以 \/pages\/ 开头的应用内页面路径|太长)|^该网页不在可以打开或分享的范围内$/);
      expect(reply.body.data).toBeUndefined();
    });

    it('asks for the path when it is missing', async () => {
      const reply = await ctx.get('/lumo/v1/urlLink', { token });
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg: '缺少参数 path' });
    });
  });
}
