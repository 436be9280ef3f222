import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';

const GOOD = [
  '/pages/user/library?libraryId=8000000000000001',
  // an entry's page rides percent-encoded in the home page's own query
  `/pages/user/library?libraryId=8000000000000001&path=${encodeURIComponent('/pages/user/booklistDetail?booklistId=8000000000000002')}`,
  '/pages/admin/kf',
  '/pages/user/search?keyword=三体&range=all',
];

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
];

for (const engine of ENGINES) {
  describe(`urlLink on ${engine}`, () => {
    let ctx: TestContext;
    let token: string;

    beforeAll(async () => {
      ctx = await newContext(engine, { LUMORA_PUBLIC_URL: 'https://books.example.org/' });
      token = (await ctx.newSession()).token;
    });
    afterAll(() => ctx.close());

    it.each(GOOD)('links %s to the same page of the web app', async (path) => {
      const reply = await ctx.get<{ urlLink: string }>(`/lumo/v1/urlLink?path=${encodeURIComponent(path)}`, { token });
      expect(reply.status).toBe(200);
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
      expect(reply.body.errmsg).toMatch(/^参数 path (必须是以 \/pages\/ 开头的应用内页面路径|太长)/);
      expect(reply.body.data).toBeUndefined();
    });

    it('asks for the path when it is missing', async () => {
      const reply = await ctx.get('/lumo/v1/urlLink', { token });
      expect(reply.body).toMatchObject({ errcode: 4000, errmsg: '缺少参数 path' });
    });
  });
}
