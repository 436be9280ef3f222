/*
 * Checks when the service worker is registered and how a waiting version takes over, using a fake
 * window that holds only what startServiceWorker touches. With fake timers a test can stop just
 * before the install delay ends, and it fires the load and controllerchange events by hand. The
 * takeover has a fixed order: tell the waiting worker to skip waiting, wait for the change of
 * control, then reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_DELAY_MS, startServiceWorker } from '../src/platform/serviceWorker.ts';

/**
 * The defaults describe the ordinary case: a secure, loaded page with worker support and no
 * version waiting.
 */
function fakeHost({ secure = true, waiting = false, loaded = true, workers = true } = {}) {
  const worker = { postMessage: vi.fn() };
  const listeners = new Map<string, () => void>();
  const container = {
    getRegistration: vi.fn(async () => ({ waiting: waiting ? worker : null })),
    register: vi.fn(async () => ({})),
    addEventListener: vi.fn((name: string, listener: () => void) => listeners.set(name, listener)),
  };
  let onLoad: (() => void) | undefined;
  const host = {
    isSecureContext: secure,
    // Looks up the global setTimeout at the time of the call, so the fake timers govern the delay.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    addEventListener: vi.fn((_: string, listener: () => void) => (onLoad = listener)),
    location: { reload: vi.fn() },
    document: { readyState: loaded ? 'complete' : 'loading' },
    navigator: workers ? { serviceWorker: container } : {},
  };
  return { host: host as unknown as Window, raw: host, container, worker, listeners, load: () => onLoad?.() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the service worker', () => {
  it('is registered once the page has loaded and the first screen had its time', async () => {
    const { host, container, load } = fakeHost({ loaded: false });
    startServiceWorker(host, vi.fn());
    load();
    // One millisecond short of the delay nothing may be registered; the next one completes it. The
    // delay counts from the load event, as the page was still loading at the start.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledWith('/sw.js');
  });

  it('takes a version that was waiting at start, and shows it once it is in control', async () => {
    const { host, raw, worker, listeners } = fakeHost({ waiting: true });
    startServiceWorker(host, vi.fn());
    // Advancing by 0 ms only lets the promise of getRegistration settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // Reloading before the new worker is in control could bring the old version up again.
    expect(raw.location.reload).not.toHaveBeenCalled();
    listeners.get('controllerchange')!();
    expect(raw.location.reload).toHaveBeenCalledOnce();
  });

  it('leaves the running version alone when nothing waits', async () => {
    const { host, raw, container } = fakeHost();
    startServiceWorker(host, vi.fn());
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    // With no listener for the change of control, a first registration cannot reload a page in
    // use.
    expect(container.addEventListener).not.toHaveBeenCalled();
    expect(raw.location.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['an insecure page (plain http from another machine)', { secure: false }],
    ['a browser without workers', { workers: false }],
  ])('is not asked for on %s', async (_, options) => {
    const { host, container } = fakeHost(options);
    startServiceWorker(host, vi.fn());
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(container.getRegistration).not.toHaveBeenCalled();
    expect(container.register).not.toHaveBeenCalled();
  });

  it('logs a refused registration instead of failing the app', async () => {
    const { host, container } = fakeHost();
    container.register.mockRejectedValueOnce(new Error('SecurityError'));
    const log = vi.fn();
    startServiceWorker(host, log);
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    // The error is logged as text, name included, and nothing is thrown at the caller.
    expect(log).toHaveBeenCalledWith('service worker not registered', 'Error: SecurityError');
  });
});
