// The app as a reader's phone gets it: the built service on a free port with a fresh data folder,
// Chromium at a phone viewport over fast 3G (150 ms round trip, 1.6 Mbit/s) with the CPU slowed 4×.
// Cold runs start from an empty browser profile; warm runs come back to a profile that has opened
// the app before (its HTTP cache and, where the app has one, its service worker ready).
// Prints figures only; nothing here passes or fails on speed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumLaunch } from '../tests/support/browser.ts';

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 5);
// LUMORA_BENCH_TIMINGS=1 prints each run's timeline: when the page, its scripts and its calls arrived
const TIMINGS = Boolean(process.env.LUMORA_BENCH_TIMINGS);
// LUMORA_BENCH_TRACE=<file> writes a Chrome trace of the first cold run there, and of the first
// warm run beside it (<file>-warm.json); open them in the browser's performance panel
const TRACE = process.env.LUMORA_BENCH_TRACE;
const WARM_TRACE = TRACE?.replace(/(\.json)?$/, '-warm.json');
const ROOT = resolve(import.meta.dirname, '../..');
const SERVER = join(ROOT, 'server/dist/main.js');
const APP = join(ROOT, 'app/dist/index.html');

const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1_000) / 8,
};
const CPU_SLOWDOWN = 4;

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

const CARD = 'article.book';
const DETAIL_TITLE = '[data-route="pages/user/bookDetail"] h1';

