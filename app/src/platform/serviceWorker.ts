// The offline shell: a service worker keeps the reader's part of the built app (page, scripts,
// styles, pictures) at once, and the administrators' screens and the scanner once they are first
// used, so that a start without network still shows the app. A new version that the
// browser finds while the app runs waits; the next start takes it before anything is used.
import type { DebugLog } from './types.ts';

const WORKER = '/sw.js';
// The first install downloads the reader's shell, about half a megabyte: it starts once the first
// screen has had the phone's network to itself.
export const INSTALL_DELAY_MS = 5000;

type Host = Pick<Window, 'isSecureContext' | 'setTimeout' | 'addEventListener' | 'location' | 'document' | 'navigator'>;

export function startServiceWorker(host: Host, log: DebugLog): void {
  const workers = host.navigator.serviceWorker;
  // browsers give workers only to secure pages (https, or this machine's own address)
  if (!workers || !host.isSecureContext) return;

  void workers.getRegistration().then((registration) => {
    const waiting = registration?.waiting;
    if (!waiting) return;
    workers.addEventListener('controllerchange', () => host.location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });

  const register = () =>
    host.setTimeout(() => {
      workers.register(WORKER).catch((error: unknown) => log('service worker not registered', String(error)));
    }, INSTALL_DELAY_MS);
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
