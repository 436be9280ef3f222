/*
 * Tests the transport that holds GET calls which failed for lack of network and sends them again
 * when the network returns, the app becomes visible or their page is back on screen. setup() puts
 * it over a service that throws until up is set, with a real page stack on in-memory history. A
 * held call belongs to the page on top when it was made, so a test opens a page before it calls
 * get(). To recover, a test sets service.up first and fires the trigger after it, since the
 * trigger itself starts the new try.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { memoryHistory } from '../src/platform/history.ts';
import { failedCalls } from '../src/platform/failedCalls.ts';
import { NO_NETWORK_TEXT, recoveringTransport, SETTLE_MS } from '../src/platform/networkRecovery.ts';
import { createPageStack, type RouteInfo } from '../src/platform/pageStack.ts';
import type { HttpReply, HttpRequest } from '../src/platform/types.ts';
import { FakeNetwork, settle } from './support.ts';

const page = defineComponent({ render: () => h('div') });
const ROUTES: RouteInfo[] = ['pages/user/library', 'pages/user/bookDetail', 'pages/user/borrow'].map((path, i) => ({
  path,
  title: path,
  load: async () => page,
  ...(i === 0 ? { tab: 0, quit: true } : {}),
}));

/** The service behind a network that is down until `up` is set. */
function setup() {
  const pages = createPageStack({ routes: ROUTES, history: memoryHistory() });
  const network = new FakeNetwork();
  const sent: string[] = [];
  const service = {
    up: false,
    async request(request: HttpRequest): Promise<HttpReply> {
      // Noted before the throw, so sent counts the failed tries as well as those that got through.
      sent.push(`${request.method} ${request.url}`);
      if (!service.up) throw new TypeError('Failed to fetch');
      return { status: 200, body: { url: request.url } };
    },
  };
  // Holds the listener the transport registers through onVisible. appVisible() reads the variable
  // when it is called, so it reaches that listener and not this empty function.
  let visible = () => {};
  const notify = vi.fn();
  const http = recoveringTransport(service, {
    pages: () => pages,
    network,
    onVisible: (listener) => (visible = listener),
    notify,
    // clock is declared below this object. That works because now() is first called once setup()
    // has run on; a call while the transport is being created would throw a ReferenceError.
    now: () => clock.now,
  });
  const clock = { now: 0 };
  const open = (url: string, how: 'start' | 'open' = 'open') => {
    pages[how](url);
    // Nothing renders the stack here, so the test reports the mount itself.
    pages.pageMounted(pages.top.value!);
  };
  // Returns at once with an empty object that is filled when the call settles. As long as it
  // equals {}, the call is neither answered nor rejected, which is how the tests recognise a held
  // call.
  const get = (url: string) => {
    const result: { reply?: HttpReply; error?: unknown } = {};
    http.request({ method: 'GET', url, headers: {}, timeout: 60000 }).then(
      (reply) => (result.reply = reply),
      (error) => (result.error = error),
    );
    return result;
  };
  return { pages, network, service, sent, notify, clock, open, get, http, appVisible: () => visible() };
}

