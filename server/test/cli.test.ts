/*
 * Runs the server's command line as a separate process and judges it by exit code, output and the
 * database it leaves behind. The lumora helper starts main.ts through tsx on a temporary data
 * folder, which the suite creates once, shares between its tests and removes at the end. The first
 * test then opens that folder's SQLite file itself to check the rows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { passwordDigest } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { verifyPassword } from '../src/modules/user/password.ts';

/**
 * The promise resolves with stdout and stderr, and on a non-zero exit rejects with an error
 * carrying code and stderr, which the failure cases match against.
 */
const run = promisify(execFile);
const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

describe('command line', () => {
  let dir: string;
  // Later entries win: env overrides the two settings given here, and those override variables
  // inherited from the test run.
  const lumora = (args: string[], env: Record<string, string> = {}) =>
    run(TSX, [MAIN, ...args], { env: { ...process.env, LUMORA_DATA_DIR: dir, LUMORA_LOG_LEVEL: 'silent', ...env } });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cli-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates a space with its library, configuration and super administrator', async () => {
    const { stdout } = await lumora(['create-space', '--title', '梧桐书院', '--account-type', 'email', '--admin', 'keeper@wutong.org']);
    // No match gives undefined, which the next expectation turns into a failure.
    const password = /password:\s+(\S+)/.exec(stdout)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    const { db, close } = openDatabase({ engine: 'sqlite', database: path.join(dir, 'lumora.sqlite') });
    try {
      // The folder is new when this test runs, so the first space is the one just created.
      const space = await db.selectFrom('spaces').selectAll().executeTakeFirstOrThrow();
      expect(space).toMatchObject({ title: '梧桐书院', user_account_type: 'email' });
      const library = await db.selectFrom('libraries').selectAll().where('space_id', '=', space.id).executeTakeFirstOrThrow();
      expect(await db.selectFrom('library_configs').selectAll().where('library_id', '=', library.id).executeTakeFirst()).toBeDefined();
      const user = await db.selectFrom('users').selectAll().where('account', '=', 'keeper@wutong.org').executeTakeFirstOrThrow();
      // The stored hash is checked against the digest of the password, not the printed text
      // itself.
      expect(await verifyPassword(passwordDigest(password!), user.password_hash)).toBe(true);
      const admin = await db.selectFrom('admins').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(admin.is_super).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the file is closed before the folder is removed.
      await close();
    }
  }, 30_000);

  // The first entry of a row serves the test title alone.
  it.each([
    ['no title', ['create-space', '--account-type', 'phone', '--admin', '13800000001'], /--title is required/],
    ['a wrong account kind', ['create-space', '--title', 'x', '--account-type', 'wechat', '--admin', 'a'], /--account-type must be phone or email/],
    ['an account of the wrong kind', ['create-space', '--title', 'x', '--account-type', 'phone', '--admin', 'nobody'], /--admin must be a mobile number/],
    ['an unknown command', ['launch'], /Unknown command "launch"/],
  ])('fails with a clear message for %s', async (_case, args, message) => {
    await expect(lumora(args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  }, 30_000);

  it('refuses to start with a bad setting', async () => {
    await expect(lumora(['migrate'], { LUMORA_PORT: 'http' })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/LUMORA_PORT must be a port number/),
    });
  }, 30_000);
});
