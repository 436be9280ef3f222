/*
 * Covers how a visitor gets a token on entry and how the entry address is turned into a library, a
 * path and an extra text. The login tests prepare a platform with a scene and stored token, then
 * compare the request, the stored token and the moment of completion. pyqLogin either continues,
 * logs in first or hands its query to the home page through globalData.options. entryContext reads
 * such waiting options in place of the page query, and parseQuery supplies the splitting rules for
 * addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../src/application/index.ts';
import { entryContext, login, parseQuery, pyqLogin } from '../src/common/session.ts';
import { ok, settle, setupPlatform } from './support.ts';

/**
 * Decodes a form body for comparison by field; an absent body gives an empty object.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));

describe('guest login', () => {
  afterEach(() => vi.useRealTimers());

  it('with no stored token sends cacheToken= and the device id, and stores the new token before completing', async () => {
    const env = setupPlatform();
    env.http.on('/lumo/v1/guest/login', ok({ token: 'fresh', libraryId: 1, isLogin: 0 }));
    let storedAtCompletion: unknown;
    // The callback reads the store at the moment it runs, so a token stored only after completion
    // would be caught as a missing value.
    login('', () => (storedAtCompletion = env.store.get('lumora.token')));
    // Read before any waiting: login has to send its request within the call itself.
    const [request] = env.http.sent;
    expect(request).toMatchObject({ method: 'POST', path: '/lumo/v1/guest/login' });
    expect(request!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(request!.body).toBe('extra=&cacheToken=&deviceId=device-1');
    await settle();
    expect(storedAtCompletion).toBe('fresh');
    // The raw store holds JSON text, hence the inner quotes; store.get returns the plain string.
    expect(env.store.data.get('lumora.token')).toBe('"fresh"');
  });

  it('sends the stored token back as cacheToken', () => {
    const env = setupPlatform({ store: { 'lumora.token': 'old token' } });
    // No callback and no reply are given, as only the outgoing request matters. The space in the
    // token checks that it survives form encoding.
    login('libraryId:7');
    expect(form(env.http.sent[0]!.body)).toEqual({
      extra: 'libraryId:7',
      cacheToken: 'old token',
      deviceId: 'device-1',
    });
  });

  // Scenes 1194 and 1167 put a prefix and a semicolon before the extra text; 1154 and 0 leave it
  // alone.
  it.each([
    [1194, 'UrlLink;libraryId:7'],
    [1167, 'WxUrlLink;libraryId:7'],
    [1154, 'libraryId:7'],
    [0, 'libraryId:7'],
  ])('in scene %s sends extra %s', (scene, extra) => {
    const env = setupPlatform({ launch: { scene } });
    login('libraryId:7');
    // Matching from "extra=" to the next "&" pins the whole value, so an unexpected prefix or
    // suffix fails. For 1194 the text sought is extra=UrlLink%3BlibraryId%3A7&.
    expect(env.http.sent[0]!.body).toContain(`extra=${encodeURIComponent(extra)}&`);
  });

  it('hides the tab bar and shows it 100 ms after the reply', async () => {
    // Installed before login so that the delay started by the reply runs on the fake clock.
    vi.useFakeTimers();
    const env = setupPlatform();
    env.pages.showTabBar();
    login('');
    expect(env.pages.tabBar.visible).toBe(false);
    // Answered by hand rather than registered in advance, which leaves a moment to see the bar
    // hidden while the request is open.
    env.http.answer('/lumo/v1/guest/login', ok({ token: 't', libraryId: 1, isLogin: 0 }));
    await settle();
    // 99 ms must not be enough and one more must be, which fixes the delay at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(env.pages.tabBar.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(env.pages.tabBar.visible).toBe(true);
  });

  it('in scene 1154 leaves the tab bar as it was', async () => {
    vi.useFakeTimers();
    const env = setupPlatform({ launch: { scene: 1154 } });
    // Hidden beforehand, so a wrongly scheduled show would become visible within the 500 ms that
    // follow.
    env.pages.hideTabBar();
    env.http.on('/lumo/v1/guest/login', ok({ token: 't', libraryId: 1, isLogin: 0 }));
    login('');
    await settle();
    vi.advanceTimersByTime(500);
    expect(env.pages.tabBar.visible).toBe(false);
  });

  it('stores nothing and never completes when the login fails', async () => {
    const env = setupPlatform();
    env.http.on('/lumo/v1/guest/login', { errcode: 5000, errmsg: '服务繁忙', isSilence: 1, showModal: 0 });
    const done = vi.fn();
    login('', done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    // A failed login must leave no token behind, not even an empty one.
    expect(env.store.get('lumora.token')).toBeUndefined();
    expect(env.pages.tabBar.visible).toBe(false);
  });
});

describe('pyqLogin', () => {
  it('continues at once without any request when the query has no libraryId', () => {
    const env = setupPlatform();
    const next = vi.fn();
    pyqLogin({ bookId: '5' }, next);
    // Checked without waiting, so the callback has to run inside the call.
    expect(next).toHaveBeenCalledTimes(1);
    expect(env.http.sent).toHaveLength(0);
  });

  it('in scene 1154 logs in with the stored token, stores the new one, then continues', async () => {
    const env = setupPlatform({ launch: { scene: 1154 }, store: { 'lumora.token': 'abc' } });
    env.http.on('/lumo/v1/guest/login', ok({ token: 'new', libraryId: 1, isLogin: 0 }));
    let tokenSeen: unknown;
    pyqLogin({ libraryId: '1234567890123456', bookId: '9' }, () => (tokenSeen = env.store.get('lumora.token')));
    // This request carries the cached token alone, without the extra and deviceId fields that
    // login sends.
    expect(env.http.sent[0]!.body).toBe('cacheToken=abc');
    await settle();
    expect(tokenSeen).toBe('new');
  });

  it('elsewhere gives way to the home page with the query as options and does not continue', () => {
    const env = setupPlatform();
    env.pages.start('pages/user/bookDetail?bookId=9&libraryId=1234567890123456');
    const next = vi.fn();
    // The path stays percent-encoded here and must arrive in globalData.options unchanged;
    // decoding it is the task of entryContext.
    const query = { bookId: '9', libraryId: '1234567890123456', path: '%2Fpages%2Fuser%2FbookDetail%3FbookId%3D9' };
    pyqLogin(query, next);
    expect(next).not.toHaveBeenCalled();
    expect(env.http.sent).toHaveLength(0);
    expect(globalData.options).toEqual(query);
    // The detail page is gone from the stack, not merely covered, so there is no going back to a
    // page that never got its login.
    expect(env.pages.stack.map((p) => p.url)).toEqual(['pages/user/library']);
  });
});

describe('parseQuery', () => {
  // Items are split at "=" and only the first two parts count: a=1=2 yields 1, and q=a?b=c yields
  // a?b with the c dropped.
  it.each([
    ['a text without "?"', 'https://lumora.app/library', {}],
    [
      'a 16-digit libraryId, kept as text',
      'https://lumora.app/?libraryId=1234567890123456',
      { libraryId: '1234567890123456' },
    ],
    ['two items', 'x?a=1&b=2', { a: '1', b: '2' }],
    ['a repeated name: the later wins', 'x?a=1&a=2', { a: '2' }],
    ['percent-encoded values', 'x?path=%2Fpages%2Fuser%2Fmy&t=%E4%B9%A6', { path: '/pages/user/my', t: '书' }],
    ['a value running into a second "="', 'x?a=1=2&b=3', { a: '1', b: '3' }],
    ['"&" first: the whole text is one item', 'x?&a=1', { '&a': '1' }],
    ['only the first "?" splits', 'x?q=a?b=c', { q: 'a?b' }],
  ])('reads %s', (_, text, expected) => {
    setupPlatform();
    expect(parseQuery(text)).toEqual(expected);
  });
});

describe('entry context', () => {
  // Library 0 stands for no library, and empty options mean nothing is waiting.
  const none = { libraryId: 0, options: {} };

  // Sources rank q, then the query, then the stored library. A value from an address stays text
  // ('5') while the stored one stays a number (42). Extra is built from the library unless the
  // query brings its own, and is empty for library 0.
  it.each([
    ['a page query libraryId', { libraryId: '5' }, none, { libraryId: '5', path: '', extra: 'libraryId:5' }],
    [
      'the stored library when the query has none',
      {},
      { libraryId: 42, options: {} },
      { libraryId: 42, path: '', extra: 'libraryId:42' },
    ],
    ['nothing at all: empty extra', {}, none, { libraryId: 0, path: '', extra: '' }],
    [
      'q over the query: 5 vs 6 gives 6',
      { libraryId: '5', q: encodeURIComponent('https://lumora.app/?libraryId=6') },
      none,
      { libraryId: '6', path: '', extra: 'libraryId:6' },
    ],
    [
      'extra and path of the query, decoded',
      { extra: 'shop%3A1', path: '%2Fpages%2Fuser%2FbookDetail%3FbookId%3D3' },
      none,
      { libraryId: 0, path: '/pages/user/bookDetail?bookId=3', extra: 'shop:1' },
    ],
    [
      'path of q',
      { q: encodeURIComponent('https://x/?libraryId=7&path=%2Fpages%2Fuser%2Fmy') },
      none,
      { libraryId: '7', path: '/pages/user/my', extra: 'libraryId:7' },
    ],
  ])('takes %s', (_, query, state, expected) => {
    setupPlatform();
    expect(entryContext(query, state).context).toEqual(expected);
  });

  it('uses waiting options instead of the page query and says they must be emptied', () => {
    setupPlatform();
    // Both sources name a library, 5 in the query and 9 in the options, so the result shows which
    // one was used. The flag tells the caller to clear the options; left in place, they would
    // override later page queries too.
    const { context, tookOptions } = entryContext({ libraryId: '5' }, { libraryId: 0, options: { libraryId: '9' } });
    expect(tookOptions).toBe(true);
    expect(context.libraryId).toBe('9');
    expect(entryContext({ libraryId: '5' }, none).tookOptions).toBe(false);
  });
});
