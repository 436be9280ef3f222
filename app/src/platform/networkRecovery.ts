// A page whose calls fail for lack of network says so, and loads again once the network is back:
// a failed GET waits, held by the page that sent it, and goes out again when the network returns
// while that page is on screen, or when the page is shown again. Nothing else is repeated: a POST
// may have changed something before its reply was lost.
import { watch } from 'vue';
import { failedCalls } from './failedCalls.ts';
import type { PageEntry, PageStack } from './pageStack.ts';
import type { HttpReply, HttpRequest, HttpTransport, Network } from './types.ts';

/** The app's own words for it, those of the home page's no-network dialog. */
export const NO_NETWORK_TEXT = '当前无法连接网络，请检查网络设置是否正常。';
// one notice for the calls of one moment, not one for each
const NOTICE_GAP_MS = 3000;
// a phone reports the network back a moment before it carries anything: once more after this
export const SETTLE_MS = 2000;

interface Held {
  request: HttpRequest;
  page: PageEntry;
  resolve: (reply: HttpReply) => void;
  reject: (error: unknown) => void;
}

export interface RecoveryDeps {
  pages: () => PageStack;
  network: Network;
  /** the app coming back to the foreground */
  onVisible: (listener: () => void) => void;
  notify: (text: string) => void;
  now?: () => number;
}

export function recoveringTransport(inner: HttpTransport, deps: RecoveryDeps): HttpTransport {
  const now = deps.now ?? Date.now;
  let held: Held[] = [];
  let noticeAt = Number.NEGATIVE_INFINITY;
  let watching = false;

  function notice() {
    if (now() - noticeAt < NOTICE_GAP_MS) return;
    noticeAt = now();
    deps.notify(NO_NETWORK_TEXT);
  }

  function send(entry: Held) {
    inner.request(entry.request).then(
      (reply) => {
        failedCalls.answered(entry.page, entry.request.url);
        entry.resolve(reply);
      },
      () => {
        notice();
        held.push(entry);
      },
    );
  }

  /** Sends again what the page on screen holds, and lets go of what closed pages held. */
  function retry() {
    if (deps.network.type() === 'none') return;
    const top = deps.pages().top.value;
    const due = held.filter((entry) => entry.page === top && entry.page.shown);
    for (const entry of held.filter((entry) => !entry.page.alive)) entry.reject(new Error('the page was closed'));
    held = held.filter((entry) => entry.page.alive && !due.includes(entry));
    for (const entry of due) send(entry);
  }

  function watchOnce() {
    if (watching) return;
    watching = true;
    deps.network.onChange(({ isConnected }) => {
      if (!isConnected) return;
      retry();
      setTimeout(retry, SETTLE_MS);
    });
    // the page's own show has run by then
    deps.onVisible(() => queueMicrotask(retry));
    watch(
      () => deps.pages().top.value,
      () => queueMicrotask(retry),
    );
  }

  return {
    async request(request) {
      const page = deps.pages().top.value;
      try {
        return await inner.request(request);
      } catch (error) {
        notice();
        if (request.method !== 'GET' || !page) throw error;
        watchOnce();
        failedCalls.failed(page, request.url);
        return new Promise<HttpReply>((resolve, reject) => held.push({ request, page, resolve, reject }));
      }
    },
  };
}
