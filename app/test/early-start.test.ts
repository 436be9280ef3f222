/*
 * Checks that the login and home page requests sent ahead of the app are picked up by it instead
 * of being asked twice. App-level cases mostly go through `start`, which runs `startEarly`, puts
 * the same early replies in front of the app's transport and only then launches and mounts the
 * app. The fake network holds requests until a test answers them, so a test decides when the login
 * resolves and then counts what was sent by path and token. The later groups exercise the opening
 * of sealed replies and the matching of early replies on their own, without an app.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { encryptPayload, type Envelope } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { launch } from '../src/application/index.ts';
import { earlyPlan, startEarly } from '../src/application/earlyStart.ts';
import { ENTRY_PAGE, routes } from '../src/pages.ts';
import { unsealed } from '../src/common/sealed.ts';
import { unsealedInBrowser } from '../src/common/sealedInBrowser.ts';
import { browserSystem, localStore } from '../src/platform/browser.ts';
import { createEarlyReplies, earlyTransport, type EarlyReplies } from '../src/platform/earlyReplies.ts';
import { launchFromAddress } from '../src/platform/history.ts';
import { installPlatform, type HttpRequest } from '../src/platform/index.ts';
import { FakeTransport, memoryStore, ok, settle, setupPlatform, unmountHome } from './support.ts';

/**
 * The ids stay below `Number.MAX_SAFE_INTEGER` (about 9.007e15), so they survive JSON and query
 * strings as plain numbers without rounding.
 */
const LIBRARY = 1000000000000101;
const OTHER = 1000000000000102;
const SPACE = 1000000000000001;
const DEVICE = 'device-1';

const detail = (title: string, id = LIBRARY) => ({ id, spaceId: SPACE, title, logo: '', bookNum: 3, userAccountType: 'phone' });
/**
 * Titles are the prefix and a number, so `books('新书')` ends in 新书3; finding that text on the page
 * proves the list was rendered and not just the library's title.
 */
const books = (prefix: string) => [1, 2, 3].map((n) => ({ id: 1000000000000400 + n, title: `${prefix}${n}`, author: '', img: '', num: 1, libraryNum: 1 }));
/** The login reply as the service sends it: its payload sealed. */
const loginReply = (token: string, libraryId = LIBRARY) =>
  ok({ encrypt: encryptPayload(JSON.stringify({ token, libraryId, isLogin: 0 })) });
/**
 * What the store holds for someone who has been here before. Overriding one argument isolates one
 * mismatch: `returning('old')` differs from the login reply by token, `returning('tok', OTHER)` by
 * library alone.
 */
const returning = (token = 'tok', libraryId = LIBRARY) => ({
  'lumora.token': token,
  'lumora.spaceId': SPACE,
  'lumora.libraryId': libraryId,
  'lumora.deviceId': DEVICE,
});

let wrapper: VueWrapper | undefined;
// Runs after cases that mounted nothing too, with `wrapper` still undefined. Local storage is
// emptied because one case starts on the real `localStore`, and its device id would otherwise
// carry over into the next.
afterEach(() => {
  unmountHome(wrapper);
  wrapper = undefined;
  window.localStorage.clear();
});
// Loads the home page's module once up front, so a later import of it comes from the module cache
// and is not still loading while a test waits for requests.
beforeAll(async () => {
  await import('../src/pages/user/library/index.vue');
});

const known = new Set(routes.map((route) => route.path));
const noHash = { search: '', hash: '' };

/**
 * The early script, then the app on the same store and address, both over one network: what the
 * service is asked, in order. The early replies go through the app's transport as in main.ts.
 */
