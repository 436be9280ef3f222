import {
  computed,
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeUnmount,
  reactive,
  ref,
  shallowReactive,
  type Component,
  type ComponentPublicInstance,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { HistoryPort, HistoryState } from './history.ts';

/** A page's query as the address carried it: values are not decoded (pages decode what they need). */
export type Query = Record<string, string>;

export interface RouteInfo {
  /** without the leading "/" */
  path: string;
  title: string;
  /** tab index for the tab pages */
  tab?: number;
  /** going back from it leaves the app */
  quit?: boolean;
  load: () => Promise<Component>;
}

export interface ShareData {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface ShareRequest {
  from: 'button' | 'menu';
  /** the marker of the control that started the share */
  target?: string;
}

interface Hooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  resize: ((size: { windowWidth: number; windowHeight: number }) => void)[];
  share: ((request: ShareRequest) => ShareData | void)[];
}

export interface PageEntry {
  readonly id: number;
  readonly route: RouteInfo;
  readonly query: Query;
  /** route and query as the address shows them: "pages/user/bookDetail?bookId=1" */
  readonly url: string;
  readonly title: Ref<string>;
  /** false once unloaded; replies and timers of the page check it */
  alive: boolean;
  loaded: boolean;
  shown: boolean;
  /** the page component's exposed state and operations */
  instance: ComponentPublicInstance | null;
  scrollY: number;
  readonly hooks: Hooks;
}

export interface TabBarState {
  visible: boolean;
  animated: boolean;
}

export const PAGE: InjectionKey<PageEntry> = Symbol('lumora.page');

/** "/pages/user/x?a=1&b=%20" → ["pages/user/x", { a: "1", b: "%20" }] */
export function splitUrl(url: string): [string, Query] {
  const [path = '', text = ''] = url.replace(/^\/+/, '').split(/\?(.*)/s);
  const query: Query = {};
  for (const item of text.split('&')) {
    if (!item) continue;
    const at = item.indexOf('=');
    if (at < 0) query[item] = '';
    else query[item.slice(0, at)] = item.slice(at + 1);
  }
  return [path, query];
}

let nextId = 1;

export function createPageStack(options: { routes: readonly RouteInfo[]; history: HistoryPort }) {
  const { routes, history } = options;
  const byPath = new Map(routes.map((route) => [route.path, route]));
  const session = Math.random().toString(36).slice(2);

  const stack = shallowReactive<PageEntry[]>([]);
  // Tab pages stay alive while the other tab is in front.
  const parkedTabs = shallowReactive<PageEntry[]>([]);
  const tabBar = reactive<TabBarState>({ visible: true, animated: false });
  const top = computed(() => stack[stack.length - 1]);
  const entries = computed(() => [...parkedTabs, ...stack]);

  let ignorePops = 0;
  let replaceAfterPop: string | null = null;

  function route(path: string): RouteInfo | undefined {
    return byPath.get(path.replace(/^\/+/, ''));
  }

  function makeEntry(url: string): PageEntry | undefined {
    const [path, query] = splitUrl(url);
    const info = route(path);
    if (!info) return undefined;
    return markRaw({
      id: nextId++,
      route: info,
      query,
      url: url.replace(/^\/+/, ''),
      title: ref(info.title),
      alive: true,
      loaded: false,
      shown: false,
      instance: null,
      scrollY: 0,
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], resize: [], share: [] },
    });
  }

  function fire<K extends keyof Hooks>(entry: PageEntry, name: K, ...args: Parameters<Hooks[K][number]>) {
    for (const hook of [...entry.hooks[name]]) (hook as (...a: unknown[]) => unknown)(...args);
  }

  function show(entry: PageEntry | undefined) {
    if (!entry || !entry.loaded || entry.shown) return;
    entry.shown = true;
    fire(entry, 'show');
  }

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.shown) return;
    entry.shown = false;
    fire(entry, 'hide');
  }

  function unload(entry: PageEntry) {
    hide(entry);
    if (entry.loaded) fire(entry, 'unload');
    entry.alive = false;
  }

  function stateAt(index: number): HistoryState {
    return { session, index };
  }

  /** Brings the address back to the stack's bottom entry and writes `url` there. */
  function rewindHistory(fromIndex: number, url: string) {
    if (fromIndex > 0) {
      ignorePops++;
      replaceAfterPop = url;
      history.go(-fromIndex);
    } else {
      history.replace(url, stateAt(0));
    }
  }

  function clearAll() {
    for (const entry of [...stack].reverse()) unload(entry);
    for (const entry of parkedTabs) unload(entry);
    stack.splice(0);
    parkedTabs.splice(0);
  }

  const api = {
    routes,
    stack: stack as readonly PageEntry[],
    entries,
    top,
    tabBar,
    route,

    /** Opens the first page, keeping the history entry the app was opened with. */
    start(url: string): boolean {
      const entry = makeEntry(url);
      if (!entry) return false;
      clearAll();
      stack.push(entry);
      history.replace(entry.url, stateAt(0));
      return true;
    },

    open(url: string): boolean {
      const entry = makeEntry(url);
      if (!entry) return false;
      if (entry.route.tab !== undefined) return api.switchTab(url);
      hide(top.value);
      stack.push(entry);
      history.push(entry.url, stateAt(stack.length - 1));
      return true;
    },

    replace(url: string): boolean {
      const entry = makeEntry(url);
      const current = top.value;
      if (!entry || !current) return false;
      unload(current);
      stack.splice(stack.length - 1, 1, entry);
      history.replace(entry.url, stateAt(stack.length - 1));
      return true;
    },

    restart(url: string): boolean {
      const entry = makeEntry(url);
      if (!entry) return false;
      const depth = stack.length - 1;
      clearAll();
      stack.push(entry);
      rewindHistory(depth, entry.url);
      return true;
    },

    switchTab(url: string): boolean {
      const [path] = splitUrl(url);
      const info = route(path);
      if (!info || info.tab === undefined) return false;
      const depth = stack.length - 1;
      for (const entry of stack.slice(1).reverse()) unload(entry);
      stack.splice(1);
      const bottom = stack[0];
      if (bottom && bottom.route !== info) {
        stack.splice(0, 1);
        if (bottom.route.tab !== undefined) {
          hide(bottom);
          parkedTabs.push(bottom);
        } else {
          unload(bottom);
        }
      }
      if (!stack[0]) {
        const parked = parkedTabs.findIndex((entry) => entry.route === info);
        const entry = parked >= 0 ? parkedTabs.splice(parked, 1)[0] : makeEntry(url);
        stack.push(entry!);
      }
      show(stack[0]);
      rewindHistory(depth, stack[0]!.url);
      return true;
    },

    back(delta = 1) {
      const n = Math.min(Math.max(Math.trunc(delta), 1), stack.length - 1);
      if (n <= 0) return;
      api.dropTop(n);
      ignorePops++;
      history.go(-n);
    },

    /** Removes the top n pages without touching the history (the history already moved). */
    dropTop(n: number) {
      for (const entry of stack.splice(stack.length - n, n).reverse()) unload(entry);
      show(top.value);
    },

    setTitle(text: string) {
      if (top.value) top.value.title.value = text;
    },

    showTabBar(animated = false) {
      tabBar.animated = animated;
      tabBar.visible = true;
    },

    hideTabBar(animated = false) {
      tabBar.animated = animated;
      tabBar.visible = false;
    },

    /** The page just below the top, whose exposed state a child page may read and write. */
    pageBelow(): PageEntry | undefined {
      return stack[stack.length - 2];
    },

    /** Called by the page host once the page's component has mounted. */
    pageMounted(entry: PageEntry) {
      if (entry.loaded || !entry.alive) return;
      entry.loaded = true;
      fire(entry, 'load', { ...entry.query });
      if (entry === top.value) show(entry);
    },

    reachBottom() {
      if (top.value?.loaded) fire(top.value, 'reachBottom');
    },

    resize(size: { windowWidth: number; windowHeight: number }) {
      for (const entry of entries.value) if (entry.loaded) fire(entry, 'resize', size);
    },

    share(request: ShareRequest): ShareData | undefined {
      const page = top.value;
      if (!page) return undefined;
      for (const hook of page.hooks.share) {
        const data = hook(request);
        if (data) return data;
      }
      return undefined;
    },

    /** The app went to the background or came back. */
    appVisible(visible: boolean) {
      if (visible) show(top.value);
      else hide(top.value);
    },
  };

  history.listen((state, url) => {
    if (ignorePops > 0) {
      ignorePops--;
      if (replaceAfterPop !== null) {
        history.replace(replaceAfterPop, stateAt(0));
        replaceAfterPop = null;
      }
      return;
    }
    // The user moved through the history: back onto a page of this stack pops down to it;
    // anything else (an entry of an earlier run, a hand-typed address) opens what the address names.
    if (state && state.session === session && state.index < stack.length - 1) {
      api.dropTop(stack.length - 1 - state.index);
      return;
    }
    if (top.value && url === top.value.url) return;
    const entry = makeEntry(url);
    if (!entry) return;
    clearAll();
    stack.push(entry);
    history.replace(entry.url, stateAt(0));
  });

  return api;
}

export type PageStack = ReturnType<typeof createPageStack>;

// ---- page hooks, for <script setup> of a page or of any component inside one ----

/** The page the calling component belongs to, if any. */
export function currentPage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE, undefined) : undefined;
}

function register<K extends keyof Hooks>(name: K, hook: Hooks[K][number]) {
  const page = currentPage();
  if (!page) return;
  const list = page.hooks[name] as unknown[];
  list.push(hook);
  // A component may leave its page before the page itself goes.
  onBeforeUnmount(() => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  });
}

export const onPageLoad = (hook: (query: Query) => void) => register('load', hook);
export const onPageShow = (hook: () => void) => register('show', hook);
export const onPageHide = (hook: () => void) => register('hide', hook);
export const onPageUnload = (hook: () => void) => register('unload', hook);
export const onReachBottom = (hook: () => void) => register('reachBottom', hook);
export const onPageResize = (hook: (size: { windowWidth: number; windowHeight: number }) => void) =>
  register('resize', hook);
export const onShareAppMessage = (hook: (request: ShareRequest) => ShareData | void) => register('share', hook);
