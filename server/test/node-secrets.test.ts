/*
 * Tests how settleSecrets brings the machines of one PostgreSQL to the same secrets, whether the
 * service makes them, a data folder already holds them or the settings give them, and how a
 * differing setting stops a start. A machine is played by a config from `machine`; `settle` opens
 * a connection for it and returns the config with its secrets filled in. All of them meet in the
 * node_secrets table, which is emptied before each case, so the first machine settled in a case
 * decides what later ones must match. The later cases take the same path through startService, the
 * command line and buildApp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formText, type Envelope } from '@lumora/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Connection } from '../src/db/connection.ts';
import { settleSecrets, SHARED_SECRETS, SecretMismatch } from '../src/secrets.ts';
import { startService } from '../src/serve/process.ts';
import { freshPhone, type OutboxMessage } from './accounts-helpers.ts';
import { lumora } from './support/lumora.ts';
import { ENGINES, newContext, type TestContext } from './context.ts';

// Several service machines on one PostgreSQL, each with a data folder of its own: the secrets that
// sign and hash must be the same on all of them, and none may be made into a data folder.

const SECRET_VALUES = { a: 'alpha-secret-0123456789', b: 'bravo-secret-0123456789' };

// These cases need several machines on one database server, so they are skipped when the run does
// not include PostgreSQL.
describe.skipIf(!ENGINES.includes('postgres'))('secrets shared by the machines of one PostgreSQL', () => {
  let ctx: TestContext;
  const folders: string[] = [];
  const connections: Connection[] = [];

  /** One machine's settings: the suite's database, a data folder of its own, files off that folder. */
  function machine(env: Record<string, string> = {}): Readonly<Config> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-node-'));
    folders.push(dataDir);
    // `env` is spread last, so a case can override any of these settings. Port 0 lets the system
    // pick a free one, so services started side by side do not collide.
    return loadConfig(
      { LUMORA_DATA_DIR: dataDir, LUMORA_DB: ctx.config.database, LUMORA_FILES: 'database', LUMORA_LOG_LEVEL: 'silent', LUMORA_ENCRYPT_PAYLOADS: '0', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0', ...env },
      { terminal: false },
    );
  }
  // A new connection on each call, since real machines share no pool; it is remembered here for
  // afterAll to close.
  function connect(config: Readonly<Config>): Connection {
    const connection = openDatabase(config);
    connections.push(connection);
    return connection;
  }
  const settle = (config: Readonly<Config>) => settleSecrets(connect(config).db, config);
  // Looks only at names ending in -secret, such as code-secret, so other content of the folder,
  // like the outbox, does not count.
  const secretFiles = (config: Readonly<Config>) => fs.readdirSync(config.dataDir).filter((name) => name.endsWith('-secret'));

  beforeAll(async () => {
    ctx = await newContext('postgres');
  });
  beforeEach(async () => {
    // Rows left by an earlier case would turn the first machine of the next one into a latecomer
    // that has to match them.
    await ctx.db.deleteFrom('node_secrets').execute();
  });
  afterAll(async () => {
    for (const connection of connections) await connection.close();
    // `ctx` is unset if newContext failed; the optional call lets the folders still be removed.
    await ctx?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('gives machines started together without the settings one made secret each, kept in the database and in no data folder', async () => {
    const machines = [machine(), machine(), machine()];
    // Settling all three at once makes them compete to store the first values; whoever loses must
    // take over what the winner stored.
    const settled = await Promise.all(machines.map(settle));
    for (const { key } of SHARED_SECRETS) {
      const values = new Set(settled.map((config) => config[key]));
      expect(values.size).toBe(1);
      expect([...values][0]!.length).toBeGreaterThanOrEqual(32);
    }
    // The other direction: within one machine the secrets must all differ, so one made value is
    // not used for several purposes.
    expect(new Set(SHARED_SECRETS.map(({ key }) => settled[0]![key])).size).toBe(SHARED_SECRETS.length);
    const rows = await ctx.db.selectFrom('node_secrets').select(['name', 'value']).orderBy('name').execute();
    expect(rows.map((row) => row.name)).toEqual(SHARED_SECRETS.map(({ name }) => name).sort());
    for (const config of machines) expect(secretFiles(config)).toEqual([]);
    // a machine started later reads them back
    const later = await settle(machine());
    for (const { key } of SHARED_SECRETS) expect(later[key]).toBe(settled[0]![key]);
  });

  it('keeps the secrets a single machine made into its data folder when it becomes the first of several', async () => {
    const first = machine();
    // The file must be there before `settle` runs, and the table is empty, so this machine's old
    // secret becomes the one the next machine gets.
    fs.writeFileSync(path.join(first.dataDir, 'code-secret'), 'code-secret-from-before-0123');
    const settled = await settle(first);
    expect(settled.codeSecret).toBe('code-secret-from-before-0123');
    expect((await settle(machine())).codeSecret).toBe('code-secret-from-before-0123');
    // the others were never in that folder: made anew
    expect(settled.dataLinkSecret.length).toBeGreaterThanOrEqual(32);
  });

  it('starts machines given the same secrets and keeps only a salted hash of them', async () => {
    // Two settings share a value on purpose, which lets the last check show that equal secrets
    // still leave different fingerprints.
    const env = { LUMORA_OSS_ACCESS_SECRET: SECRET_VALUES.a, LUMORA_CODE_SECRET: SECRET_VALUES.a, LUMORA_DATA_LINK_SECRET: SECRET_VALUES.b };
    const [first, second] = await Promise.all([settle(machine(env)), settle(machine(env))]);
    expect(second!.codeSecret).toBe(SECRET_VALUES.a);
    expect(first!.dataLinkSecret).toBe(SECRET_VALUES.b);
    const rows = await ctx.db.selectFrom('node_secrets').select(['value', 'fingerprint']).execute();
    // One row per secret, not per machine: two machines with three secrets leave three rows.
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.value).toBeNull();
      expect(row.fingerprint).toMatch(/^scrypt\$/);
      expect(row.fingerprint).not.toContain(SECRET_VALUES.a);
      // Also rules out the secret stored merely encoded, which would pass the plain text check
      // above.
      expect(row.fingerprint).not.toContain(Buffer.from(SECRET_VALUES.a).toString('base64url'));
    }
    // two machines given the same secret do not keep the same text: the salt differs
    expect(new Set(rows.map((row) => row.fingerprint)).size).toBe(3);
  });

  // Gives three kinds of disagreement for each shared setting; `says` is the part of the message
  // that tells them apart.
  const mismatches = SHARED_SECRETS.flatMap(({ setting }) => [
    { setting, first: SECRET_VALUES.a, second: SECRET_VALUES.b, says: 'is not the one the other machines' },
    { setting, first: SECRET_VALUES.a, second: '', says: 'is set on the other machines' },
    { setting, first: '', second: SECRET_VALUES.b, says: 'use the one the service made' },
  ]);
  it.each(mismatches)('refuses a second machine whose $setting differs ("$first" then "$second")', async ({ setting, first, second, says }) => {
    const firstMachine = await settle(machine({ [setting]: first }));
    // Not awaited here, so that the two checks below look at the class and the message of one and
    // the same refusal.
    const refusal = settle(machine({ [setting]: second }));
    await expect(refusal).rejects.toThrow(SecretMismatch);
    // The setting's name must open the message, and since a dot matches no line break, the reason
    // must follow on the same line.
    await expect(refusal).rejects.toThrow(new RegExp(`^${setting} .*${says}`));
    // the first machine's start is not undone: a third started like it comes up
    const third = await settle(machine({ [setting]: first }));
    for (const { key } of SHARED_SECRETS) expect(third[key]).toBe(firstMachine[key]);
  });

  it('refuses the start of a service process whose secret differs, naming the setting, while the first goes on serving', async () => {
    const first = await startService(machine({ LUMORA_CODE_SECRET: SECRET_VALUES.a }));
    // The first service must be stopped even when a check fails, or it would go on running beside
    // the later cases.
    try {
      await expect(startService(machine({ LUMORA_CODE_SECRET: SECRET_VALUES.b }))).rejects.toThrow(/^LUMORA_CODE_SECRET /);
      const health = await fetch(`http://127.0.0.1:${first.port}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      await first.stop();
    }
  });

  it('refuses `serve` on a machine whose secret differs: one line naming the setting, and a failed exit', async () => {
    const first = machine({ LUMORA_DATA_LINK_SECRET: SECRET_VALUES.a });
    // Settling is enough to leave the first machine's mark in the database; no service has to run
    // for the second to be refused.
    await settle(first);
    const second = machine({ LUMORA_DATA_LINK_SECRET: SECRET_VALUES.b });
    // The command reads its settings from the environment and not from the `second` object, so the
    // folder, the database and the differing secret are passed on one by one.
    const started = await lumora(['serve'], { LUMORA_DB: second.database, LUMORA_DATA_DIR: second.dataDir, LUMORA_FILES: 'database', LUMORA_DATA_LINK_SECRET: SECRET_VALUES.b, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0' });
    expect(started.code).not.toBe(0);
    expect(started.stderr).toMatch(/LUMORA_DATA_LINK_SECRET is not the one the other machines of this database were started with/);
    // A single line on stderr also means that no stack trace is printed.
    expect(started.stderr.trim().split('\n')).toHaveLength(1);
    expect(started.stdout).not.toContain('Lumora is running');
  });

  describe('a code sent through one machine', () => {
    const apps: FastifyInstance[] = [];
    // Runs before the afterAll of the outer block, so the apps are closed while the connections
    // they were given are still open.
    afterAll(async () => {
      for (const app of apps) await app.close();
    });
    const post = async (app: FastifyInstance, url: string, form: Record<string, string | number>, token: string) => {
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token }, payload: formText(form) });
      return res.json() as Envelope;
    };

    it('signs in through another machine whose secrets were never set', async () => {
      const [a, b] = [machine(), machine()];
      // The configs go in without `settle`, so buildApp itself has to agree on the secrets, and
      // with both apps being built at the same time.
      const [appA, appB] = await Promise.all([buildApp(a, { db: connect(a) }), buildApp(b, { db: connect(b) })]);
      apps.push(appA, appB);
      const { spaceId, libraryId } = await ctx.newLibrary();
      const { token } = await ctx.newSession({ lastLibraryId: libraryId });
      const account = freshPhone();
      expect((await post(appA, '/lumo/v1/verifyCode/send', { spaceId, userAccount: account }, token)).errcode).toBe(0);
      // Machine a writes its messages into its own data folder, so the code is read there and then
      // handed to the other machine.
      const outbox = path.join(a.dataDir, 'outbox');
      const sent = fs.readdirSync(outbox).map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as OutboxMessage);
      const code = sent.find((message) => message.account === account)!.code;
      // The session is in the shared database, so its token works on both machines; the code is
      // accepted here only if both hold the same code secret.
      const login = await post(appB, '/lumo/v1/user/login', { userAccount: account, verifyCode: code, libraryId }, token);
      expect(login).toMatchObject({ errcode: 0 });
      for (const config of [a, b]) expect(secretFiles(config)).toEqual([]);
    });
  });
});