async function start(store: Record<string, unknown>, address = noHash, early: EarlyReplies = createEarlyReplies()) {
  // The app's launch options and `startEarly` are derived from the same address. If they differed,
  // the app would ask for other things than the early requests and no reply would match.
  const launchOptions = launchFromAddress(address, (path) => known.has(path), ENTRY_PAGE);
  const env = setupPlatform({ store, launch: launchOptions });
  // Sends straight through `env.http`, before the app exists. It shares `env.store` with the app,
  // so both read the same token, library and device id.
  startEarly({ location: address, store: env.store, online: true, http: env.http, early, subtle: crypto.subtle });
  // Must come before `launch()`: from here on a request of the app first looks for a matching
  // early reply and reaches `env.http` only when there is none.
  installPlatform({ http: earlyTransport(env.http, early) });
  launch();
  env.pages.start(launchOptions.url);
  wrapper = mount(App, { attachTo: document.body });
  // Gives the mounted app time to make its first calls. The tests answer the login only after this
  // returns.
  await settle(30);
  return { env, early };
}

/**
 * Waits until the app has sent `path` `times` times: the browser's AES opens the login's reply
 * outside the microtasks, so the calls that follow it come a moment later.
 */
async function sentTimes(http: FakeTransport, path: string, times: number) {
  // The count must be exact, so a surplus call makes this time out instead of passing. The
  // settling afterwards lets the app react to what it received, and lets a late duplicate show up
  // in the caller's own counts.
  await vi.waitFor(() => expect(count(http, path)).toBe(times), { timeout: 10_000 });
  await settle(20);
}

/** Answers every pending home call of `token`, each with replies of that session. */
function answerHome(http: FakeTransport, token: string, title: string, libraryId = LIBRARY) {
  const pending = (http as unknown as { waiting: { request: HttpRequest; resolve: (reply: unknown) => void }[] }).waiting;
  // Loops over a copy, because removing entries from `pending` while walking it would skip some.
  // Taking an entry out keeps it from being answered a second time.
  for (const entry of [...pending].filter((item) => item.request.headers['Access-Token'] === token)) {
    pending.splice(pending.indexOf(entry), 1);
    const path = entry.request.url.split('?')[0]!;
    const data: Record<string, unknown> = {
      '/lumo/v1/library/detail': detail(title, libraryId),
      '/lumo/v1/library/config': { isBorrow: 1 },
      '/lumo/v1/library/books': books(title),
      '/lumo/v1/space/librarys': [],
    };
    // Paths without an entry above, such as topics and categorys, are answered with an empty list.
    entry.resolve({ status: 200, body: ok(data[path] ?? []) });
  }
}

/**
 * Compares the path without its query and counts requests when sent, answered or not. Leaving
 * `token` out counts every session together.
 */
const count = (http: FakeTransport, path: string, token?: string) =>
  http.sent.filter((r) => r.url.split('?')[0] === path && (token === undefined || r.headers['Access-Token'] === token)).length;

/**
 * The order matters: the returning reader's case compares the sent paths with this list as a
 * sequence. The call to `/lumo/v1/space/librarys` is left out because only the app makes it.
 */
const HOME_CALLS = ['/lumo/v1/library/detail', '/lumo/v1/library/config', '/lumo/v1/library/topics', '/lumo/v1/library/categorys', '/lumo/v1/library/books'];

