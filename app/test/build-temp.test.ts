// @vitest-environment node
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

// A build leaves nothing in the temp folder (the service worker's bundler used to leave its sw.js),
// so a clean test run ends with nothing left behind.

const APP = path.resolve(import.meta.dirname, '..');

it('builds the app, service worker included, leaving the temp folder as it found it', async () => {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-check-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-out-'));
  try {
    await promisify(execFile)(path.join(APP, '../node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: APP,
      env: { ...process.env, TMPDIR: temp },
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(fs.existsSync(path.join(out, 'sw.js'))).toBe(true);
    expect(fs.readdirSync(temp)).toEqual([]);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}, 180_000);
