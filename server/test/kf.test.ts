/*
 * Checks the customer-service record from the setting texts to the reply. Two contexts run on each
 * engine: plain, with no such settings, shows the defaults, and configured shows values being
 * passed through. The last group calls loadConfig alone, where a malformed list is refused before
 * any service runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, loadConfig } from '../src/config.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

/**
 * kfInfo and useInfo are JSON text and not arrays; an empty string means there is no such section.
 */
interface KfRecord {
  intro: string;
  logo: string;
  kfInfo: string;
  useInfo: string;
}

/**
 * Besides its title an entry may have a value, a QR code or both; the three contacts show one of
 * each.
 */
const CONTACTS = [
  { title: '客服微信', value: 'lumora-help', qrcodeImg: 'https://books.example.org/uploads/kf/wechat.png' },
  { title: '客服电话', value: '400-800-1234' },
  // a channel reached only through its QR code
  { title: '公众号', qrcodeImg: 'https://books.example.org/uploads/kf/mp.png' },
];
const INTRODUCTIONS = [{ title: '三分钟了解 Lumora', value: 'https://books.example.org/help/intro.html?from=kf&v=2' }];

for (const engine of ENGINES) {
  describe(`kf/info on ${engine}`, () => {
    let plain: TestContext;
    let configured: TestContext;

    beforeAll(async () => {
      plain = await newContext(engine);
      configured = await newContext(engine, {
        LUMORA_KF_INTRO: '本馆借阅服务由蓝湖读书会运营。',
        LUMORA_KF_LOGO: 'https://books.example.org/uploads/kf/banner.jpg',
        // unknown fields are not passed on
        LUMORA_KF_INFO: JSON.stringify([{ ...CONTACTS[0], note: '内部备注' }, ...CONTACTS.slice(1)]),
        LUMORA_KF_USE_INFO: JSON.stringify(INTRODUCTIONS),
      });
    });
    afterAll(async () => {
      await plain.close();
      await configured.close();
    });

    it('gives the default introduction and banner, and no sections, when nothing is set', async () => {
      const reply = await plain.get<KfRecord>('/lumo/v1/kf/info');
      expect(reply.status).toBe(200);
      const intro = SETTINGS.find((s) => s.name === 'LUMORA_KF_INTRO')!.default;
      // Guards the comparison below: the default is read from SETTINGS, so an empty one would
      // otherwise match itself.
      expect(intro).toMatch(/[\u4e00-\u9fff]/);
      expect(reply.body.data).toEqual({ intro, logo: '/static/mina.png', kfInfo: '', useInfo: '' });
    });

    it('gives the configured record, with both lists as JSON text', async () => {
      const { token } = await configured.newSession();
      const data = (await configured.get<KfRecord>('/lumo/v1/kf/info', { token })).body.data!;
      expect(data.intro).toBe('本馆借阅服务由蓝湖读书会运营。');
      expect(data.logo).toBe('https://books.example.org/uploads/kf/banner.jpg');
      expect(typeof data.kfInfo).toBe('string');
      // The note added to the first contact is absent from CONTACTS, so equality shows it was
      // dropped.
      expect(JSON.parse(data.kfInfo)).toEqual(CONTACTS);
      expect(JSON.parse(data.useInfo)).toEqual(INTRODUCTIONS);
    });
  });
}

describe('customer-service settings', () => {
  it('treats an empty list as none', () => {
    // Blank text counts the same as an empty list; both end as an empty string.
    expect(loadConfig({ LUMORA_KF_INFO: '[]', LUMORA_KF_USE_INFO: ' ' })).toMatchObject({ kfInfo: '', kfUseInfo: '' });
  });

  it.each([
    ['LUMORA_KF_INFO', '客服微信：lumora-help'],
    ['LUMORA_KF_INFO', '{"title":"客服微信","value":"lumora-help"}'],
    ['LUMORA_KF_INFO', '[{"value":"lumora-help"}]'],
    ['LUMORA_KF_INFO', '[{"title":"客服电话","value":4008001234}]'],
    ['LUMORA_KF_INFO', '["客服微信"]'],
    ['LUMORA_KF_USE_INFO', '[{"title":"了解 Lumora"}]'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // setting at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
