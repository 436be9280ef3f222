/*
 * Checks which edits change the digest by running the shell function on a miniature repository in
 * a temporary directory. All cases share that tree and leave their edits in it, so each takes its
 * own digest first and compares only across its single edit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// scripts/start rebuilds when the digest of the build's inputs moves: every file the build reads
// must move it, and nothing else should.

const FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'README.md',
  'app/src/main.ts',
  'app/dist/index.html',
  'packages/protocol/src/index.ts',
  'server/src/main.ts',
  'server/test/app.test.ts',
  'server/node_modules/x/index.js',
];

describe('the build digest', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-digest-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, 'scripts/lib'), { recursive: true });
  fs.copyFileSync(new URL('../../scripts/lib/common.sh', import.meta.url), path.join(root, 'scripts/lib/common.sh'));
  for (const file of FILES) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), 'one');
  }
  // The relative path in the command resolves against cwd, so bash loads the copy under the
  // temporary root; a non-zero exit throws instead of giving a digest.
  const digest = () => execFileSync('bash', ['-c', 'source scripts/lib/common.sh; build_inputs_sha'], { cwd: root, encoding: 'utf8' }).trim();

  it.each([
    ['package.json', true],
    ['package-lock.json', true],
    ['tsconfig.base.json', true],
    ['app/src/main.ts', true],
    ['packages/protocol/src/index.ts', true],
    ['server/src/main.ts', true],
    ['README.md', false],
    ['app/dist/index.html', false],
    ['server/test/app.test.ts', false],
    ['server/node_modules/x/index.js', false],
  ])('an edit of %s moves it: %s', (file, moves) => {
    const before = digest();
    // Each file appears once in the table and starts as 'one', so this write is sure to change its
    // bytes.
    fs.writeFileSync(path.join(root, file), `edited ${Date.now()}`);
    expect(digest() !== before).toBe(moves);
  });
});
