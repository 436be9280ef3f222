import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

// The README names the oldest Node.js Lumora runs on; every package installed must say it runs
// there too, or npm greets a newcomer with EBADENGINE warnings on a machine the README calls enough.

const read = (file: string) => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');

describe('the Node.js the README names', () => {
  // Stays undefined when the README wording no longer matches, which the first test reports
  // through toBeDefined.
  const named = /Node\.js (\d+\.\d+) or later/.exec(read('README.md'))?.[1];

  it('is the oldest the root package accepts', () => {
    expect(named).toBeDefined();
    const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
    // minVersion gives the lowest version a range admits, so a range of >=20.5 yields 20.5.0,
    // which equals a README that names 20.5.
    expect(semver.minVersion(engines)?.version).toBe(`${named}.0`);
  });

  it('runs every package of the lock file', () => {
    const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
    // Entries without a node range, or with the old array form of engines, state nothing to
    // compare and are skipped.
    const refusing = Object.entries(lock.packages)
      .filter(([, info]) => !Array.isArray(info.engines) && typeof info.engines?.node === 'string')
      .filter(([, info]) => !semver.satisfies(`${named}.0`, (info.engines as { node: string }).node))
      .map(([where, info]) => `${where.replace(/^.*node_modules\//, '')}@${info.version} wants node ${(info.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });

  it('is what the start asks for in one line on a machine with an older one', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'lumora-old-node-'));
    try {
      // a Node.js 18: the version it reports, and the check it fails
      writeFileSync(path.join(bin, 'node'), '#!/bin/sh\n[ "$1" = "-v" ] && { echo v18.20.4; exit 0; }\nexit 1\n');
      chmodSync(path.join(bin, 'node'), 0o755);
      const root = path.resolve(import.meta.dirname, '../..');
      const run = promisify(execFile);
      // A semicolon, not &&, follows require_node, so the empty stdout expected below shows that
      // require_node ends the shell itself: returning a failure status would still let the echo
      // run.
      const check = run('bash', ['-c', 'source scripts/lib/common.sh; require_node; echo started'], {
        cwd: root,
        env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` },
      });
      await expect(check).rejects.toMatchObject({
        code: 1,
        stdout: '',
        stderr: `Lumora needs Node.js ${named} or later; this machine has v18.20.4. Install a newer Node.js, then run this again.\n`,
      });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
