import fs from 'node:fs';
import path from 'node:path';
import { formText, type Envelope } from '@lumora/protocol';
import type { TestContext } from './context.ts';

// Builders for the account tests: codes read from the development outbox, sign-ins, permissions.

export interface OutboxMessage {
  kind: string;
  account: string;
  code: string;
  sign: string;
  text: string;
}

export function outboxMessages(ctx: TestContext): OutboxMessage[] {
  const dir = path.join(ctx.config.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxMessage);
}

/** The code of the latest message to the account. */
export function lastCode(ctx: TestContext, account: string): string {
  // reminders share the outbox; only code messages carry a code
  const message = outboxMessages(ctx).filter((m) => m.account === account && m.code).at(-1);
  if (!message) throw new Error(`no message to ${account} in the outbox`);
  return message.code;
}

export async function postFrom<T = unknown>(ctx: TestContext, url: string, form: Record<string, string | number>, { token, address }: { token?: string; address?: string }) {
  const res = await ctx.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'access-token': token } : {}) },
    payload: formText(form),
  });
  return { status: res.statusCode, body: res.json() as Envelope<T>, raw: res.body };
}

export function sendCode(ctx: TestContext, { spaceId, account, token, address }: { spaceId: number; account: string; token?: string; address?: string }) {
  return postFrom(ctx, '/lumo/v1/verifyCode/send', { spaceId, userAccount: account }, { token, address });
}

export function codeLogin(ctx: TestContext, { libraryId, account, code, token }: { libraryId: number; account: string; code: string; token: string }) {
  return postFrom(ctx, '/lumo/v1/user/login', { userAccount: account, verifyCode: code, libraryId }, { token });
}

let seq = 0;
export const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/** A guest session signed in by code, as the login page does it. */
export async function signInByCode(ctx: TestContext, { spaceId, libraryId, account = freshPhone() }: { spaceId: number; libraryId: number; account?: string }) {
  const { token } = await ctx.newSession({ lastLibraryId: libraryId });
  const sent = await sendCode(ctx, { spaceId, account, token, address: `10.9.${++seq % 250}.1` });
  if (sent.body.errcode !== 0) throw new Error(JSON.stringify(sent.body));
  const login = await codeLogin(ctx, { libraryId, account, code: lastCode(ctx, account), token });
  if (login.body.errcode !== 0) throw new Error(JSON.stringify(login.body));
  const user = await ctx.db.selectFrom('users').select('id').where('space_id', '=', spaceId).where('account', '=', account).executeTakeFirstOrThrow();
  return { token, account, userId: user.id };
}

/** The next noon in China after now, so that a test's clock never runs backwards and no day ends under it. */
export function nextChinaNoon(): number {
  const day = 86_400_000;
  const noonUtc = 4 * 3_600_000;
  const now = Date.now();
  const today = Math.floor(now / day) * day + noonUtc;
  return today > now ? today : today + day;
}
