/*
 * Starts the service as a child process under faulty and sound settings and checks what an
 * operator would see: exit code, output, file modes and how it stops. Runs expected to end by
 * themselves go through lumora, which gives their exit code and stderr, while serveLumora returns
 * a running service that the test has to stop. The start-up faults share one temp folder and,
 * where PostgreSQL is installed, one cluster. Nearly all of them end in expectOneLine, the common
 * form of a fault report.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_BIN, startCluster, type Cluster } from './support/cluster.ts';
import { freePort, lumora, serveLumora } from './support/lumora.ts';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Whether this process may mount a small file system in a mount namespace of its own. */
function canMountTmpfs(): boolean {
  // unshare -m gives the shell its own mount namespace, so the trial mount ends with it. A missing
  // program or a refused mount makes execFileSync throw, which means no.
  try {
    execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('start-up faults', () => {
  let dir: string;
  let cluster: Cluster | null = null;
  // Only builds the path; a test that needs the folder to exist makes it itself.
  const fresh = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
    // mkdtemp makes the folder with mode 0700. The read-only case may run the service as another
    // user, who has to be able to pass through it.
    fs.chmodSync(dir, 0o755);
    if (POSTGRES_BIN) cluster = await startCluster({ password: 'right-password' });
  }, 60_000);
  afterAll(() => {
    cluster?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A fault report is exit code 1 and a single line on stderr, with no stack frames. Empty stderr
  // still splits into one empty string, so it passes the length check and is caught by the message
  // pattern.
  const expectOneLine = (result: { code: number | null; stderr: string }, message: RegExp) => {
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines, result.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(result.stderr).not.toMatch(/^\s+at /m);
  };

  it.each([
    ['a refused address', async () => `postgres://postgres@127.0.0.1:${await freePort()}/lumora`, /Cannot reach the database at 127\.0\.0\.1:\d+: connection refused/],
    ['a host nobody knows', async () => 'postgres://postgres@no-such-host.invalid/lumora', /the host no-such-host\.invalid is not known/],
  ])('names %s in one line and exits 1', async (_case, url, message) => {
    // The address is a function because a free port is found only when the case runs. Nothing
    // listens on that port, hence the refusal; names under .invalid are reserved and never
    // resolve.
    expectOneLine(await lumora(['serve'], { LUMORA_DB: await url(), LUMORA_DATA_DIR: fresh('pg') }), message);
  });

  // These addresses are functions too: the table is built while tests are collected, before
  // beforeAll has set cluster, and cluster!.url() would fail on null there.
  it.skipIf(!POSTGRES_BIN).each([
    ['a wrong password', () => cluster!.url().replace('right-password', 'wrong-password'), /refused user "postgres": wrong password/],
    ['a database that does not exist', () => cluster!.url('no_such_db'), /The database no_such_db does not exist at 127\.0\.0\.1:\d+/],
  ])('names %s in one line and exits 1', async (_case, url, message) => {
    expectOneLine(await lumora(['serve'], { LUMORA_DB: url(), LUMORA_DATA_DIR: fresh('pg') }), message);
  });

  it('shows the stack trace with LUMORA_LOG_LEVEL=debug', async () => {
    const result = await lumora(['serve'], { LUMORA_DB: `postgres://postgres@127.0.0.1:${await freePort()}/lumora`, LUMORA_DATA_DIR: fresh('pg'), LUMORA_LOG_LEVEL: 'debug' });
    expect(result.code).toBe(1);
    // The same fault as the refused address above, but at debug level the frames that
    // expectOneLine forbids must be there.
    expect(result.stderr).toMatch(/^\s+at /m);
    expect(result.stderr).toMatch(/connection refused/);
  });

  it('names a data folder it cannot write', async () => {
    const folder = fresh('read-only');
    fs.mkdirSync(folder, { mode: 0o755 });
    // root writes anywhere: the service runs as nobody then, and the folder stays root's
    if (!asRoot) fs.chmodSync(folder, 0o555);
    // nobody needs a temp folder of its own, whatever TMPDIR the run has
    const tmp = fresh('nobody-tmp');
    fs.mkdirSync(tmp);
    // The folder was just made by root, so it must be handed over before nobody can write in it.
    if (asRoot) fs.chownSync(tmp, NOBODY, NOBODY);
    const result = await lumora(['serve'], { LUMORA_DATA_DIR: folder, TMPDIR: tmp }, asRoot ? { uid: NOBODY, gid: NOBODY } : {});
    expectOneLine(result, new RegExp(`The data folder ${folder} is not writable`));
  });

  it.each([
    ['is a file', (file: string) => file],
    ['lies inside a file', (file: string) => path.join(file, 'data')],
  ])('names a data folder that %s', async (_case, folderIn) => {
    // The case name keeps the two files apart: 'is a file' gives a-file-is-a-file.
    const file = fresh(`a-file-${_case.replace(/\s/g, '-')}`);
    fs.writeFileSync(file, 'not a folder');
    const result = await lumora(['serve'], { LUMORA_DATA_DIR: folderIn(file) });
    // The message names the folder that was asked for and the file in its way. In the first case
    // both are the same path; in the second the folder is that path plus /data.
    expectOneLine(result, new RegExp(`The data folder ${folderIn(file)} cannot be made: ${file} is a file, not a folder\\. Move that file away, or set LUMORA_DATA_DIR`));
  });

  // canMountTmpfs runs once, while the tests are collected, since skipIf needs its answer then.
  it.skipIf(!canMountTmpfs())('names a full data folder', () => {
    const folder = fresh('full');
    fs.mkdirSync(folder);
    // In the script below, cat fails once the mount is full; '; true' hides that so the && chain
    // goes on. exec then replaces the shell with the service, whose exit status becomes the status
    // seen here.
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const main = path.resolve(import.meta.dirname, '../src/main.ts');
    // a mount of this process's own, gone with it: 64 KB, filled up before the service starts
    const script = `mount -t tmpfs -o size=64k tmpfs '${folder}' && (cat /dev/zero > '${folder}/filler' 2>/dev/null; true) && exec '${tsx}' '${main}' serve`;
    let result: { code: number; stderr: string };
    // execFileSync returns only on exit code 0 and otherwise throws an error carrying status and
    // stderr. Both outcomes are put in the shape expectOneLine takes, so a start that succeeds
    // fails there on its code.
    try {
      execFileSync('unshare', ['-m', 'sh', '-c', script], { env: { ...process.env, LUMORA_DATA_DIR: folder, LUMORA_LOG_LEVEL: 'warn' }, stdio: 'pipe' });
      result = { code: 0, stderr: '' };
    } catch (error) {
      const failed = error as { status: number; stderr: Buffer };
      result = { code: failed.status, stderr: failed.stderr.toString() };
    }
    expectOneLine(result, new RegExp(`The data folder ${folder} is full`));
  });

  it('names a port another program holds', async () => {
    const holder = http.createServer();
    // Port 0 lets the system choose a free one; the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const result = await lumora(['serve'], { LUMORA_DATA_DIR: fresh('port'), LUMORA_HOST: '127.0.0.1', LUMORA_PORT: String(port), LUMORA_DEMO: '0' });
      expectOneLine(result, new RegExp(`Port ${port} is in use by another program`));
    } finally {
      holder.close();
    }
  });
});

describe('a production start', () => {
  it('seeds nothing without LUMORA_DEMO, says in one line how to make the first space, and prints no demo lines after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prod-'));
    const env = { LUMORA_DATA_DIR: dir, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0' };
    try {
      // Both starts and create-space use the same folder: the first start finds no space and gives
      // the hint, the second finds the one made in between and must not.
      const first = await serveLumora(env);
      expect(await first.stop()).toBe(0);
      expect(first.stdout().split('\n').filter((line) => /create-space/.test(line))).toHaveLength(1);
      expect(first.stdout()).not.toMatch(/demo/i);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      // Comparing the name along with the mode makes a failure say which file it was. The mask
      // drops the file type bits from the mode.
      for (const name of fs.readdirSync(dir)) expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);

      expect((await lumora(['create-space', '--title', '城东书屋', '--account-type', 'phone', '--admin', '13900000001'], env)).code).toBe(0);
      const second = await serveLumora(env);
      expect(await second.stop()).toBe(0);
      expect(second.stdout()).not.toMatch(/demo|create-space/i);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a count of trusted proxies', () => {
  it('warns at start when the port is open beyond the loopback', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-proxy-'));
    try {
      const service = await serveLumora({ LUMORA_DATA_DIR: dir, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0', LUMORA_HOST: '0.0.0.0', LUMORA_TRUST_PROXY: '1' });
      expect(await service.stop()).toBe(0);
      expect(service.stderr()).toMatch(/^warning: LUMORA_TRUST_PROXY=1 believes .* directly/m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('stopping', () => {
  it('lets a request in flight finish after SIGTERM, takes no new ones, and exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stop-'));
    try {
      const service = await serveLumora({ LUMORA_DATA_DIR: dir, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0', LUMORA_ENCRYPT_PAYLOADS: '0' });
      // Six bytes go out first, while content-length announces 6 + 3 = 9, so the server keeps
      // waiting for the last three, the 'abc' sent after the signal.
      const body = 'extra=';
      // the headers go now, the body only after the signal: the request is in flight meanwhile
      const request = http.request(`${service.url}/lumo/v1/guest/login`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length + 3) },
      });
      const answered = new Promise<{ status: number; body: { errcode: number } }>((resolve, reject) => {
        request.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        });
        request.on('error', reject);
      });
      request.write(body);
      // Time for the headers and the first bytes to reach the service; a signal that came earlier
      // could find no request in flight.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Listen for the exit before sending the signal, or the event could pass unseen.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Half a second after the signal the process is still alive, held by the open request, yet a
      // new connection already fails.
      expect(service.child.exitCode).toBeNull();
      await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
      request.end('abc');
      // handled to the end after the signal: with no space yet, guest login says so
      expect(await answered).toEqual({ status: 404, body: expect.objectContaining({ errcode: 1003 }) });
      expect(await exited).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
