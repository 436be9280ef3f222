// The browser's store and network, kept apart from the rest of the browser platform (and from Vant)
// so that the early start script can use them before the main script has arrived.
import { storeKeys } from '../settings.ts';
import type { DeviceStore, HttpTransport } from './types.ts';

export const localStore: DeviceStore = {
  get<T>(key: string): T | undefined {
    const text = window.localStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      // a value written by hand or by an older build: give it back as it stands
      return text as T;
    }
  },
  set(key, value) {
    window.localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    window.localStorage.removeItem(key);
  },
};

/** This browser's device id, made and kept the first time it is asked for. */
export function deviceId(store: DeviceStore): string {
  const kept = store.get<string>(storeKeys.deviceId);
  if (typeof kept === 'string' && kept) return kept;
  const made =
    typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
  store.set(storeKeys.deviceId, made);
  return made;
}

export const fetchTransport: HttpTransport = {
  async request({ method, url, headers, body, timeout }) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const reply = await fetch(url, { method, headers, body, signal: abort.signal });
      const text = await reply.text();
      let parsed: unknown = undefined;
      if (text) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = text;
        }
      }
      return { status: reply.status, body: parsed };
    } finally {
      clearTimeout(timer);
    }
  },
};

