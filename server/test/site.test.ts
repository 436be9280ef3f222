/*
 * Checks the public site information and the built-in legal pages, once with no operator settings
 * and once with them filled in. Settings are handed over when a context is created, so two
 * contexts live side by side for the whole suite. The requests carry no session.
 */
import type { SiteInfo } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, type TestContext } from './context.ts';

describe('the operator texts', () => {
  let plain: TestContext;
  let configured: TestContext;
  // One address is absolute with a query and the other is a bare path; both must come back exactly
  // as set.
  const OPERATOR = {
    LUMORA_AGREEMENT_URL: 'https://books.example.org/legal/terms.html?v=2',
    LUMORA_PRIVACY_URL: '/static/privacy.html',
    LUMORA_COMPANY_NAME: '蓝湖读书会有限公司',
    LUMORA_FILING_NUMBER: '浙ICP备12345678号-1',
    LUMORA_FILING_QUERY_URL: 'https://beian.example.gov/query',
  };

  beforeAll(async () => {
    plain = await newContext('sqlite');
    configured = await newContext('sqlite', OPERATOR);
  });
  afterAll(async () => {
    await plain.close();
    await configured.close();
  });

  it('points at the service\'s own placeholder pages and shows no company or filing line until they are set', async () => {
    const reply = await plain.get<SiteInfo>('/lumo/v1/site/info');
    expect(reply.body).toMatchObject({ errcode: 0, isSilence: 0 });
    // The filing query address has a default even while the filing number is empty. An extra field
    // in the answer would fail this comparison too.
    expect(reply.body.data).toEqual({
      agreementUrl: '/legal/agreement',
      privacyUrl: '/legal/privacy',
      companyName: '',
      filingNumber: '',
      filingQueryUrl: 'https://beian.miit.gov.cn/',
    });
  });

  it('answers what the operator set, without a session', async () => {
    expect((await configured.get<SiteInfo>('/lumo/v1/site/info')).body.data).toEqual({
      agreementUrl: OPERATOR.LUMORA_AGREEMENT_URL,
      privacyUrl: OPERATOR.LUMORA_PRIVACY_URL,
      companyName: OPERATOR.LUMORA_COMPANY_NAME,
      filingNumber: OPERATOR.LUMORA_FILING_NUMBER,
      filingQueryUrl: OPERATOR.LUMORA_FILING_QUERY_URL,
    });
  });

  it.each([
    ['/legal/agreement', '服务协议', 'LUMORA_AGREEMENT_URL'],
    ['/legal/privacy', '隐私政策', 'LUMORA_PRIVACY_URL'],
  ])('serves %s as a page marked as a placeholder, naming the setting that replaces it', async (url, title, setting) => {
    // The page is HTML and not the usual errcode envelope, so the raw response is inspected
    // through inject, which needs no listening port.
    const res = await plain.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain('【占位文本，请运营者替换】');
    expect(res.body).toContain(`<code>${setting}</code>`);
  });
});
