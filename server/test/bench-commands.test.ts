import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The README's benchmark commands, run as it shows them from the repository's root: npm passes the
// options on through the workspace only when the root script ends with "--".

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

describe('the benchmark commands of the README', () => {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');

  it('runs bench:catalogue with its options from the root, a small shelf standing in for the large one', async () => {
    const shown = /`(npm run bench:catalogue -- [^`]*--books \d+[^`]*)`/.exec(readme)?.[1];
    expect(shown, 'the README shows bench:catalogue with --books').toBeDefined();
    const command = shown!.replace(/--books \d+/, '--books 200').replace(/--workers \d+/, '--workers 1');
    const [npm, ...args] = command.split(' ');
    const { stdout } = await run(npm!, args, {
      cwd: ROOT,
      env: { ...process.env, LUMORA_BENCH_SECONDS: '1', LUMORA_BENCH_WARMUP_SECONDS: '0', LUMORA_BENCH_CONNECTIONS: '2' },
      maxBuffer: 16 * 1024 * 1024,
    });
    const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as { bench: string; books: number; workers: number };
    expect(figures).toMatchObject({ bench: 'catalogue', books: 200, workers: 1 });
  }, 180_000);
});
