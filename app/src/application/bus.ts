// Page event bus: app-wide named events without persistence. An event emitted while nobody
// listens is lost.

export type BusEvent =
  | 'updateBooks'
  | 'updateAdminBooks'
  | 'updateConfig'
  | 'updateLibrary'
  | 'updateUser'
  | 'login'
  | 'editorFinish'
  | 'inputFinish'
  | 'tagChange';

type Handler = (payload?: Record<string, unknown>) => void;

const handlers = new Map<string, Handler[]>();

export const bus = {
  emit(name: BusEvent, payload?: Record<string, unknown>): void {
    const list = handlers.get(name);
    if (!list) return;
    // handlers added or removed while emitting take effect from the next emit
    for (const handler of [...list]) handler(payload);
  },
  on(name: BusEvent, handler: Handler): void {
    handlers.set(name, [...(handlers.get(name) ?? []), handler]);
  },
  once(name: BusEvent, handler: Handler): void {
    const wrapper: Handler = (payload) => {
      const list = handlers.get(name) ?? [];
      handlers.set(
        name,
        list.filter((h) => h !== wrapper),
      );
      handler(payload);
    };
    bus.on(name, wrapper);
  },
  /** Removes every handler of that name, on all pages. */
  off(name: BusEvent): void {
    handlers.delete(name);
  },
};
