/*
 * Drives the verification-code calls through a running app, from asking for a code to signing in
 * with it, once per database engine. The first suite delivers to the outbox and checks how codes
 * expire, wear out and are rationed; the next two swap the delivery for a mail server and a
 * webhook gateway started by the test. Its cases share one app, one database and one faked clock
 * that moves only forward, so they take new accounts and addresses rather than clean up. The
 * delivery suites run on the real clock.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formText } from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { tokenHash } from '../src/http/session.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { codeLogin, freshPhone, lastCode, nextChinaNoon, outboxMessages, postFrom, sendCode } from './accounts-helpers.ts';
import { decodeBody, startGateway, startMailServer } from './message-servers.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

for (const engine of ENGINES) {
  describe(`verification codes on ${engine}`, () => {
    let ctx: TestContext;
    let spaceId: number;
    let libraryId: number;
    let clock: number;
    // Moves the faked time and remembers it in `clock`, so that a case can step on from wherever
    // the one before it stopped. Time stands still between calls, which is why the waits below
    // come out to the exact second.
    const at = (ms: number) => vi.setSystemTime((clock = ms));

    beforeAll(async () => {
      // The limits are set low so that a few calls reach them: three codes a day for an account,
      // four for a client address. The loops below are written to these numbers and must change
      // with them.
      ctx = await newContext(engine, { LUMORA_CODE_DAILY_ACCOUNT_LIMIT: '3', LUMORA_CODE_DAILY_ADDRESS_LIMIT: '4', LUMORA_SMS_SIGN: '青禾' });
      ({ spaceId, libraryId } = await ctx.newLibrary());
    });
    afterAll(() => ctx.close());
    beforeAll(() => {
      // Only `Date` is faked. Real timers go on running, so whatever the app, the database driver
      // or the HTTP calls wait for still happens.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Noon leaves twelve hours before the China day turns. The cases up to the daily account
      // limit use about 67 minutes of it, so no daily count starts afresh halfway through a case.
      at(nextChinaNoon());
    });
    afterAll(() => vi.useRealTimers());

    /** A fresh account and a fresh client address, so that the limits of one case never reach another. */
    let n = 0;
    // `n` gives the address its third part and is also raised by the strangers further down, so
    // the two never draw the same number. It has to stay within 255 to make a valid address.
    const fresh = async () => {
      const { token } = await ctx.newSession({ lastLibraryId: libraryId });
      return { token, account: freshPhone(), address: `10.1.${++n}.1` };
    };

    it('serves the SMS settings', async () => {
      const reply = await ctx.get('/lumo/v1/sms/info');
      expect(reply.body.data).toEqual({ sign: '青禾', showCodeFailTip: 0, codeFailSeconds: 30 });
    });

    it('writes each code as one JSON file to the outbox and keeps only a keyed hash of it', async () => {
      const { token, account, address } = await fresh();
      // The outbox is shared by the whole suite, so the case counts from what is already there
      // rather than from zero.
      const before = outboxMessages(ctx).length;
      const reply = await sendCode(ctx, { spaceId, account, token, address });
      expect(reply.body).toEqual({ errcode: 0, errmsg: 'ok', isSilence: 0, showModal: 0 });
      const messages = outboxMessages(ctx);
      expect(messages).toHaveLength(before + 1);
      const message = messages.at(-1)!;
      expect(message).toMatchObject({ kind: 'sms', account, sign: '青禾' });
      expect(message.code).toMatch(/^\d{4}$/);
      expect(message.text).toContain(`验证码是${message.code}`);
      // Looks at the whole directory, not just the new message: a leftover temporary or hidden
      // file would show here.
      expect(fs.readdirSync(path.join(ctx.config.dataDir, 'outbox')).every((f) => f.endsWith('.json') && !f.startsWith('.'))).toBe(true);
      const row = await ctx.db.selectFrom('verify_codes').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
      // Searches for the code in quotes, as a whole JSON value. The bare four digits could turn up
      // by chance inside the hash, the salt or a timestamp and fail the case for nothing.
      expect(JSON.stringify(row)).not.toContain(`"${message.code}"`);
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // keyed: neither the bare nor the salted digest without the secret
      for (const text of [message.code, `${row.salt}:${message.code}`]) {
        expect(row.code_hash).not.toBe(createHmac('sha256', '').update(text).digest('hex'));
      }
    });

    it('signs in once with a code, never twice', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const code = lastCode(ctx, account);
      expect((await codeLogin(ctx, { libraryId, account, code, token })).body.errcode).toBe(0);
      // The second try comes from another session, so the refusal must be due to the spent code
      // and not to a session that is already signed in.
      const other = (await ctx.newSession()).token;
      const again = await codeLogin(ctx, { libraryId, account, code, token: other });
      expect(again.body).toMatchObject({ errcode: 4000, errmsg: '验证码错误或已失效' });
    });

    it('lets a code expire after five minutes', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const code = lastCode(ctx, account);
      const sent = clock;
      // One second past the five minutes; the next case tries one second short of them. Together
      // they pin the lifetime from both sides, leaving the exact instant open.
      at(sent + 5 * MINUTE + SECOND);
      expect((await codeLogin(ctx, { libraryId, account, code, token })).body.errmsg).toBe('验证码错误或已失效');
    });

    it('accepts a code just before it expires', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      at(clock + 5 * MINUTE - SECOND);
      expect((await codeLogin(ctx, { libraryId, account, code: lastCode(ctx, account), token })).body.errcode).toBe(0);
    });

    it('closes a code after five wrong tries, even for the right one', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const code = lastCode(ctx, account);
      // The next code up, wrapped and padded so that it stays four digits and never equals the
      // right one: 0041 gives 0042, and 9999 gives 0000.
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      for (let i = 0; i < 5; i++) expect((await codeLogin(ctx, { libraryId, account, code: wrong, token })).body.errmsg).toBe('验证码错误或已失效');
      // The right code now gets the same message as a wrong one, so the reply does not reveal that
      // the guess was correct.
      expect((await codeLogin(ctx, { libraryId, account, code, token })).body.errmsg).toBe('验证码错误或已失效');
    });

    it('still takes the right code after four wrong tries', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const code = lastCode(ctx, account);
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      // One try short of the limit. With the case above, this fixes the limit at exactly five:
      // four wrong tries leave the code usable, the fifth closes it.
      for (let i = 0; i < 4; i++) await codeLogin(ctx, { libraryId, account, code: wrong, token });
      expect((await codeLogin(ctx, { libraryId, account, code, token })).body.errcode).toBe(0);
    });

    it('compares no more guesses of a parallel burst than a code allows tries, the right one among them', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const code = lastCode(ctx, account);
      // 120 different guesses counting up from the code plus one. They would need 10,000 steps to
      // come round to the code itself, so after the next line exactly one guess is right and 119
      // are wrong.
      const guesses = Array.from({ length: 120 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
      guesses[59] = code;
      // Every guess brings a session of its own and all are started together, so the order in
      // which they reach the database is open. The right one may or may not be among the five that
      // get compared.
      const replies = await Promise.all(guesses.map(async (guess) => (await codeLogin(ctx, { libraryId, account, code: guess, token: (await ctx.newSession()).token })).body.errcode));
      const row = await ctx.db.selectFrom('verify_codes').select(['failures', 'used_at']).where('account', '=', account).executeTakeFirstOrThrow();
      // every compared guess was counted first, and no guess was compared without being counted
      expect(row.failures).toBe(5);
      // Both outcomes of the race are accepted, but the replies must agree with the row: one
      // sign-in if the code was marked used, none if it was not.
      expect(replies.filter((errcode) => errcode === 0).length).toBe(row.used_at === null ? 0 : 1);
      expect(replies.filter((errcode) => errcode !== 0).length).toBeGreaterThanOrEqual(119);
      // If the right guess came too late, the burst has used up the tries, and the code must stay
      // closed to a later, single attempt as well.
      if (row.used_at === null) expect((await codeLogin(ctx, { libraryId, account, code, token })).body.errmsg).toBe('验证码错误或已失效');
    });

    it('sends at most once a minute per account, saying how long to wait', async () => {
      const { token, account, address } = await fresh();
      expect((await sendCode(ctx, { spaceId, account, token, address })).body.errcode).toBe(0);
      at(clock + 20 * SECOND);
      // Asks from a different address, so that the refusal can only come from the account's own
      // wait. Twenty of the sixty seconds have passed, hence the 40 in the message.
      const early = await sendCode(ctx, { spaceId, account, token, address: '10.200.0.1' });
      expect(early.status).toBe(429);
      expect(early.body).toMatchObject({ errcode: 4290, errmsg: '发送太频繁，请40秒后再试' });
      // 20 + 40 seconds is exactly one minute after the first send: the wait named in the message
      // is enough, with no extra second needed.
      at(clock + 40 * SECOND);
      expect((await sendCode(ctx, { spaceId, account, token, address })).body.errcode).toBe(0);
    });

    it('makes only the latest code good', async () => {
      const { token, account, address } = await fresh();
      await sendCode(ctx, { spaceId, account, token, address });
      const first = lastCode(ctx, account);
      at(clock + MINUTE);
      await sendCode(ctx, { spaceId, account, token, address });
      const second = lastCode(ctx, account);
      // Two codes in a row may happen to have the same four digits. The older one would then
      // rightly sign in and use up the code, so the check is left out.
      if (first !== second) expect((await codeLogin(ctx, { libraryId, account, code: first, token })).body.errmsg).toBe('验证码错误或已失效');
      expect((await codeLogin(ctx, { libraryId, account, code: second, token })).body.errcode).toBe(0);
    });

    it('lets a stranger spend only the daily codes of an account asked from their own address, never the owner\'s', async () => {
      const { token, account } = await fresh();
      const stranger = '10.66.0.1';
      const tries = [];
      for (let i = 0; i < 5; i++) {
        tries.push((await sendCode(ctx, { spaceId, account, address: stranger })).body);
        // Eleven minutes clear both the one-minute wait and the ten-minute window that the next
        // case measures, so only the daily limit can refuse. Five steps make 55 minutes, still the
        // same China day.
        at(clock + 11 * MINUTE);
      }
      expect(tries.filter((t) => t.errcode === 0)).toHaveLength(3);
      // The wording tells the limits apart: this message speaks of codes sent to the account, the
      // one for a client address of codes requested.
      expect(tries.at(-1)).toMatchObject({ errcode: 4290, errmsg: '今日验证码发送次数已达上限，请明天再试' });
      const owner = await sendCode(ctx, { spaceId, account, token, address: '10.66.0.2' });
      expect(owner.body.errcode).toBe(0);
      expect((await codeLogin(ctx, { libraryId, account, code: lastCode(ctx, account), token })).body.errcode).toBe(0);
      // A full day later the China date has changed, so the stranger's count for this account
      // starts again.
      at(clock + 24 * 60 * MINUTE);
      expect((await sendCode(ctx, { spaceId, account, address: stranger })).body.errcode).toBe(0);
    });

    it('delays the codes of an account asked for from many addresses, for the window only', async () => {
      const { account } = await fresh();
      for (let i = 0; i < 3; i++) {
        expect((await sendCode(ctx, { spaceId, account, address: `10.67.${i}.1` })).body.errcode).toBe(0);
        at(clock + MINUTE);
      }
      // The three sends were made at minutes 0, 1 and 2, and it is now minute 3. The first leaves
      // the ten-minute window at minute 10, so the wait is 10 - 3 = 7 minutes, even for an address
      // not seen before.
      const delayed = await sendCode(ctx, { spaceId, account, address: '10.67.9.1' });
      expect(delayed.body).toMatchObject({ errcode: 4290, errmsg: '发送太频繁，请7分钟后再试' });
      at(clock + 7 * MINUTE);
      expect((await sendCode(ctx, { spaceId, account, address: '10.67.9.1' })).body.errcode).toBe(0);
    });

    it('sends a code to a device that signed in to the account before, while strangers hold the account back', async () => {
      const owner = await fresh();
      expect((await sendCode(ctx, { spaceId, ...owner })).body.errcode).toBe(0);
      expect((await codeLogin(ctx, { libraryId, account: owner.account, code: lastCode(ctx, owner.account), token: owner.token })).body.errcode).toBe(0);
      // Signs the device out but keeps its session row and token. What lets it through below must
      // therefore be the earlier sign-in, not a user still attached to the session.
      await ctx.db.updateTable('sessions').set({ user_id: null }).where('token_hash', '=', tokenHash(owner.token)).execute();
      at(clock + MINUTE);
      // strangers from a new address each minute keep the account's window and its minute spent
      const strangers = async () => {
        for (let i = 0; i < 3; i++) {
          // The replies are not checked, since some of these sends may be refused. What matters is
          // that the account is held back afterwards, which the new device below confirms.
          await sendCode(ctx, { spaceId, account: owner.account, address: `10.69.${++n}.1` });
          at(clock + MINUTE);
        }
        await sendCode(ctx, { spaceId, account: owner.account, address: `10.69.${++n}.1` });
      };
      await strangers();
      const newDevice = await ctx.newSession({ lastLibraryId: libraryId });
      // The counter-check: at the same moment, a device that never signed in to this account is
      // refused. Without it, the owner's success would prove nothing.
      expect((await sendCode(ctx, { spaceId, account: owner.account, token: newDevice.token, address: '10.69.250.1' })).body.errcode).toBe(4290);
      const sent = await sendCode(ctx, { spaceId, account: owner.account, token: owner.token, address: '10.69.251.1' });
      expect(sent.body.errcode).toBe(0);
      expect((await codeLogin(ctx, { libraryId, account: owner.account, code: lastCode(ctx, owner.account), token: owner.token })).body.errcode).toBe(0);
      // the owner's device still waits a minute between its own codes
      expect((await sendCode(ctx, { spaceId, account: owner.account, token: owner.token, address: '10.69.251.1' })).body).toMatchObject({ errcode: 4290, errmsg: expect.stringMatching(/^发送太频繁/) });
    });

    it('counts the daily codes of an IPv6 client by its /64', async () => {
      const prefix = '2001:db8:77:5';
      for (let i = 1; i <= 4; i++) expect((await sendCode(ctx, { spaceId, account: freshPhone(), address: `${prefix}::${i}` })).body.errcode).toBe(0);
      // Shares the first four groups, which are the /64, with the four addresses before it and
      // differs only in the rest, so it counts as the same client. The last request changes the
      // fourth group and starts a count of its own.
      const capped = await sendCode(ctx, { spaceId, account: freshPhone(), address: `${prefix}:aaaa:bbbb:cccc:dddd` });
      expect(capped.body).toMatchObject({ errcode: 4290, errmsg: '今日验证码请求次数已达上限，请明天再试' });
      expect((await sendCode(ctx, { spaceId, account: freshPhone(), address: '2001:db8:77:6::1' })).body.errcode).toBe(0);
    });

    it('sends no more codes than the limits allow to a parallel burst', async () => {
      const { account } = await fresh();
      // Each request has its own address, so only the account's limits can stop it. If the check
      // and the record of a send were separate steps, several requests could pass before the first
      // was recorded.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => sendCode(ctx, { spaceId, account, address: `10.68.${i}.1` })));
      expect(replies.filter((r) => r.body.errcode === 0)).toHaveLength(1);
      // Counts the messages too: a request that was refused must not have sent its code before the
      // refusal.
      expect(outboxMessages(ctx).filter((m) => m.account === account)).toHaveLength(1);
    });

    it('caps the codes asked for from one client address per China day', async () => {
      const address = '10.77.0.1';
      for (let i = 0; i < 4; i++) expect((await sendCode(ctx, { spaceId, account: freshPhone(), address })).body.errcode).toBe(0);
      const capped = await sendCode(ctx, { spaceId, account: freshPhone(), address });
      expect(capped.body).toMatchObject({ errcode: 4290, errmsg: '今日验证码请求次数已达上限，请明天再试' });
      expect((await sendCode(ctx, { spaceId, account: freshPhone(), address: '10.77.0.2' })).body.errcode).toBe(0);
    });

    // An empty account is reported as a missing parameter, ahead of any check of its form; both
    // cases share the error code and differ in the message.
    it.each([
      ['an empty account', '', 4000, '缺少参数 userAccount'],
      ['a malformed mobile number', '12ab', 4000, '手机号格式不正确'],
    ])('refuses %s', async (_case, account, errcode, errmsg) => {
      expect((await sendCode(ctx, { spaceId, account, address: '10.99.0.1' })).body).toMatchObject({ errcode, errmsg });
    });

    it('sends the app to the library choice for a space that does not exist', async () => {
      // Just below the largest integer a JavaScript number holds exactly, so the id reaches the
      // server unrounded and fails only because no such space exists.
      const reply = await sendCode(ctx, { spaceId: 8_999_999_999_999_999, account: freshPhone(), address: '10.99.0.2' });
      expect(reply.body.errcode).toBe(1003);
    });

    it('never puts a code into a reply or a log line', async () => {
      const lines: string[] = [];
      // A second app over the same database and data directory, at the most talkative log level,
      // with its lines caught in memory. Its `close` for the database does nothing, because the
      // suite's own app still needs the connection when this one shuts down.
      const logged = await buildApp(
        { ...ctx.config, logLevel: 'trace' },
        { db: { db: ctx.db, engine: ctx.engine, close: async () => {} }, ids: ctx.deps.ids, logStream: { write: (line) => lines.push(line) } },
      );
      try {
        const { token, account, address } = await fresh();
        const replies: string[] = [];
        const call = async (url: string, form: Record<string, string | number>) => {
          const res = await logged.inject({
            method: 'POST',
            url,
            remoteAddress: address,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token },
            payload: formText(form),
          });
          replies.push(res.body);
          return res;
        };
        await call('/lumo/v1/verifyCode/send', { spaceId, userAccount: account });
        const code = lastCode(ctx, account);
        const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
        await call('/lumo/v1/user/login', { userAccount: account, verifyCode: wrong, libraryId });
        expect(JSON.parse((await call('/lumo/v1/user/login', { userAccount: account, verifyCode: code, libraryId })).body).errcode).toBe(0);

        // the capture works: it holds the send, with the account masked
        const text = lines.join('\n');
        expect(text).toContain('verification code sent');
        expect(text).toContain(`${account.slice(0, 3)}****${account.slice(-4)}`);
        expect(text).not.toContain(account);
        for (const secret of [code, wrong]) {
          // Looks for the code in the forms it would leak in: a JSON value, the message text and
          // the form field. The bare digits may occur by chance in a time or an id.
          for (const form of [`"${secret}"`, `验证码是${secret}`, `verifyCode=${secret}`]) {
            expect(text).not.toContain(form);
            expect(replies.join('\n')).not.toContain(form);
          }
        }
      } finally {
        await logged.close();
      }
    });
  });

  describe(`code delivery by SMTP on ${engine}`, () => {
    let ctx: TestContext;
    let smtp: Awaited<ReturnType<typeof startMailServer>>;
    let spaceId: number;
    let libraryId: number;

    beforeAll(async () => {
      // The mail server has to be up before the app is built, because the app's settings need the
      // port it was given.
      smtp = await startMailServer({ user: 'mailer', password: 's3cret-pass' });
      const { port } = smtp;
      ctx = await newContext(engine, {
        LUMORA_CODE_MAIL_TRANSPORT: 'smtp',
        LUMORA_SMTP_HOST: '127.0.0.1',
        LUMORA_SMTP_PORT: String(port),
        LUMORA_SMTP_USER: 'mailer',
        LUMORA_SMTP_PASSWORD: 's3cret-pass',
        LUMORA_SMTP_FROM: 'Lumora <noreply@lumora.test>',
      });
      // Needs a space whose accounts are e-mail addresses; the library is then created inside it.
      ({ spaceId, libraryId } = await ctx.newLibrary({ spaceId: (await ctx.newSpace({ accountType: 'email' })).spaceId }));
    });
    afterAll(async () => {
      await ctx.close();
      await smtp.close();
    });

    it('mails the code through the SMTP server with its credentials, and the code signs in', async () => {
      const { token } = await ctx.newSession();
      // Mixed case on purpose: the mail must go to the lower-case address, and signing in with
      // that form must find the same code.
      const account = 'Reader.One@Example.org';
      expect((await sendCode(ctx, { spaceId, account, token })).body.errcode).toBe(0);
      expect(smtp.received).toHaveLength(1);
      const mail = smtp.received[0]!;
      expect(mail).toMatchObject({ from: 'noreply@lumora.test', to: ['reader.one@example.org'], user: 'mailer' });
      const code = /验证码是(\d{4})/.exec(decodeBody(mail.data))?.[1];
      expect(code).toMatch(/^\d{4}$/);
      // With SMTP chosen, the code goes out by mail only and leaves no copy in the outbox.
      expect(outboxMessages(ctx)).toEqual([]);
      // e-mail accounts are one account whatever their case
      expect((await codeLogin(ctx, { libraryId, account: 'reader.one@example.org', code: code!, token })).body.errcode).toBe(0);
    });
  });

  describe(`code delivery by webhook on ${engine}`, () => {
    let ctx: TestContext;
    let gateway: Awaited<ReturnType<typeof startGateway>>;
    let spaceId: number;
    let libraryId: number;
    let answer = 200;
    const SECRET = 'webhook-secret-0123456789';

    beforeAll(async () => {
      // The gateway asks for `answer` through a function instead of taking its value once, so a
      // case can change the status while the server runs.
      gateway = await startGateway(() => answer);
      ctx = await newContext(engine, {
        LUMORA_CODE_SMS_TRANSPORT: 'webhook',
        LUMORA_SMS_WEBHOOK_URL: gateway.url,
        LUMORA_SMS_WEBHOOK_SECRET: SECRET,
      });
      ({ spaceId, libraryId } = await ctx.newLibrary());
    });
    afterAll(async () => {
      await ctx.close();
      await gateway.close();
    });
    // Puts the status back even when a case fails between setting 500 and restoring 200, so the
    // failure does not spread to the next case.
    afterEach(() => {
      answer = 200;
    });

    it('posts account, code and signature name, signed with the shared secret', async () => {
      const { token } = await ctx.newSession();
      const account = freshPhone();
      expect((await sendCode(ctx, { spaceId, account, token })).body.errcode).toBe(0);
      const call = gateway.calls.at(-1)!;
      expect(call.headers['content-type']).toBe('application/json');
      const timestamp = call.headers['x-lumora-timestamp'] as string;
      expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60);
      // The signature covers the timestamp, a dot and the body exactly as received. Parsing the
      // JSON and writing it out again could change the bytes and so the digest.
      const expected = `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${call.body}`).digest('hex')}`;
      expect(call.headers['x-lumora-signature']).toBe(expected);
      const payload = JSON.parse(call.body) as { account: string; code: string; sign: string };
      // Compares the whole payload, so an extra field would fail too. The signature name is
      // `Lumora` here because this suite sets no `LUMORA_SMS_SIGN`.
      expect(payload).toEqual({ account, code: expect.stringMatching(/^\d{4}$/), sign: 'Lumora' });
      expect((await codeLogin(ctx, { libraryId, account, code: payload.code, token })).body.errcode).toBe(0);
    });

    it('reports a gateway failure and does not count the undelivered code', async () => {
      const account = freshPhone();
      answer = 500;
      const failed = await postFrom(ctx, '/lumo/v1/verifyCode/send', { spaceId, userAccount: account }, {});
      expect(failed.body).toMatchObject({ errcode: 5000, errmsg: '验证码发送失败，请稍后再试' });
      // The gateway records the call even though it answers 500, which is how the test learns a
      // code whose delivery was reported as failed.
      const lost = (JSON.parse(gateway.calls.at(-1)!.body) as { code: string }).code;
      answer = 200;
      // no minute to wait: the failed send left nothing behind
      expect((await sendCode(ctx, { spaceId, account })).body.errcode).toBe(0);
      const { token } = await ctx.newSession();
      const good = (JSON.parse(gateway.calls.at(-1)!.body) as { code: string }).code;
      // The undelivered code must not sign in, unless the new one happens to have the same digits.
      // This wrong try costs one of the five, which leaves the good code usable on the next line.
      if (lost !== good) expect((await codeLogin(ctx, { libraryId, account, code: lost, token })).body.errcode).toBe(4000);
      expect((await codeLogin(ctx, { libraryId, account, code: good, token })).body.errcode).toBe(0);
    });
  });
}
