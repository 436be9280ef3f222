/*
 * Starts the service as a real child process, sends it one request and judges the log format from
 * the captured output. jsonLines tells the two formats apart: the JSON cases look for the
 * request's message among its lines, the text cases need it to find none. Most cases read a pipe
 * through serveLumora, while the last one runs the service under script to give it a terminal. The
 * cases share one temp folder but keep their data in separate subfolders of it.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, serveLumora } from './support/lumora.ts';

// What the start prints: at an interactive terminal readable lines and no line per request; to a
// pipe or a file (a log collector), JSON lines with every request, as operators expect of each.

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const REQUESTED = '/lumo/v1/system/notice?probe=1';
/**
 * spawnSync does not throw when the program is missing: status is then null, and the terminal case
 * is skipped.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * Keeps the lines that parse to an object. An empty line makes JSON.parse throw, and a bare number
 * parses but fails the typeof check, so neither counts as a log line.
 */
const jsonLines = (out: string) =>
  out.split('\n').filter((line) => {
    try {
      return typeof JSON.parse(line) === 'object';
    } catch {
      return false;
    }
  });

describe('the start\'s log lines', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-logs-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const data = (name: string) => ({ LUMORA_DATA_DIR: path.join(dir, name), LUMORA_DEMO: '0' });

  it.each([
    ['to a pipe, by default', {}, 'json'],
    ['by the setting', { LUMORA_LOG_FORMAT: 'json' }, 'json'],
    ['as text by the setting', { LUMORA_LOG_FORMAT: 'text' }, 'text'],
  ])('are written %s', async (name, env, format) => {
    // The case name without its non-word characters becomes the folder name: 'by the setting'
    // gives 'bythesetting'.
    const service = await serveLumora({ ...data(name.replace(/\W/g, '')), LUMORA_LOG_LEVEL: 'info', ...env });
    try {
      await fetch(`${service.url}${REQUESTED}`);
      // The answer can arrive before the request's log line has come through the pipe, so give it
      // a moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const out = service.stdout();
      expect(out).toContain('Lumora is running');
      if (format === 'json') {
        expect(jsonLines(out).map((line) => (JSON.parse(line) as { msg: string }).msg)).toContain('request completed');
      } else {
        expect(jsonLines(out)).toEqual([]);
        expect(out).not.toContain('/lumo/v1/system/notice');
        expect(out).toMatch(/INFO.*Server listening at/);
      }
    } finally {
      await service.stop();
    }
  }, 90_000);

  it('as text show each request in one line at debug', async () => {
    const service = await serveLumora({ ...data('debug'), LUMORA_LOG_LEVEL: 'debug', LUMORA_LOG_FORMAT: 'text' });
    try {
      await fetch(`${service.url}${REQUESTED}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(service.stdout()).toMatch(/DEBUG.*GET \/lumo\/v1\/system\/notice\?probe=1 \d{3} \d+ ms/);
      expect(jsonLines(service.stdout())).toEqual([]);
    } finally {
      await service.stop();
    }
  }, 90_000);

  it.skipIf(!hasScript)('are readable at an interactive terminal, with no line per request', async () => {
    const port = await freePort();
    // script gives the service a terminal of its own, as scripts/start has in a shell
    const child = spawn('script', ['-qfec', `'${TSX}' '${MAIN}' serve`, '/dev/null'], {
      env: { ...process.env, ...data('terminal'), LUMORA_LOG_LEVEL: 'info', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('Lumora is running');
      await fetch(`http://127.0.0.1:${port}${REQUESTED}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A terminal ends lines with a carriage return as well, which would otherwise stay on each
      // line.
      const lines = out.replace(/\r/g, '').split('\n');
      expect(lines.filter((line) => line.trimStart().startsWith('{'))).toEqual([]);
      expect(out).not.toContain('/lumo/v1/system/notice');
      expect(out).toMatch(/INFO.*Server listening at/);
    } finally {
      child.kill('SIGTERM');
      // Wait for the exit, so that afterAll does not remove the data folder under a running
      // process.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 90_000);
});
