import { vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { bus, resetGlobalData } from '../src/application/index.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { memoryHistory } from '../src/platform/history.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createPageStack, type RouteInfo } from '../src/platform/pageStack.ts';
import type {
  AlertOptions,
  ConfirmOptions,
  DeviceStore,
  Feedback,
  HttpReply,
  HttpRequest,
  HttpTransport,
  LaunchOptions,
  Network,
  NetworkType,
  System,
  ToastOptions,
} from '../src/platform/types.ts';

export interface SentRequest extends HttpRequest {
  /** the url without the base address */
  path: string;
}

/**
 * A union with unknown collapses to unknown, so the function form only informs the reader;
 * request() has to test for it with typeof and cast.
 */
type Answer = unknown | ((request: SentRequest) => unknown);

/** A transport whose replies the test decides: by path prefix, or one by one for requests left pending. */
export class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];
  private readonly answers: { prefix: string; answer: Answer; fail: boolean; hold?: boolean }[] = [];
  private readonly waiting: {
    request: SentRequest;
    resolve: (reply: HttpReply) => void;
    reject: (e: Error) => void;
  }[] = [];

  /** Every later request whose path starts with `prefix` gets this body. */
  on(prefix: string, answer: Answer): this {
    // Put in front because request() takes the first match: a later call overrides an earlier one
    // whose prefix also fits, even a shorter prefix over a longer one.
    this.answers.unshift({ prefix, answer, fail: false });
    return this;
  }

  /** Every later request whose path starts with `prefix` stays pending, for `answer` to settle. */
  holdOn(prefix: string): this {
    this.answers.unshift({ prefix, answer: undefined, fail: false, hold: true });
    return this;
  }

  failOn(prefix: string): this {
    this.answers.unshift({ prefix, answer: undefined, fail: true });
    return this;
  }

  request(request: HttpRequest): Promise<HttpReply> {
    const sent = { ...request, path: request.url };
    this.sent.push(sent);
    const match = this.answers.find((entry) => sent.path.startsWith(entry.prefix));
    if (match?.fail) return Promise.reject(new Error('network down'));
    if (match && !match.hold) {
      const body =
        typeof match.answer === 'function' ? (match.answer as (r: SentRequest) => unknown)(sent) : match.answer;
      return Promise.resolve({ status: 200, body: structuredClone(body) });
    }
    return new Promise((resolve, reject) => this.waiting.push({ request: sent, resolve, reject }));
  }

  /** Answers the oldest pending request whose path starts with `prefix`. */
  answer(prefix: string, body: unknown): void {
    const at = this.waiting.findIndex((entry) => entry.request.path.startsWith(prefix));
    if (at < 0) throw new Error(`no pending request for ${prefix}`);
    // Taken out of the queue, so a second call with the same prefix reaches the next request.
    this.waiting.splice(at, 1)[0]!.resolve({ status: 200, body });
  }

  paths(): string[] {
    return this.sent.map((request) => request.path.split('?')[0]!);
  }
}

export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly alerts: { options: AlertOptions; close: () => void }[] = [];
  readonly confirms: { options: ConfirmOptions; answer: (ok: boolean) => void }[] = [];
  loading = false;

  toast(options: ToastOptions) {
    this.toasts.push(options);
  }
  alert(options: AlertOptions) {
    // The caller stays waiting until the test calls `close`, so a test can look at the page while
    // the dialog is open.
    return new Promise<void>((resolve) => this.alerts.push({ options, close: resolve }));
  }
  confirm(options: ConfirmOptions) {
    return new Promise<boolean>((resolve) => this.confirms.push({ options, answer: resolve }));
  }
  showLoading() {
    this.loading = true;
  }
  hideLoading() {
    this.loading = false;
  }
  actionSheet() {
    return Promise.resolve(-1);
  }
}

export function memoryStore(initial: Record<string, unknown> = {}): DeviceStore & { data: Map<string, string> } {
  // Values are held as JSON text, so each get() returns a fresh copy and later changes to a stored
  // object do not leak into the store.
  const data = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  return {
    data,
    get: <T>(key: string) => (data.has(key) ? (JSON.parse(data.get(key)!) as T) : undefined),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
  };
}

export class FakeNetwork implements Network {
  current: NetworkType = 'wifi';
  private readonly listeners = new Set<(change: { isConnected: boolean; type: NetworkType }) => void>();
  type() {
    return this.current;
  }
  onChange(listener: (change: { isConnected: boolean; type: NetworkType }) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(type: NetworkType) {
    this.current = type;
    // Iterates over a copy, so listeners may unsubscribe or subscribe while being called without
    // affecting this round.
    for (const listener of [...this.listeners]) listener({ isConnected: type !== 'none', type });
  }
  get listening() {
    return this.listeners.size;
  }
}

export function fakeSystem(launch: Partial<LaunchOptions> = {}): System {
  const options: LaunchOptions = { path: 'pages/user/library', query: {}, scene: 0, ...launch };
  return {
    info: () => ({
      deviceId: 'device-1',
      osName: 'android',
      screenWidth: 390,
      windowHeight: 800,
      statusBarHeight: 0,
      versionName: '1.3.0',
      versionCode: 130,
    }),
    launchOptions: () => options,
    origin: () => 'https://app.test',
    canScan: () => true,
    prefersDark: () => false,
    onThemeChange: () => () => {},
    onVisibilityChange: () => () => {},
  };
}

/** Installs a complete fake platform and fresh global state; returns its parts. */
export function setupPlatform(
  options: { store?: Record<string, unknown>; launch?: Partial<LaunchOptions>; routes?: readonly RouteInfo[] } = {},
) {
  resetGlobalData();
  const parts = {
    http: new FakeTransport(),
    ui: new FakeFeedback(),
    store: memoryStore(options.store),
    network: new FakeNetwork(),
    system: fakeSystem(options.launch),
    history: memoryHistory(),
    log: vi.fn(),
  };
  // Shares the history object with the returned parts, so a test can drive the same history the
  // page stack uses.
  const pages = createPageStack({ routes: options.routes ?? appRoutes, history: parts.history });
  installPlatform({
    ...parts,
    pages,
    clipboard: { write: async () => {}, read: async () => '' },
    // no WeChat and no system share sheet, as in a desktop browser
    share: {
      isInstalled: async () => false,
      shareToChat: async () => {},
      shareToMoments: async () => {},
      launchMiniProgram: async () => {},
    },
  });
  return { ...parts, pages };
}

/** Lets resolved replies and their handlers run. */
export async function settle(rounds = 5): Promise<void> {
  // Each await yields one turn of the microtask queue. No timer is involved, so this also works
  // under fake timers, but it does not make a timeout fire.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A successful reply envelope. Without an argument the `data` key is absent rather than undefined;
 * null is kept as data.
 */
export const ok = (data?: unknown) => ({
  errcode: 0,
  errmsg: '',
  isSilence: 0,
  showModal: 0,
  ...(data === undefined ? {} : { data }),
});

/** Ends a test that mounted the app on the home page, whose event listeners are app-wide. */
export function unmountHome(wrapper: VueWrapper | undefined): void {
  wrapper?.unmount();
  vi.useRealTimers();
  for (const name of ['updateBooks', 'updateConfig', 'updateLibrary', 'login'] as const) bus.off(name);
}