describe('calls that fail for lack of network', () => {
  it('say so once for the calls of one moment, and go out again when the network is back', async () => {
    const env = setup();
    env.open('pages/user/bookDetail?bookId=1', 'start');
    const detail = env.get('/lumo/v1/book/detail?bookId=1');
    const copies = env.get('/lumo/v1/book/collections?bookId=1');
    await settle();
    // Both calls fail while the clock stands at 0, so they share one notice.
    expect(env.notify.mock.calls).toEqual([[NO_NETWORK_TEXT]]);
    expect(detail).toEqual({});

    env.service.up = true;
    env.network.set('wifi');
    await settle();
    expect(detail.reply?.body).toEqual({ url: '/lumo/v1/book/detail?bookId=1' });
    expect(copies.reply?.body).toEqual({ url: '/lumo/v1/book/collections?bookId=1' });
    // Two calls, each failed once and sent once more, make four.
    expect(env.sent).toHaveLength(4);
  });

  it('count as failed reads of their page while held, and no longer once they get through', async () => {
    const env = setup();
    env.open('pages/user/library', 'start');
    const home = env.pages.top.value!;
    env.open('pages/user/bookDetail?bookId=1');
    const detail = env.pages.top.value!;
    env.get('/lumo/v1/book/detail?bookId=1');
    await settle();
    // The failure is kept against the page entry that made the call, so the page beneath it stays
    // unaffected.
    expect([failedCalls.any(detail), failedCalls.any(home)]).toEqual([true, false]);

    env.service.up = true;
    env.network.set('wifi');
    await settle();
    expect(failedCalls.any(detail)).toBe(false);
  });

  it('wait for their page to be on screen again, and are dropped with a closed page', async () => {
    const env = setup();
    env.open('pages/user/library', 'start');
    env.open('pages/user/bookDetail?bookId=1');
    const detail = env.get('/lumo/v1/book/detail?bookId=1');
    await settle();
    env.open('pages/user/borrow');
    const borrow = env.get('/lumo/v1/borrow/info');
    await settle();

    env.service.up = true;
    env.network.set('wifi');
    await settle();
    // only the page on screen loads again
    expect(borrow.reply).toBeDefined();
    expect(detail.reply).toBeUndefined();

    // Closing borrow puts bookDetail on top again, and that alone sends its held call; no further
    // network event is fired.
    env.pages.back();
    await nextTick();
    await settle();
    expect(detail.reply?.body).toEqual({ url: '/lumo/v1/book/detail?bookId=1' });

    // a call held by a page that is then closed never goes out again
    env.service.up = false;
    // This call is held by bookDetail, which the next back() closes. The call is then rejected, so
    // its caller is not left waiting forever.
    const again = env.get('/lumo/v1/book/detail?bookId=2');
    await settle();
    env.pages.back();
    await nextTick();
    await settle();
    // Taken after the page is closed and before the network returns, so any later sending would
    // raise the number.
    const count = env.sent.length;
    env.service.up = true;
    env.network.set('wifi');
    await settle();
    expect(again.error).toBeInstanceOf(Error);
    expect(env.sent).toHaveLength(count);
  });

  it('keep waiting while the network stays away, and try again when the app comes back', async () => {
    const env = setup();
    env.open('pages/user/bookDetail?bookId=1', 'start');
    const detail = env.get('/lumo/v1/book/detail?bookId=1');
    await settle();
    // Moves the clock on by five seconds, so the next failure no longer belongs to the moment of
    // the first and brings a second notice.
    env.clock.now += 5000;
    env.network.set('wifi'); // the network says it is back, but the service cannot be reached yet
    await settle();
    expect(detail).toEqual({});
    expect(env.notify).toHaveBeenCalledTimes(2);
    env.service.up = true;
    // The network state does not change here; becoming visible is enough to start another try.
    env.appVisible();
    await settle();
    expect(detail.reply).toBeDefined();
  });

  it('go out once more a moment after the network came back, when the first try was too early', async () => {
    // Faked before setup(), so the timer behind the later try is one the test can move.
    vi.useFakeTimers();
    try {
      const env = setup();
      env.open('pages/user/bookDetail?bookId=1', 'start');
      const detail = env.get('/lumo/v1/book/detail?bookId=1');
      await settle();
      env.network.set('wifi');
      await settle();
      expect(detail).toEqual({});
      env.service.up = true;
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      expect(detail.reply).toBeDefined();
      // The first failure, the try right at the network change that came too early, and the one
      // after SETTLE_MS.
      expect(env.sent).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('are not sent again when they change something', async () => {
    const env = setup();
    env.open('pages/user/borrow', 'start');
    // A POST is rejected at once with the service's own error and not held: sending it again could
    // make the change twice. The notice is still shown.
    await expect(
      env.http.request({ method: 'POST', url: '/lumo/v1/book/borrow', headers: {}, body: 'a=1', timeout: 60000 }),
    ).rejects.toThrow('Failed to fetch');
    env.service.up = true;
    env.network.set('wifi');
    await settle();
    expect(env.sent).toEqual(['POST /lumo/v1/book/borrow']);
    expect(env.notify).toHaveBeenCalledWith(NO_NETWORK_TEXT);
  });
});
