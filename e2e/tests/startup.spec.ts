/*
 * Follows the app through its start: which library it opens, which calls it sends and how often,
 * what its service worker holds, and what it shows when the service cannot be reached. Calls are
 * recorded from browser events and compared by path and token, while the browser's performance
 * entries tell whether they left before the main script. Several tests load the page once to fill
 * the storage, sometimes alter one stored value, and then reload, because a start depends on what
 * the last one stored. The recorder has to be attached before the load it should count.
 */
import type { Page, Request } from '@playwright/test';
import { expect, stored, STORE, test } from './fixtures.ts';

/**
 * Written without the `/lumo/v1/` prefix, the form in which both helpers below compare calls.
 */
const HOME_CALLS = ['library/detail', 'library/config', 'library/topics', 'library/categorys', 'library/books'];

/** The service calls the page sends from now on, as they left the browser. */
function callsOf(page: Page) {
  // The list keeps growing while the page lives, so `count` and `of` answer for the moment they
  // are called, in the order of sending.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/lumo/v1/')) sent.push(request);
  });
  // The query is left out, so calls for different libraries share a name:
  // "/lumo/v1/library/books?libraryId=7" gives "library/books".
  const name = (request: Request) => new URL(request.url()).pathname.slice('/lumo/v1/'.length);
  return {
    count: (call: string) => sent.filter((request) => name(request) === call).length,
    of: (call: string) => sent.filter((request) => name(request) === call),
  };
}

/** For each call, whether the page sent it before the main script began to run (the early script did). */
async function sentBeforeMainScript(page: Page, calls: string[]): Promise<Record<string, boolean>> {
  // The function runs inside the browser and cannot see variables of the test, so the names are
  // handed over as an argument.
  return page.evaluate((names) => {
    // The main script's own mark must exist, otherwise this throws. Mark and resource times count
    // from the same start of the document, so they compare directly, and a reload begins a new
    // timeline.
    const main = performance.getEntriesByName('lumora:main')[0]!.startTime;
    const entries = performance.getEntriesByType('resource');
    return Object.fromEntries(
      names.map((call) => {
        // Takes the first entry for the path. A call with no entry reports false, just like one
        // sent too late. The browser adds an entry when the response has ended, so callers first
        // wait until the page has its content.
        const entry = entries.find((item) => new URL(item.name).pathname === `/lumo/v1/${call}`);
        return [call, entry !== undefined && entry.startTime < main];
      }),
    );
  }, calls);
}

/**
 * Builds the expected result in the shape `sentBeforeMainScript` returns, so a mismatch shows
 * which call was late.
 */
const everyTrue = (calls: string[]) => Object.fromEntries(calls.map((call) => [call, true]));

