// The address bar as the page stack sees it: one history entry per page of the stack, the top
// page's route in the hash ("#/pages/user/bookDetail?bookId=1").

export interface HistoryState {
  /** which run of the app wrote the entry; entries of an earlier run are not ours to pop */
  session: string;
  /** the page's position on the stack */
  index: number;
}

export interface HistoryPort {
  push(url: string, state: HistoryState): void;
  replace(url: string, state: HistoryState): void;
  go(delta: number): void;
  /** Called after the user (or go) moved through the history; url is the route part of the address. */
  listen(listener: (state: HistoryState | null, url: string) => void): () => void;
}

const KEY = 'lumora';

function stateOf(raw: unknown): HistoryState | null {
  const value = (raw as Record<string, unknown> | null)?.[KEY] as HistoryState | undefined;
  return value && typeof value.index === 'number' && typeof value.session === 'string' ? value : null;
}

/** The route part of a hash: "#/pages/user/my?x=1" → "pages/user/my?x=1". */
export function routeOfHash(hash: string): string {
  return hash.replace(/^#\/?/, '');
}

export function browserHistory(): HistoryPort {
  const address = (url: string) => `${window.location.pathname}#/${url}`;
  return {
    push: (url, state) => window.history.pushState({ [KEY]: state }, '', address(url)),
    replace: (url, state) => window.history.replaceState({ [KEY]: state }, '', address(url)),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(stateOf(event.state), routeOfHash(window.location.hash));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

/** A history kept in memory, moving asynchronously as a browser's does. */
export function memoryHistory(initialUrl = '') {
  const entries: { url: string; state: HistoryState | null }[] = [{ url: initialUrl, state: null }];
  let position = 0;
  const listeners = new Set<(state: HistoryState | null, url: string) => void>();
  const port: HistoryPort & {
    readonly url: string;
    readonly length: number;
    readonly position: number;
    userBack(): void;
  } = {
    get url() {
      return entries[position]!.url;
    },
    get length() {
      return entries.length;
    },
    get position() {
      return position;
    },
    push(url, state) {
      entries.splice(position + 1, entries.length, { url, state });
      position = entries.length - 1;
    },
    replace(url, state) {
      entries[position] = { url, state };
    },
    go(delta) {
      queueMicrotask(() => {
        const next = Math.min(Math.max(position + delta, 0), entries.length - 1);
        if (next === position) return;
        position = next;
        const { url, state } = entries[position]!;
        for (const listener of listeners) listener(state, url);
      });
    },
    userBack() {
      port.go(-1);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return port;
}

/**
 * The launch options of a web address: a hash route opens that page; otherwise the entry page opens
 * with the address's own query ("/?libraryId=1", "/?qrCode=…"). `url` is what the stack starts at.
 */
export function launchFromAddress(
  address: { search: string; hash: string },
  knows: (path: string) => boolean,
  entryPage: string,
): { path: string; query: Record<string, string>; scene: number; url: string } {
  const hashRoute = routeOfHash(address.hash);
  const [hashPath = '', hashQuery = ''] = hashRoute.split(/\?(.*)/s);
  const [path, queryText] =
    hashPath && knows(hashPath) ? [hashPath, hashQuery] : [entryPage, address.search.replace(/^\?/, '')];
  const query: Record<string, string> = {};
  for (const item of queryText.split('&')) {
    if (!item) continue;
    const at = item.indexOf('=');
    if (at < 0) query[item] = '';
    else query[item.slice(0, at)] = item.slice(at + 1);
  }
  // a browser reports no launch scene
  return { path, query, scene: 0, url: queryText ? `${path}?${queryText}` : path };
}
