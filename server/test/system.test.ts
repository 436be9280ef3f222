/*
 * Checks the system notice from its settings to the HTTP reply. For each engine, three services
 * run side by side with no notice, a notice with an address and a notice without one, because the
 * settings are handed over when a context is created. The last group calls `loadConfig` directly
 * and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

const NOTICE = '系统将于 6 月 1 日 02:00 升级，期间暂停服务约 30 分钟。';
const NOTICE_URL = 'https://lumora.example.org/notes/2025-06.html?from=hub&v=2';

for (const engine of ENGINES) {
  describe(`system/notice on ${engine}`, () => {
    let plain: TestContext;
    let linked: TestContext;
    let textOnly: TestContext;

    beforeAll(async () => {
      plain = await newContext(engine);
      linked = await newContext(engine, { LUMORA_SYSTEM_NOTICE: NOTICE, LUMORA_SYSTEM_NOTICE_URL: NOTICE_URL });
      textOnly = await newContext(engine, { LUMORA_SYSTEM_NOTICE: NOTICE });
    });
    afterAll(async () => {
      await Promise.all([plain, linked, textOnly].map((ctx) => ctx.close()));
    });

    it('gives the notice and its address to a guest session and to a signed-in one', async () => {
      const { spaceId } = await linked.newSpace();
      const admin = await linked.newAdmin({ spaceId, isSuper: true });
      // A guest session is enough to read the notice; signing in isn't required.
      for (const token of [(await linked.newSession()).token, admin.token]) {
        const reply = await linked.get('/lumo/v1/system/notice', { token });
        expect(reply.status).toBe(200);
        expect(reply.body).toMatchObject({ errcode: 0, data: { content: NOTICE, url: NOTICE_URL } });
      }
    });

    it('gives a notice without an address with an empty url', async () => {
      const reply = await textOnly.get('/lumo/v1/system/notice', { token: (await textOnly.newSession()).token });
      expect(reply.body.data).toEqual({ content: NOTICE, url: '' });
    });

    it('carries no data when no notice is set', async () => {
      const reply = await plain.get('/lumo/v1/system/notice', { token: (await plain.newSession()).token });
      expect(reply.body.errcode).toBe(0);
      // The key must be absent altogether; a null or empty object in its place would fail.
      expect(reply.body).not.toHaveProperty('data');
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'not-a-session'],
    ])('refuses a caller with %s', async (_case, token) => {
      // The first case sends no token option at all, the second a token that belongs to no
      // session. Both get the same refusal, unlike the guest session above, which is a known one.
      const reply = await linked.get('/lumo/v1/system/notice', token === undefined ? {} : { token });
      expect(reply.status).toBe(403);
      expect(reply.body.errcode).toBe(4030);
      expect(reply.body).not.toHaveProperty('data');
    });
  });
}

describe('system notice settings', () => {
  it('takes an http or https address', () => {
    expect(loadConfig({ LUMORA_SYSTEM_NOTICE: NOTICE, LUMORA_SYSTEM_NOTICE_URL: NOTICE_URL })).toMatchObject({
      systemNotice: NOTICE,
      systemNoticeUrl: NOTICE_URL,
    });
    // With neither variable set, both settings are empty strings, not undefined.
    expect(loadConfig({})).toMatchObject({ systemNotice: '', systemNoticeUrl: '' });
  });

  // The four addresses fail in different ways: a scheme other than http or https, a missing scheme
  // with and without leading slashes, and a scheme with no host.
  it.each(['javascript:alert(1)', '//lumora.example.org/notes', 'lumora.example.org/notes', 'https://'])(
    'refuses the address %s at start',
    (url) => {
      expect(() => loadConfig({ LUMORA_SYSTEM_NOTICE_URL: url })).toThrow(ConfigError);
      // `toThrow` checks either the class or the text, hence a second call: the message must name
      // the variable so that an operator knows what to correct.
      expect(() => loadConfig({ LUMORA_SYSTEM_NOTICE_URL: url })).toThrow('LUMORA_SYSTEM_NOTICE_URL');
    },
  );
});
