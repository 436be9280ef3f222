/*
 * Runs reset-password as a separate process on the SQLite database of the test context, then
 * checks the outcome through that context's requests and tables. The reset helper hands the
 * command the context's own data folder and database, so both sides work on the same accounts. The
 * new password exists in clear only in the command's output, from which the tests cut it to sign
 * in with it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { passwordDigest } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, type TestContext } from './context.ts';
import { signInByCode } from './accounts-helpers.ts';

// The way back into an account whose password is lost: run as the operator runs it.

describe('the reset-password command', () => {
  // The promisified execFile rejects on a non-zero exit, with code and stderr on the error; the
  // failure cases below match on those two.
  const run = promisify(execFile);
  const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
  const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite');
  });
  afterAll(() => ctx.close());

  const reset = (...args: string[]) =>
    run(TSX, [MAIN, 'reset-password', ...args], {
      env: { ...process.env, LUMORA_DATA_DIR: ctx.config.dataDir, LUMORA_DB: ctx.config.database, LUMORA_LOG_LEVEL: 'silent' },
    });
  // Each attempt signs in from a new session, so it cannot change the login state of the session
  // under test. The password goes out as its digest, the same form in which password/set receives
  // it.
  const login = async (account: string, password: string, libraryId: number) => {
    const { token } = await ctx.newSession();
    return (await ctx.post('/lumo/v1/password/login', { userAccount: account, password: passwordDigest(password), libraryId }, { token })).body;
  };

  it('gives the account a new password, printed once, and signs out its sessions', async () => {
    const { spaceId, libraryId } = await ctx.newLibrary({ title: '青禾书屋' });
    const user = await signInByCode(ctx, { spaceId, libraryId });
    expect((await ctx.post('/lumo/v1/password/set', { password: passwordDigest('old-secret-1'), spaceId }, { token: user.token })).body.errcode).toBe(0);

    const { stdout } = await reset('--account', user.account);
    const password = new RegExp(`^New password of ${user.account} \\(space ${spaceId}, [^)]*\\): (\\S+)   \\(shown this once`).exec(stdout)?.[1];
    // Without a match password is undefined and this fails, with the command's whole output as the
    // message.
    expect(password, stdout).toMatch(/^[A-Za-z0-9]{12}$/);
    expect((await login(user.account, password!, libraryId)).errcode).toBe(0);
    expect((await login(user.account, 'old-secret-1', libraryId)).errcode).not.toBe(0);
    // the session signed in before the reset is a guest's again
    const check = await ctx.get<{ isLogin: number }>(`/lumo/v1/user/check?libraryId=${libraryId}`, { token: user.token });
    expect(check.body.data).toMatchObject({ isLogin: 0 });
  }, 60_000);

  // The second pattern is anchored at both ends without the m flag, so stderr must be exactly that
  // one line; the first only has to occur somewhere in it.
  it.each([
    ['no account', [], /--account is required/],
    ['an account nobody has', ['--account', '13999999999'], /^No account 13999999999: check the number or address\n$/],
  ])('fails in one line for %s', async (_case, args, message) => {
    await expect(reset(...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  }, 30_000);

  it('asks which space when the account is in several, and resets only that one', async () => {
    const [a, b] = [await ctx.newLibrary(), await ctx.newLibrary()];
    const account = '13700000077';
    // The same account in two spaces, neither user given a password here.
    for (const { spaceId } of [a, b]) await ctx.newUser({ spaceId, account });
    await expect(reset('--account', account)).rejects.toMatchObject({ stderr: expect.stringMatching(/is in several spaces, .*: choose one with --space/) });
    const { stdout } = await reset('--account', account, '--space', String(b.spaceId));
    const password = /: (\S+) {3}\(shown this once/.exec(stdout)![1]!;
    expect((await login(account, password, b.libraryId)).errcode).toBe(0);
    const hashes = await ctx.db.selectFrom('users').select(['space_id', 'password_hash']).where('account', '=', account).execute();
    // The hash in the first space is still null, so the reset with --space wrote only to the
    // second.
    expect(hashes.find((h) => h.space_id === a.spaceId)!.password_hash).toBeNull();
  }, 60_000);
});
