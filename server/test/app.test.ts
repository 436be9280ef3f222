/*
 * Sends injected requests to a running app object, without a network port, and checks what comes
 * back. The first block builds a small fake web app in a temporary directory and asks for its
 * files, a failing handler and the demo drawings, all through one shared context. The next block
 * makes a context without such a directory and looks at the answer for the root address. The last
 * block builds a second app beside a base context, so that it can catch the log lines in memory
 * and search them for secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { drawCover } from '../src/demo/covers.ts';
import { newContext, type TestContext } from './context.ts';

/**
 * Each key is both the path below the app directory and the lookup for the expected body, so a
 * file added here is written in all its forms by the setup and can be named in the tables below.
 */
const APP_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Lumora</title>',
  'assets/index-B2x9Qk4a.js': 'console.log("the main script")',
  'assets/zxing_reader-DphUacma.wasm': '\0asm reader',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'workbox-2fbc6a65.js': 'self.workbox = {}',
  'manifest.webmanifest': '{"name":"Lumora"}',
};

describe('the web app and pictures', () => {
  let ctx: TestContext;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // each file as the build writes it: the plain one and its brotli and gzip forms
    for (const [file, text] of Object.entries(APP_FILES)) {
      fs.writeFileSync(path.join(appDir, file), text);
      fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(text));
    }
    // The directory is passed in as a setting; the block without a built app differs just in
    // leaving that out.
    ctx = await newContext('sqlite', { LUMORA_APP_DIR: appDir, LUMORA_LOG_LEVEL: 'silent' });
    // a fault inside a handler, to see what leaves the service
    ctx.app.get('/lumo/v1/test/fault', async () => {
      throw new Error('connection string postgres://secret@db failed');
    });
  });
  afterAll(async () => {
    await ctx.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/assets/index-B2x9Qk4a.js', 'assets/index-B2x9Qk4a.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-DphUacma.wasm', 'assets/zxing_reader-DphUacma.wasm', 'public, max-age=31536000, immutable'],
    ['/workbox-2fbc6a65.js', 'workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'public, max-age=3600'],
  ])('serves %s as %s, cached as "%s"', async (url, file, caching) => {
    // Asking for identity rules out the compressed forms, so the body can be compared with the
    // source text directly.
    const plain = await ctx.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(APP_FILES[file]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['cache-control']).toBe(caching);
    // Without Vary a shared cache could hand a brotli body to a client that asked for plain text.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)('answers Accept-Encoding "%s" with the pre-compressed %s file', async (accepted, encoding, inflate) => {
    for (const [url, file, type] of [
      ['/', 'index.html', /^text\/html/],
      ['/assets/index-B2x9Qk4a.js', 'assets/index-B2x9Qk4a.js', /javascript/],
      ['/assets/zxing_reader-DphUacma.wasm', 'assets/zxing_reader-DphUacma.wasm', /^application\/wasm/],
    ] as const) {
      // The raw bytes are inflated, not the body string, since decoding compressed data as text
      // would damage it. The url given to each expectation tells which file of the loop failed.
      const reply = await ctx.app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.headers['content-encoding'], url).toBe(encoding);
      expect(reply.headers['content-type'], url).toMatch(type);
      expect(inflate(reply.rawPayload).toString(), url).toBe(APP_FILES[file]);
    }
    // the encoding does not change how long a file may be kept
    const index = await ctx.app.inject({ url: '/', headers: { 'accept-encoding': accepted } });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  it('hides the internals of a fault behind a plain message', async () => {
    const res = await ctx.app.inject('/lumo/v1/test/fault');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ errcode: 5000, errmsg: '服务器开小差了，请稍后再试', isSilence: 0, showModal: 0 });
    expect(res.body).not.toContain('secret');
  });

  it('draws demo covers the same way every time, with the title, and refuses unknown ones', async () => {
    const first = await ctx.app.inject('/demo/covers/1.svg');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(first.body).toContain('三体');
    expect((await ctx.app.inject('/demo/covers/1.svg')).body).toBe(first.body);
    expect((await ctx.app.inject('/demo/covers/2.svg')).body).not.toBe(first.body);
    // In turn: a number with no cover, a wrong extension, an encoded slash that decodes to
    // "../etc.svg", and a number with no logo.
    for (const bad of ['/demo/covers/9999.svg', '/demo/covers/1.png', '/demo/covers/..%2Fetc.svg', '/demo/logos/99.svg']) {
      expect((await ctx.app.inject(bad)).statusCode, bad).toBe(404);
    }
    expect((await ctx.app.inject('/demo/logos/1.svg')).statusCode).toBe(200);
  });

  it('writes titles into covers as text, never as markup', () => {
    // The ampersand of the title must be escaped once only: <b>&" becomes &lt;b&gt;&amp;&quot;.
    // Escaping it after the angle brackets would turn &lt; into &amp;lt; and fail the check below.
    const svg = drawCover(7, { title: '<b>&"', author: "O'Neil" });
    expect(svg).not.toContain('<b>');
    expect(svg).toContain('&lt;b&gt;&amp;&quot;');
    expect(svg).toContain('O&apos;Neil');
  });
});

describe('without a built app', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await newContext('sqlite');
  });
  afterAll(() => ctx.close());

  it('says so at /', async () => {
    const res = await ctx.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build -w app');
  });
});

describe('logs', () => {
  it('never hold the session token, a cached token, a password or a code', async () => {
    const lines: string[] = [];
    const base = await newContext('sqlite');
    // The level is raised to info because the handler below logs at info, and the stream pushes
    // each line into the array instead of printing it.
    const app = await buildApp(
      { ...base.config, logLevel: 'info' },
      { db: { ...openDatabase(base.config), close: async () => {} }, ids: base.deps.ids, logStream: { write: (line) => void lines.push(line) } },
    );
    // a handler that carelessly logs everything it got
    app.post('/lumo/v1/test/echo', async (request) => {
      request.log.info({ headers: request.headers, body: request.body }, 'received');
      return {};
    });
    // The token header and three of the form fields share the word SECRET, so one pattern covers
    // them all. The account has no such mark and must still appear, which shows that the body was
    // logged and not dropped whole.
    await app.inject({
      method: 'POST',
      url: '/lumo/v1/test/echo',
      headers: { 'access-token': 'tok-SECRET-1', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'cacheToken=tok-SECRET-2&password=pw-SECRET-3&code=SECRET-4&account=13800000000',
    });
    await app.close();
    await base.close();
    const log = lines.join('');
    // Without this check an empty log would pass the test for secrets.
    expect(log).toContain('received');
    expect(log).toContain('13800000000');
    expect(log).not.toMatch(/SECRET/);
  });
});