describe('the early start', () => {
  // The first two rows have no stored token, so their home calls have to wait for the login reply;
  // the last two can send them at once. All four must end with the same totals.
  it.each([
    ['a first start', { 'lumora.deviceId': DEVICE }, noHash],
    ['a first start from a library QR code', { 'lumora.deviceId': DEVICE }, { search: `?libraryId=${LIBRARY}`, hash: '' }],
    ['a returning reader', returning(), noHash],
    ['a returning reader on a link to the home page', returning(), { search: '', hash: `#/pages/user/library?libraryId=${LIBRARY}` }],
  ])('%s: the service is asked each call once, and the page shows the replies', async (_, store, address) => {
    const { env, early } = await start(store, address);
    // before the app has its login reply, the early requests are all that went out
    const sentEarly = env.http.sent.length;
    expect(env.http.paths()[0]).toBe('/lumo/v1/guest/login');

    env.http.answer('/lumo/v1/guest/login', loginReply('tok'));
    // Books is the last of the home calls, so once it is out the others are too. For a returning
    // reader it was already sent, and this only leaves the app time to open the login reply.
    await sentTimes(env.http, '/lumo/v1/library/books', 1);
    answerHome(env.http, 'tok', '新书');
    await sentTimes(env.http, '/lumo/v1/space/librarys', 1);

    expect(count(env.http, '/lumo/v1/guest/login')).toBe(1);
    for (const path of HOME_CALLS) expect(count(env.http, path), path).toBe(1);
    // the app's own calls that the early script does not make still go out
    expect(count(env.http, '/lumo/v1/space/librarys')).toBe(1);
    expect(env.http.sent.length).toBeGreaterThan(sentEarly);
    // No early reply may be left lying around once the page has loaded.
    expect(early.pending).toEqual([]);
    expect(wrapper!.get('.library__title').text()).toBe('新书');
    expect(wrapper!.text()).toContain('新书3');
  });

  it('a first start on a page without the browser\'s AES (not a secure one) leaves the home calls to the app', async () => {
    const env = setupPlatform({ store: { 'lumora.deviceId': DEVICE } });
    const early = createEarlyReplies();
    // Leaves out `subtle`, the one argument that differs from `start`. The login is still sent
    // early and shared, but its sealed reply cannot be opened here, so the home calls wait for the
    // app.
    startEarly({ location: noHash, store: env.store, online: true, http: env.http, early });
    installPlatform({ http: earlyTransport(env.http, early) });
    launch();
    env.pages.start(ENTRY_PAGE);
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    env.http.answer('/lumo/v1/guest/login', loginReply('tok'));
    await sentTimes(env.http, '/lumo/v1/library/books', 1);
    expect(count(env.http, '/lumo/v1/guest/login')).toBe(1);
    for (const path of HOME_CALLS) expect(count(env.http, path), path).toBe(1);
  });

  it('a returning reader sends the home calls with the login, before any reply', async () => {
    // Nothing is answered in this case, so all six requests must have gone out while the login was
    // still pending.
    const { env } = await start(returning());
    expect(env.http.paths()).toEqual(['/lumo/v1/guest/login', ...HOME_CALLS]);
    expect(env.http.sent.slice(1).every((request) => request.headers['Access-Token'] === 'tok')).toBe(true);
  });

  it('a first start makes the device id that the app then reads and sends', () => {
    const http = new FakeTransport();
    // The login request is read right after this call without awaiting anything, so `startEarly`
    // has to store the device id and send synchronously.
    startEarly({ location: noHash, store: localStore, online: true, http, early: createEarlyReplies() });
    const made = new URLSearchParams(http.sent[0]!.body).get('deviceId');
    expect(made).toMatch(/.{8,}/);
    expect(browserSystem({ path: ENTRY_PAGE, query: {}, scene: 0 }).info().deviceId).toBe(made);
  });

  describe('a reply for another session or library is not used', () => {
    it('a session that expired: the app asks again with the new token and shows those replies', async () => {
      const { env } = await start(returning('old'));
      env.http.answer('/lumo/v1/guest/login', loginReply('new'));
      // The early calls carry `old` and the app's carry `new`, so no early reply matches and books
      // goes out a second time.
      await sentTimes(env.http, '/lumo/v1/library/books', 2);
      // The outdated replies are answered first, so they are available before the right ones; if
      // the app used them, 旧馆 would show up on the page.
      answerHome(env.http, 'old', '旧馆');
      answerHome(env.http, 'new', '新馆');
      await sentTimes(env.http, '/lumo/v1/space/librarys', 1);
      for (const path of HOME_CALLS) {
        expect(count(env.http, path, 'old'), path).toBe(1);
        expect(count(env.http, path, 'new'), path).toBe(1);
      }
      expect(wrapper!.get('.library__title').text()).toBe('新馆');
      expect(wrapper!.text()).not.toContain('旧馆');
    });

    it('the login opens another library than the stored one: its calls are the app\'s own', async () => {
      // The token is the same on both sides here, so only the library id in the address can keep
      // the early detail reply from being taken.
      const { env } = await start(returning('tok', OTHER));
      env.http.answer('/lumo/v1/guest/login', loginReply('tok', LIBRARY));
      await sentTimes(env.http, '/lumo/v1/library/books', 2);
      expect(count(env.http, '/lumo/v1/library/detail')).toBe(2);
      const sent = env.http.sent.filter((r) => r.url.startsWith('/lumo/v1/library/detail')).map((r) => r.url);
      expect(sent).toEqual([`/lumo/v1/library/detail?libraryId=${OTHER}`, `/lumo/v1/library/detail?libraryId=${LIBRARY}`]);
    });

    it('after the first load nothing is taken: the same call later goes out again', async () => {
      const { env, early } = await start(returning());
      env.http.answer('/lumo/v1/guest/login', loginReply('tok'));
      await settle(20);
      answerHome(env.http, 'tok', '新书');
      await sentTimes(env.http, '/lumo/v1/space/librarys', 1);
      // Index 0 is the login, so this is the library detail call.
      const request = env.http.sent[1]!;
      const again = createEarlyReplies();
      again.add(request, Promise.resolve({ status: 200, body: ok(detail('旧的')) }));
      // The stored reply matches the request exactly, so closing is the only reason it is not
      // handed out.
      again.close();
      const before = env.http.sent.length;
      // Nobody answers this request, so its promise stays pending and is deliberately not awaited.
      void earlyTransport(env.http, again).request(request);
      expect(env.http.sent.length).toBe(before + 1);
      expect(early.pending).toEqual([]);
    });

    it('an early request that failed on the way is sent again by the app', async () => {
      const http = new FakeTransport().failOn('/lumo/v1/library/detail');
      const early = createEarlyReplies();
      startEarly({ location: noHash, store: memoryStore(returning()), online: true, http, early });
      const request = early.pending.find((r) => r.url.startsWith('/lumo/v1/library/detail'))!;
      // Set only after the early request has failed, so the repeat succeeds. The count of 2 below
      // is the failed request plus the app's own.
      http.on('/lumo/v1/library/detail', ok(detail('再问')));
      const reply = await earlyTransport(http, early).request(request);
      expect(reply.body).toMatchObject({ data: { title: '再问' } });
      expect(count(http, '/lumo/v1/library/detail')).toBe(2);
    });
  });

  // Not even the login may go out in these cases. The third row differs from the accepted home
  // page link above by its `path` parameter, and the last row changes only `online`.
  it.each([
    ['another page in the address', returning(), { search: '', hash: '#/pages/user/bookDetail?bookId=1' }, true],
    ['a scanned code in the query', returning(), { search: '?qrCode=x', hash: '' }, true],
    ['a page to open over the home page', returning(), { search: '', hash: '#/pages/user/library?libraryId=1&path=x' }, true],
    ['no network', returning(), noHash, false],
  ])('sends nothing for %s', (_, store, address, online) => {
    const http = new FakeTransport();
    startEarly({ location: address, store: memoryStore(store), online, http, early: createEarlyReplies() });
    expect(http.sent).toEqual([]);
  });

  it('a first start sends no home call when the login is refused', async () => {
    const http = new FakeTransport();
    const early = createEarlyReplies();
    const store = memoryStore({ 'lumora.deviceId': DEVICE });
    startEarly({ location: noHash, store, online: true, http, early, subtle: crypto.subtle });
    http.answer('/lumo/v1/guest/login', { errcode: 4290, errmsg: '访问太频繁，请稍后再试', isSilence: 0, showModal: 0 });
    // Rebuilds the login request from the same address and store, so it equals the early one and
    // takes its reply. The refusal reaches the app unchanged, and the single path below shows that
    // no second login was sent.
    const reply = await earlyTransport(http, early).request(earlyPlan(noHash, store)!.login);
    expect(reply.body).toMatchObject({ errcode: 4290 });
    expect(http.paths()).toEqual(['/lumo/v1/guest/login']);
  });
});