// Runs in the page before any of its own scripts: notes when the first book card and, after a
// tap, the book detail's title are on screen (the frame after they were inserted).
const WATCH = `(() => {
  const marks = (window.__bench = {});
  const frame = (name) => requestAnimationFrame(() => (marks[name] ??= performance.now()));
  addEventListener('click', () => (marks.tap = performance.now()), true);
  new MutationObserver(() => {
    if (marks.card === undefined && document.querySelector(${JSON.stringify(CARD)})) frame('card');
    if (marks.tap !== undefined && marks.detail === undefined) {
      const title = document.querySelector(${JSON.stringify(DETAIL_TITLE)});
      if (title && title.textContent.trim()) frame('detail');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Run {
  /** compressed bodies of the JS and CSS that arrived before the first card, wherever they came from */
  bytes: number;
  /** what of that came over the network (neither the HTTP cache nor the service worker) */
  fetched: number;
  firstCardMs: number;
  detailMs: number;
  /** the guest login from sending to its whole reply: the emulated round trip shows in it */
  loginWaitMs: number;
  /** when the page, its scripts and its calls arrived, in ms from the navigation */
  timeline: string;
}

// Where the time of a start goes: each entry as "name start→end" in ms from the navigation.
const TIMELINE = `(() => {
  const short = (url) => {
    const { pathname } = new URL(url);
    return pathname.startsWith('/lumo/v1/') ? pathname.slice(9) : pathname.split('/').pop() || pathname;
  };
  const [nav] = performance.getEntriesByType('navigation');
  const parts = [\`page 0→\${Math.round(nav.responseEnd)}\`];
  const until = window.__bench.card;
  for (const entry of performance.getEntriesByType('resource')) {
    if (entry.startTime > until) continue;
    parts.push(\`\${short(entry.name)} \${Math.round(entry.startTime)}→\${Math.round(entry.responseEnd)}\`);
  }
  const [main] = performance.getEntriesByName('lumora:main');
  if (main) parts.push(\`main script runs \${Math.round(main.startTime)}\`);
  parts.push(\`card \${Math.round(until)}\`);
  const login = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/lumo/v1/guest/login'));
  return { timeline: parts.join(', '), loginWaitMs: login ? login.responseEnd - login.startTime : NaN };
})()`;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

async function startService(): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-app-'));
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, [SERVER, 'serve'], {
    env: {
      ...process.env,
      LUMORA_PORT: String(port),
      LUMORA_HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_PUBLIC_URL: base,
      LUMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped with code ${child.exitCode}`);
    const up = await fetch(`${base}/`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('the service did not answer within 60 s');
    await new Promise((wait) => setTimeout(wait, 200));
  }
  return {
    base,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Waits in the page for a mark of the watcher, through the protocol itself: Playwright's own waits
 * first put its helper script into the page, some 90 ms of the slowed CPU in the middle of the
 * start being measured.
 */
async function markSet(cdp: CDPSession, name: keyof Marks): Promise<void> {
  const expression = `new Promise((done) => {
    const look = () => (window.__bench && window.__bench[${JSON.stringify(name)}] !== undefined ? done(true) : setTimeout(look, 50));
    look();
  })`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    // a context of the page before the navigation may answer first, and go away with it
    const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }).catch(() => undefined);
    if (reply?.result.value === true) return;
    await new Promise((wait) => setTimeout(wait, 20));
    if (Date.now() > deadline) throw new Error(`the page did not reach ${name} within 120 s`);
  }
}

type Marks = { card?: number; tap?: number; detail?: number };

async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
}

/** Opens the app, waits for the first book card, taps it and waits for the book detail. */
async function visit(context: BrowserContext, base: string, trace?: { browser: Browser; path: string }): Promise<Run> {
  const page = await context.newPage();
  try {
    if (trace) await trace.browser.startTracing(page, { path: trace.path, screenshots: false });
    await page.addInitScript(WATCH);
    const cdp = await throttle(context, page);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await markSet(cdp, 'card');
    const { card } = await marks(page);
    const { bytes, fetched } = await page.evaluate((until) => {
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => /\.(js|css)$/.test(new URL(entry.name).pathname) && entry.responseEnd <= until,
      );
      return {
        bytes: entries.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        fetched: entries.reduce((sum, entry) => sum + (entry.transferSize > 0 ? entry.encodedBodySize : 0), 0),
      };
    }, card!);
    const { timeline, loginWaitMs } = await page.evaluate<{ timeline: string; loginWaitMs: number }>(TIMELINE);
    await page.locator(`${CARD} h3`).first().click();
    await markSet(cdp, 'detail');
    const { tap, detail } = await marks(page);
    if (trace) await trace.browser.stopTracing();
    return { bytes, fetched, firstCardMs: card!, detailMs: detail! - tap!, loginWaitMs, timeline };
  } finally {
    await page.close();
  }
}

/** A profile that has opened the app once and whose service worker, if the app has one, is in control. */
async function warmProfile(browser: Browser, base: string): Promise<{ context: BrowserContext; worker: boolean }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  // the app registers its worker a few seconds after start; an app without one has no /sw.js
  const worker = (await page.request.get(`${base}/sw.js`)).ok();
  if (worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the next page of the profile is the one the worker controls
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  }
  await page.close();
  return { context, worker };
}

/** The bytes of a reply as they travel, compressed the way a browser asks for them. */
function bytesSent(url: string): Promise<number> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (part: Buffer) => (bytes += part.length));
      reply.on('end', () => (reply.statusCode === 200 ? done(bytes) : fail(new Error(`${url}: ${reply.statusCode}`))));
    }).on('error', fail);
  });
}

/** What a reader's first service-worker install downloads: the files of the worker's precache list. */
async function precache(base: string): Promise<{ files: string[]; bytes: number }> {
  const worker = await fetch(`${base}/sw.js`).then((reply) => (reply.ok ? reply.text() : ''));
  const list = /precacheAndRoute\((\[[^\]]*\])/.exec(worker)?.[1] ?? '[]';
  const files = [...list.matchAll(/url:\s*"([^"]+)"/g)].map((match) => match[1]!);
  let bytes = 0;
  for (const file of files) bytes += await bytesSent(new URL(file, `${base}/`).href);
  return { files, bytes };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main() {
  for (const file of [SERVER, APP]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  }
  const service = await startService();
  const browser = await chromium.launch({ ...chromiumLaunch(), headless: true });
  try {
    console.log(
      `phone ${PHONE.viewport.width}×${PHONE.viewport.height}, ${FAST_3G.latency} ms round trip, ` +
        `${(FAST_3G.downloadThroughput * 8) / 1_000_000} Mbit/s down, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each`,
    );
    const cold: Run[] = [];
    for (let n = 1; n <= RUNS; n++) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
      const run = await visit(context, service.base, n === 1 && TRACE ? { browser, path: TRACE } : undefined);
      await context.close();
      cold.push(run);
      console.log(
        `cold ${n}: ${kb(run.bytes)} of JS+CSS before the first list, first book card ${ms(run.firstCardMs)}, ` +
          `book detail ${ms(run.detailMs)}`,
      );
      if (TIMINGS) console.log(`  ${run.timeline}`);
    }
    const { context: profile, worker } = await warmProfile(browser, service.base);
    console.log(worker ? 'warm runs: the app\'s service worker in control' : 'warm runs: no service worker, the HTTP cache only');
    const warm: Run[] = [];
    for (let n = 1; n <= RUNS; n++) {
      const run = await visit(profile, service.base, n === 1 && WARM_TRACE ? { browser, path: WARM_TRACE } : undefined);
      warm.push(run);
      console.log(
        `warm ${n}: ${kb(run.fetched)} of JS+CSS over the network before the first list, ` +
          `first book card ${ms(run.firstCardMs)}, ` +
          `book detail ${ms(run.detailMs)}`,
      );
      if (TIMINGS) console.log(`  ${run.timeline}`);
    }
    await profile.close();
    const installed = await precache(service.base);
    const wasm = installed.files.filter((file) => file.endsWith('.wasm'));

    const figures = {
      coldBytes: median(cold.map((run) => run.bytes)),
      coldFirstCardMs: Math.round(median(cold.map((run) => run.firstCardMs))),
      warmFirstCardMs: Math.round(median(warm.map((run) => run.firstCardMs))),
      detailMs: Math.round(median(cold.map((run) => run.detailMs))),
      precacheFiles: installed.files.length,
      precacheBytes: installed.bytes,
    };
    // the emulated round trip must show in every call's wait, else the figures are not a phone's
    console.log(
      `guest login, sent → reply, median: cold ${ms(median(cold.map((run) => run.loginWaitMs)))}, ` +
        `warm ${ms(median(warm.map((run) => run.loginWaitMs)))}, for ${FAST_3G.latency} ms emulated`,
    );
    console.log(
      `first service-worker install: ${installed.files.length} files, ${kb(installed.bytes)} compressed as sent` +
        (wasm.length ? `, WebAssembly among them: ${wasm.join(', ')}` : ', no WebAssembly'),
    );
    console.log(`median cold: ${kb(figures.coldBytes)} of JS+CSS before the first list (compressed as sent)`);
    console.log(`median first book card: cold ${ms(figures.coldFirstCardMs)}, warm ${ms(figures.warmFirstCardMs)}`);
    console.log(
      `median book detail after the tap: cold ${ms(figures.detailMs)}, warm ${ms(median(warm.map((run) => run.detailMs)))}`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
