/*
 * Drives one visit through the app with logging at trace level: guest login, sign-in by code and
 * by password, an export, signed links and an upload. The log stream handed to newContext collects
 * the output in `lines`, while `secrets` gathers the values the visit used. The steps build on
 * each other, since the guest token goes with the reader's later calls and the password must be
 * set before it can sign in. The search through the log comes last, when both lists are complete.
 */
import { formText, passwordDigest, type GuestLoginData } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode } from './accounts-helpers.ts';
import { newContext, type TestContext } from './context.ts';
import { PNG } from './oss-helpers.ts';

// The log of a whole visit at its most talkative level, read as someone who got hold of it would:
// nothing in it may let them act as anyone.

describe('the request log of a whole visit', () => {
  let ctx: TestContext;
  const lines: string[] = [];

  beforeAll(async () => {
    // `void` drops the new length that push returns, so the writer returns nothing.
    ctx = await newContext('sqlite', { LUMORA_LOG_LEVEL: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
  });
  afterAll(() => ctx.close());

  it('holds no token, code, password, signature or policy, and keeps the paths of signed links without their query', async () => {
    const { libraryId, spaceId } = await ctx.newLibrary({ isDefault: true });
    const secrets: string[] = [];
    // Sends an access-token header even when there is no token, then an empty one, and adds the
    // form type and body only when a form is given. It returns the parsed body without looking at
    // the status, so callers check errcode themselves where it matters.
    const call = async (method: 'GET' | 'POST', url: string, { token = '', form }: { token?: string; form?: Record<string, string | number> } = {}) => {
      const res = await ctx.app.inject({
        method,
        url,
        headers: { 'access-token': token, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(form ? { payload: formText(form) } : {}),
      });
      return res.json() as { errcode: number; data: Record<string, string> };
    };

    const { token } = (await call('POST', '/lumo/v1/guest/login', { form: { extra: `libraryId:${libraryId}`, cacheToken: '', deviceId: 'phone-1' } })).data as unknown as GuestLoginData;
    const account = '13912345678';
    await call('POST', '/lumo/v1/verifyCode/send', { token, form: { spaceId, userAccount: account } });
    const code = lastCode(ctx, account);
    expect((await call('POST', '/lumo/v1/user/login', { token, form: { userAccount: account, verifyCode: code, libraryId } })).errcode).toBe(0);
    // The requests carry this digest and not the password itself; both go into `secrets` below.
    const digest = passwordDigest('secret123');
    expect((await call('POST', '/lumo/v1/password/set', { token, form: { password: digest, spaceId } })).errcode).toBe(0);
    expect((await call('POST', '/lumo/v1/password/login', { token, form: { userAccount: account, password: digest, libraryId } })).errcode).toBe(0);

    const admin = await ctx.newAdmin({ spaceId, libraryIds: [libraryId] });
    const exported = await call('POST', '/lumo/v1/data/export', {
      token: admin.token,
      form: { range: 'book', subRange: 'public', libraryId, startDate: '2024-01-01', endDate: '2024-12-31' },
    });
    const download = new URL(exported.data.url!);
    const importPage = new URL((await call('GET', `/lumo/v1/library/upload/url?libraryId=${libraryId}`, { token: admin.token })).data.url!);
    for (const link of [download, importPage]) {
      // the same addresses with a letter of their path escaped: the router takes them alike, so must the log
      const escaped = link.pathname.replace(/^\/(.)/, (_all, letter: string) => `/%${letter.charCodeAt(0).toString(16)}`);
      for (const pathname of [link.pathname, escaped]) {
        expect((await ctx.app.inject({ method: 'GET', url: `${pathname}${link.search}` })).statusCode).toBe(200);
      }
      // searchParams gives the signature decoded and `search` keeps the query as it was sent, so
      // either spelling in the log is caught.
      secrets.push(link.searchParams.get('signature')!, link.search);
    }
    const sign = (await call('GET', '/lumo/v1/oss/sign?range=user', { token })).data;
    const form = new FormData();
    for (const [name, value] of Object.entries({ key: `${sign.dir}-1.jpg`, policy: sign.policy!, OSSAccessKeyId: sign.accessid!, signature: sign.signature! })) form.append(name, value);
    // The file goes in after the other fields, as OSS form uploads expect it to be the last one.
    form.append('file', new Blob([PNG], { type: 'image/jpeg' }), 'me.jpg');
    // Wrapping the form in a Response encodes it and yields the matching content type. Header and
    // bytes must come from this same object, because the boundary between the parts is made up
    // anew for each encoding.
    const body = new Response(form);
    const uploaded = await ctx.app.inject({ method: 'POST', url: '/uploads', headers: { 'content-type': body.headers.get('content-type')! }, payload: Buffer.from(await body.arrayBuffer()) });
    expect(uploaded.statusCode).toBe(204);
    secrets.push(token, admin.token, digest, 'secret123', sign.signature!, sign.policy!);

    const text = lines.join('\n');
    // the capture works: each request is in it, the signed ones by their path
    for (const path of ['/lumo/v1/password/login', '/lumo/v1/verifyCode/send', '"url":"/uploads"', download.pathname, '"url":"/import"']) expect(text).toContain(path);
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
    // The code is looked for in the forms a log would show it in: quoted, as a form field and
    // inside the message text. Searched for bare, something so short could also match by chance
    // inside an unrelated value.
    for (const form of [`"${code}"`, `verifyCode=${code}`, `验证码是${code}`]) expect(text).not.toContain(form);
  });
});