test.describe('start-up', () => {
  test('opens on the demo library with its title and books', async ({ page, service }) => {
    const { main } = await service.demo();
    const books = await service.firstBooks(main.id);
    expect(books.length).toBeGreaterThan(0);

    await page.goto('/');
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    await expect(page.locator('.skeleton')).toHaveCount(0);
    // Matched as exact text, so a longer title containing this one does not count; `first` allows
    // the same title to appear more than once.
    for (const book of books.slice(0, 3)) await expect(page.getByText(book.title, { exact: true }).first()).toBeVisible();
    // Both sides become strings, so the check does not depend on whether the id is stored as a
    // number or as text.
    expect(String(await stored(page, STORE.libraryId))).toBe(String(main.id));
    expect(String(await stored(page, STORE.spaceId))).toBe(String(main.spaceId));
  });

  test('a reload keeps the same session token', async ({ page, service }) => {
    const { main } = await service.demo();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    const token = await stored(page, STORE.token);
    expect(typeof token).toBe('string');
    expect((token as string).length).toBeGreaterThanOrEqual(20);

    await page.reload();
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    expect(await stored(page, STORE.token)).toBe(token);
  });

  // The two forms carry the id in different places: in the route after the `#`, or in the query of
  // the document itself.
  for (const [form, address] of [
    ['an in-app link', (id: number) => `/#/pages/user/library?libraryId=${id}`],
    ['a library QR code address', (id: number) => `/?libraryId=${id}`],
  ] as const) {
    test(`${form} opens that library and stores it`, async ({ page, service }) => {
      const { main, second } = await service.demo();
      await page.goto(address(second.id));
      await expect(page.getByRole('heading', { name: second.title })).toBeVisible();
      await expect(page.getByRole('heading', { name: main.title })).toHaveCount(0);
      // Polled because the id may be written a moment after the title shows. The restart below
      // relies on it being there.
      await expect.poll(() => stored(page, STORE.libraryId).then(String)).toBe(String(second.id));

      // The stored library is the one a plain restart opens again.
      await page.goto('/');
      await expect(page.getByRole('heading', { name: second.title })).toBeVisible();
    });
  }

  test.describe('the early start script', () => {
    test('a first start logs in once, before the main script runs, and asks each home call once', async ({ page, service }) => {
      const { main } = await service.demo();
      const calls = callsOf(page);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      await expect(page.locator('.skeleton')).toHaveCount(0);
      // Only the login is expected this early on a first start; the next test, with a stored
      // session, expects the home calls early as well.
      expect(await sentBeforeMainScript(page, ['guest/login'])).toEqual({ 'guest/login': true });
      expect(calls.count('guest/login')).toBe(1);
      // The call's name is given as the message, so a failure in the loop says which call was
      // repeated or left out.
      for (const call of HOME_CALLS) expect(calls.count(call), call).toBe(1);
      // the home calls carry the session the one login opened
      const token = await stored(page, STORE.token);
      for (const call of HOME_CALLS) expect(await calls.of(call)[0]!.headerValue('access-token'), call).toBe(token);
    });

    test("a returning reader's login and home calls go out before the main script, and are not repeated", async ({ page, service }) => {
      const { main } = await service.demo();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      const token = await stored(page, STORE.token);

      // Attached after the first load, so the counts below belong to the reload alone.
      const calls = callsOf(page);
      await page.reload();
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      await expect(page.locator('.skeleton')).toHaveCount(0);
      expect(await sentBeforeMainScript(page, ['guest/login', ...HOME_CALLS])).toEqual(everyTrue(['guest/login', ...HOME_CALLS]));
      expect(calls.count('guest/login')).toBe(1);
      for (const call of HOME_CALLS) {
        expect(calls.count(call), call).toBe(1);
        expect(await calls.of(call)[0]!.headerValue('access-token'), call).toBe(token);
      }
    });

    test("an early reply of a session that has expired is not used: the app asks again with its new one", async ({ page, service }) => {
      const { main } = await service.demo();
      const books = await service.firstBooks(main.id);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      const stale = 'f'.repeat(43);
      // Only the token is replaced, and in JSON form; the stored library stays as it was. The key
      // and value go in as arguments because the function runs in the browser.
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, JSON.stringify(value)), [STORE.token, stale] as const);

      const calls = callsOf(page);
      await page.reload();
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      await expect(page.getByText(books[0]!.title, { exact: true }).first()).toBeVisible();
      const fresh = await stored(page, STORE.token);
      expect(fresh).not.toBe(stale);
      for (const call of HOME_CALLS) {
        // `Promise.all` keeps the order of sending, so the comparison below checks number and
        // sequence at once: one early call with the stale token, then one with the fresh token.
        const tokens = await Promise.all(calls.of(call).map((request) => request.headerValue('access-token')));
        expect(tokens, call).toEqual([stale, fresh]);
      }
      // The renewal goes unnoticed by the reader: no button asks for a sign-in.
      await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);
    });

    test('an early reply for a library the login does not open is not used', async ({ page, service }) => {
      const { main } = await service.demo();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      // a library that is gone: the service opens the reader's last one instead
      const gone = 1000000000999999;
      // The token stays valid here and only the library id is wrong, so the early calls name a
      // library other than the one the login opens.
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, JSON.stringify(value)), [STORE.libraryId, gone] as const);

      const calls = callsOf(page);
      await page.reload();
      await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
      await expect(page.locator('.skeleton')).toHaveCount(0);
      const asked = calls.of('library/detail').map((request) => new URL(request.url()).searchParams.get('libraryId') ?? '');
      // The early call asked for the missing library and the second for the one the login opened.
      // The books are likewise asked for twice.
      expect(asked).toEqual([String(gone), String(main.id)]);
      expect(calls.count('library/books')).toBe(2);
      // The missing id has been replaced in the storage, so the next start does not ask for it
      // again.
      expect(String(await stored(page, STORE.libraryId))).toBe(String(main.id));
    });
  });

  test("a reader's first service-worker install holds the reader's shell, and no administrator's screen nor WebAssembly", async ({ page, request, service }) => {
    const { main } = await service.demo();
    const worker = await (await request.get('/sw.js')).text();
    // The precache list is read from the worker's source: an entry `url:"index.html"` becomes
    // "/index.html", the form that `pathname` has below.
    const precached = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1]}`));
    // Also guards the next check, which would pass on an empty list if the pattern had matched
    // nothing.
    expect(precached.has('/index.html')).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    expect([...precached].filter((url) => url.endsWith('.wasm') || url.startsWith('/assets/admin-'))).toEqual([]);
    // a reader's screens are installed
    expect([...precached].filter((url) => url.startsWith('/assets/user-bookDetail-'))).toHaveLength(1);

    const scripts = new Set<string>();
    page.on('request', (sent) => {
      const { pathname } = new URL(sent.url());
      // The worker's own script is left out, since it is the file that carries the list and not an
      // entry expected in it.
      if (/\.(js|css)$/.test(pathname) && pathname !== '/sw.js') scripts.add(pathname);
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: main.title })).toBeVisible();
    // A copy, because the listener goes on adding to `scripts` when the administrator's screen
    // loads later.
    const home = new Set(scripts);
    expect([...home].filter((url) => !precached.has(url))).toEqual([]);

    // an administrator's screen, loaded when first opened, is not among them
    await page.goto('/#/pages/admin/bookAdd');
    // Polled because a change after the `#` does not wait for the screen's script. The file is
    // found by its prefix, as the rest of its name is not fixed here.
    await expect.poll(() => [...scripts].filter((url) => url.startsWith('/assets/admin-bookAdd-'))).toHaveLength(1);
    const screen = [...scripts].find((url) => url.startsWith('/assets/admin-bookAdd-'))!;
    expect(precached.has(screen)).toBe(false);
  });

  test('without the service the page keeps its skeleton and warns after 10 s', async ({ page }) => {
    // Only the service's calls fail; the document, scripts and styles still load, so the app
    // itself can start and show its warning.
    await page.route('**/lumo/v1/**', (route) => route.abort('internetdisconnected'));
    // Taken before the navigation, so the time measured includes the page load. The dialog must
    // not appear before 9.5 s, and the wait for it allows up to 15 s.
    const started = Date.now();
    await page.goto('/');
    await expect(page.locator('.skeleton')).toBeVisible();
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' });
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    await expect(dialog).toContainText('当前无法连接网络，请检查网络设置是否正常。');
    // The skeleton must still stand behind the warning, so that an unreachable service is not
    // shown as an empty library.
    await expect(page.locator('.skeleton')).toBeVisible();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toBeHidden();
  });
});
