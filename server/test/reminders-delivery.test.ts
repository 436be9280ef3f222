/*
 * Checks how reminders leave the service: through an SMS webhook, by mail, and from the remind
 * command. The first two suites start a local server, build a context whose settings point at it,
 * run passes of chosen days and compare the returned entries with what the server received. The
 * command suite starts main.ts as a child process and reads its output, its exit code and the
 * outbox. Day 0 is 2026-03-01 and a loan lent with the helpers' defaults is due on day 10, so day
 * 8 brings a due-soon reminder and day 12 an overdue one.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chinaDateOf } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newContext, type TestContext } from './context.ts';
import { decodeBody, decodeSubject, signedWith, startGateway, startMailServer } from './message-servers.ts';
import { day, newStory, outboxTexts, passes, type Warning } from './reminder-helpers.ts';

/**
 * Rebuilds the masked form expected in warnings and command output: 12345678901 becomes
 * 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

for (const engine of ENGINES) {
  describe(`reminders through the SMS gateway on ${engine}`, () => {
    const SECRET = 'gateway-secret-0123456789';
    let ctx: TestContext;
    let gateway: Awaited<ReturnType<typeof startGateway>>;
    // Accounts the gateway refuses at the moment. The callback looks here on each call, so a test
    // can make a number fail or recover between passes without restarting the server.
    const failing = new Set<string>();

    beforeAll(async () => {
      gateway = await startGateway((call) => (failing.has((JSON.parse(call.body) as { account: string }).account) ? 503 : 200));
      ctx = await newContext(engine, { LUMORA_CODE_SMS_TRANSPORT: 'webhook', LUMORA_SMS_WEBHOOK_URL: gateway.url, LUMORA_SMS_WEBHOOK_SECRET: SECRET });
    });
    afterAll(async () => {
      await ctx.close();
      await gateway.close();
    });

    it('posts the text signed, tries a failed one at the next passes up to three times, and lets no failure stop the others', async () => {
      const warnings: Warning[] = [];
      const pass = passes(ctx, warnings);
      const story = await newStory(ctx);
      const [late, fine, broken] = [await story.reader(), await story.reader(), await story.reader()];
      for (const reader of [late, fine, broken]) await story.lend(reader.userId);
      failing.add(late.account).add(broken.account);
      const callsTo = (account: string) => gateway.calls.filter((c) => (JSON.parse(c.body) as { account: string }).account === account);
      // Runs a pass of day 8 at the given hour and maps each reader's account to outcome and try
      // count, such as 'failed 1'. The map is compared whole, so an account the pass no longer
      // handles must be absent from it.
      const outcomes = async (hour: number) =>
        Object.fromEntries((await pass(8, { hour })).filter((e) => e.kind !== 'digest').map((e) => [e.account, `${e.outcome} ${e.tries}`]));

      expect(await outcomes(9)).toEqual({ [late.account]: 'failed 1', [fine.account]: 'sent 1', [broken.account]: 'failed 1' });
      expect(await outcomes(10)).toEqual({ [late.account]: 'failed 2', [broken.account]: 'failed 2' });
      failing.delete(late.account);
      // The third try is the last. It can still succeed, as for the number that recovered, but
      // another failure ends in 'given up', and the pass at 12 finds nothing left to do.
      expect(await outcomes(11)).toEqual({ [late.account]: 'sent 3', [broken.account]: 'given up 3' });
      expect(await outcomes(12)).toEqual({});
      expect([late, fine, broken].map((r) => callsTo(r.account).length)).toEqual([3, 1, 3]);

      const call = callsTo(fine.account)[0]!;
      expect(call.headers['content-type']).toBe('application/json');
      expect(signedWith(SECRET, call)).toBe(true);
      expect(JSON.parse(call.body)).toEqual({
        account: fine.account,
        sign: 'Lumora',
        type: 'dueSoon',
        text: '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-11到期，请及时归还或续借。',
      });

      // The recovered number warns twice and the broken one three times, the last time with the
      // given-up message. A successful send adds no warning.
      expect(warnings.map((w) => [w.message, w.details.account, w.details.tries])).toEqual([
        ['reminder not delivered; tried again at the next pass', masked(late.account), 1],
        ['reminder not delivered; tried again at the next pass', masked(broken.account), 1],
        ['reminder not delivered; tried again at the next pass', masked(late.account), 2],
        ['reminder not delivered; tried again at the next pass', masked(broken.account), 2],
        ['reminder not delivered; given up', masked(broken.account), 3],
      ]);
      // Searches the whole serialised list, so the full number would be found in any field.
      expect(JSON.stringify(warnings)).not.toContain(broken.account);
      expect(warnings[0]!.details.reason).toBe('SMS gateway answered 503');
    });
  });

  describe(`reminders by mail on ${engine}`, () => {
    let ctx: TestContext;
    let smtp: Awaited<ReturnType<typeof startMailServer>>;

    beforeAll(async () => {
      smtp = await startMailServer({ user: 'mailer', password: 's3cret-pass' });
      // The login must match the mail server above. The sign set here appears in the brackets of
      // both subject and text, so it applies to mail as well as SMS.
      ctx = await newContext(engine, {
        LUMORA_CODE_MAIL_TRANSPORT: 'smtp',
        LUMORA_SMTP_HOST: '127.0.0.1',
        LUMORA_SMTP_PORT: String(smtp.port),
        LUMORA_SMTP_USER: 'mailer',
        LUMORA_SMTP_PASSWORD: 's3cret-pass',
        LUMORA_SMTP_FROM: 'Lumora <noreply@lumora.test>',
        LUMORA_SMS_SIGN: '青禾',
      });
    });
    afterAll(async () => {
      await ctx.close();
      await smtp.close();
    });

    it('mails an e-mail reader the reminder and the administrator the digest', async () => {
      const { spaceId } = await ctx.newSpace({ accountType: 'email' });
      const story = await newStory(ctx, { spaceId });
      const reader = await story.reader();
      // The helpers' accounts are replaced by addresses straight in the table, before the pass, so
      // the mails go to recipients the test can name.
      await ctx.db.updateTable('users').set({ account: 'reader@example.org' }).where('id', '=', reader.userId).execute();
      await ctx.db.updateTable('users').set({ account: 'keeper@example.org' }).where('id', '=', story.admin.userId).execute();
      await story.lend(reader.userId);

      const entries = await passes(ctx)(12);
      // The entries are compared unfiltered, which works because this suite holds just one loan.
      // Due on day 10, it is two days overdue on day 12 and also brings the administrator's
      // digest.
      expect(entries.map((e) => [e.kind, e.channel, e.outcome])).toEqual([
        ['overdue', 'mail', 'sent'],
        ['digest', 'mail', 'sent'],
      ]);
      const mails = smtp.received.map((m) => ({ from: m.from, to: m.to, user: m.user, subject: decodeSubject(m.data), text: decodeBody(m.data).trim() }));
      expect(mails).toEqual([
        {
          from: 'noreply@lumora.test',
          to: ['reader@example.org'],
          user: 'mailer',
          subject: '【青禾】图书已逾期',
          text: '【青禾】您在测试图书馆借阅的《测试图书》已逾期2天，请尽快归还。',
        },
        { from: 'noreply@lumora.test', to: ['keeper@example.org'], user: 'mailer', subject: '【青禾】借阅待处理', text: '【青禾】测试图书馆：0条借阅申请待确认，1本图书已逾期。' },
      ]);
      expect(outboxTexts(ctx, 'reader@example.org')).toEqual([]);
    });
  });
}

describe('the remind command', () => {
  const run = promisify(execFile);
  const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
  const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite');
  });
  afterAll(() => ctx.close());

  // The child gets the same data folder and database as ctx, so a test can prepare loans for it
  // and read back what it sent. The promise rejects on a non-zero exit, with stdout, stderr and
  // code on the error.
  const remind = (...args: string[]) =>
    run(TSX, [MAIN, 'remind', ...args], {
      env: { ...process.env, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_DB: ctx.config.database, LUMORA_LOG_LEVEL: 'silent' },
    });

  it('prints what a pass of the given day would send, sends it, and sends nothing new the second time', async () => {
    const story = await newStory(ctx);
    const reader = await story.reader();
    await story.lend(reader.userId);
    const text = '【Lumora】您在测试图书馆借阅的《测试图书》将于2026-03-11到期，请及时归还或续借。';

    const dry = await remind('--dry-run', '--date', day(8));
    expect(dry.stdout).toContain(`Reminders of ${day(8)} (dry run: nothing is sent or written):`);
    // The asterisks of the masked number are escaped, since in a pattern they would be repeat
    // signs.
    expect(dry.stdout).toMatch(new RegExp(`would send\\s+dueSoon\\s+${masked(reader.account).replace(/\*/g, '\\*')}\\s+${text}`));
    expect(dry.stdout).not.toContain(reader.account);
    expect(outboxTexts(ctx, reader.account)).toEqual([]);

    const real = await remind('--date', day(8));
    expect(real.stdout).toMatch(/sent\s+dueSoon/);
    // The total covers the whole database. It is 1 because there is no other loan yet, and on day
    // 8 nothing is overdue or waiting that would bring a digest.
    expect(real.stdout).toContain('1 sent, 0 not delivered.');
    expect(outboxTexts(ctx, reader.account)).toEqual([text]);

    expect((await remind('--date', day(8))).stdout).toContain('nothing to send');
    expect(outboxTexts(ctx, reader.account)).toEqual([text]);
  }, 60_000);

  it('reports the messages a recent failed try keeps from this pass, and from when they are tried again', async () => {
    const story = await newStory(ctx);
    const [reader, other] = [await story.reader(), await story.reader()];
    const today = chinaDateOf(new Date());
    // The command uses the real clock, so the rows are dated from now. Two minutes ago lies inside
    // the ten-minute wait after a failed try, which keeps both messages out of this pass.
    const triedAt = Date.now() - 2 * 60_000;
    for (const [i, { userId, account }] of [reader, other].entries()) {
      await ctx.db
        .insertInto('reminders')
        .values({
          id: ctx.deps.ids.next(),
          kind: 'dueSoon',
          day: today,
          library_id: story.libraryId,
          user_id: userId,
          channel: 'sms',
          account,
          text: `【Lumora】第${i + 1}条提醒`,
          status: 'pending',
          tries: 1,
          tried_at: triedAt,
          sent_at: null,
          error: 'gateway answered 502',
          created_at: triedAt,
        })
        .execute();
    }
    // Adds the ten-minute wait and the eight hours of China time, then cuts HH:MM from the UTC
    // text: a try at 04:00 UTC may be repeated from 04:10, printed as 12:10.
    const from = new Date(triedAt + 10 * 60_000 + 8 * 3_600_000).toISOString().slice(11, 16);
    // Waiting messages make the command exit with 1, so the rejection is caught and used as the
    // report. An exit with 0 would leave code undefined and fail the check below.
    const report = await remind('--date', today).catch((failed: { stdout: string; code: number }) => failed);
    expect(report.stdout).not.toContain('  nothing to send\n');
    expect(report.stdout).toMatch(new RegExp(`waiting\\s+dueSoon\\s+${masked(reader.account).replace(/\*/g, '\\*')}\\s+【Lumora】第1条提醒 \\(try 1 failed: gateway answered 502; next try from ${from}\\)`));
    expect(report.stdout).toContain(`2 not delivered yet wait for another try, the first from ${from} (China time)`);
    expect((report as { code?: number }).code).toBe(1);
    expect(outboxTexts(ctx, reader.account)).toEqual([]);
  }, 30_000);

  it('warns that a pass of a past day sends that day\'s reminders late', async () => {
    const past = await remind('--dry-run', '--date', '2020-01-01');
    expect(past.stderr).toMatch(/warning: --date 2020-01-01 is before today \(\d{4}-\d{2}-\d{2}, China time\)/);
    // today's pass may end non-zero for messages other tests left waiting; its warnings are what counts
    const now = await remind('--dry-run').catch((failed: { stderr: string }) => failed);
    expect(now.stderr).not.toContain('before today');
  }, 30_000);

  // 2026-02-30 has the right shape but is no calendar day, so matching the pattern alone would not
  // refuse it.
  it.each([
    ['a day that is not a date', ['--date', '2026-02-30'], /--date must be a date as YYYY-MM-DD/],
    ['an unknown option', ['--now'], /Unknown option '--now'/],
  ])('fails with the usage for %s', async (_case, args, message) => {
    await expect(remind(...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  }, 30_000);
});