describe("the browser's opening of a sealed reply", () => {
  // The Chinese text is 7 characters repeated 9 times: 63 characters, or 189 bytes in UTF-8. As 16
  // is not a multiple of 3, characters straddle the AES block boundaries and would break if blocks
  // were decoded one by one.
  it.each([
    ['a record', { token: 'abc', libraryId: LIBRARY, isLogin: 1 }],
    ['Chinese text over several blocks', { title: '青石社区图书室'.repeat(9) }],
    ['a list', [1, 2, 3]],
  ])('reads %s as the request layer does', async (_, payload) => {
    const envelope = ok({ encrypt: encryptPayload(JSON.stringify(payload)) }) as Envelope;
    expect(await unsealedInBrowser(envelope, crypto.subtle)).toEqual(unsealed(envelope));
    expect((await unsealedInBrowser(envelope, crypto.subtle)).data).toEqual(payload);
  });

  // Each row fails at a different step: reading the hexadecimal, decrypting after the last 32
  // characters were swapped, and parsing text that decrypts well but is not JSON.
  it.each([
    ['not hexadecimal', 'zz' + 'k'.repeat(32)],
    ['a wrong key', encryptPayload('{"a":1}').slice(0, -32) + 'K'.repeat(32)],
    ['not JSON inside', encryptPayload('not json')],
  ])('refuses a payload that cannot be read (%s)', async (_, encrypt) => {
    await expect(unsealedInBrowser(ok({ encrypt }) as Envelope, crypto.subtle)).rejects.toThrow();
  });

  it('passes a short encrypt text on as it stands', async () => {
    const envelope = ok({ encrypt: 'a'.repeat(32) }) as Envelope;
    // With 32 characters in all, nothing is left in front of the 32-character tail. `toBe` demands
    // the very same object, not an equal copy.
    expect(await unsealedInBrowser(envelope, crypto.subtle)).toBe(envelope);
  });
});

