// Work kept on the phone until the service has taken it: a list in the device store, in the order it
// was added, that survives the app being closed. Items are taken off only once they were handled, so
// a send that never got its answer sends them again.
import { platform } from '../platform/index.ts';

export interface DeviceQueue<T> {
  /** every item, oldest first */
  all(): T[];
  size(): number;
  push(item: T): void;
  /** the oldest `n` items matching, left in place */
  first(n: number, matching?: (item: T) => boolean): T[];
  /** takes off the items `handled` picks */
  remove(handled: (item: T) => boolean): void;
}

export function deviceQueue<T>(key: string): DeviceQueue<T> {
  const read = (): T[] => {
    const stored = platform.store.get<unknown>(key);
    return Array.isArray(stored) ? (stored as T[]) : [];
  };
  const write = (items: T[]) => (items.length === 0 ? platform.store.remove(key) : platform.store.set(key, items));
  return {
    all: read,
    size: () => read().length,
    push(item) {
      write([...read(), item]);
    },
    first(n, matching = () => true) {
      const out: T[] = [];
      for (const item of read()) {
        if (out.length >= n) break;
        if (matching(item)) out.push(item);
      }
      return out;
    },
    remove(handled) {
      write(read().filter((item) => !handled(item)));
    },
  };
}