describe('early replies', () => {
  // Overrides replace whole properties, so `headers: {}` means no headers at all and is not merged
  // with the token.
  const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'GET',
    url: '/lumo/v1/library/detail?libraryId=1',
    headers: { 'Access-Token': 'tok' },
    timeout: 60000,
    ...over,
  });

  // Each row changes one property of the stored request. Method, address, body and the full set of
  // headers all have to agree.
  it.each([
    ['another token', request({ headers: { 'Access-Token': 'other' } })],
    ['no token', request({ headers: {} })],
    ['another address', request({ url: '/lumo/v1/library/detail?libraryId=2' })],
    ['another method', request({ method: 'POST' })],
    ['a body', request({ body: 'x=1' })],
    ['one more header', request({ headers: { 'Access-Token': 'tok', 'Content-Type': 'application/json' } })],
  ])('gives nothing to a request with %s', (_, other) => {
    const early = createEarlyReplies();
    early.add(request(), Promise.resolve({ status: 200, body: 1 }));
    expect(early.take(other)).toBeUndefined();
    // A failed match must leave the reply in place for the request it belongs to.
    expect(early.pending).toHaveLength(1);
  });

  it('gives a reply once, to the same request only', async () => {
    const early = createEarlyReplies();
    early.add(request(), Promise.resolve({ status: 200, body: 'early' }));
    // The timeout is 5 here and 60000 in the stored request, and it still matches: the timeout is
    // not part of the comparison.
    await expect(early.take(request({ timeout: 5 }))).resolves.toEqual({ status: 200, body: 'early' });
    expect(early.take(request())).toBeUndefined();
  });
});
