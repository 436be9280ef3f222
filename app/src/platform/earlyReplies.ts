// The requests that the early start script sends while the main script is still on its way, and
// the transport that hands their replies to the app. A reply is given once, to a request of exactly
// the same text (method, address, headers with the token, body), and only during the first load:
// the app's own requests decide what is asked, the early ones only save the wait.
import type { HttpReply, HttpRequest, HttpTransport } from './types.ts';

export interface EarlyReplies {
  /** Keeps a request sent and its reply to come, until the first load is over. */
  add(request: HttpRequest, reply: Promise<HttpReply>): void;
  /** The reply of an early request of the same text, taken out so that it serves once. */
  take(request: HttpRequest): Promise<HttpReply> | undefined;
  /** The first load is over: what was not taken is dropped. */
  close(): void;
  /** The requests still waiting to be taken, for the tests. */
  readonly pending: readonly HttpRequest[];
}

function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url || (a.body ?? '') !== (b.body ?? '')) return false;
  const names = Object.keys(a.headers);
  return names.length === Object.keys(b.headers).length && names.every((name) => a.headers[name] === b.headers[name]);
}

export function createEarlyReplies(): EarlyReplies {
  let entries: { request: HttpRequest; reply: Promise<HttpReply> }[] = [];
  let closed = false;
  return {
    get pending() {
      return entries.map((entry) => entry.request);
    },
    add(request, reply) {
      if (closed) return;
      // a failure is the app's to see, when it takes the reply; unclaimed, it is nobody's
      reply.catch(() => {});
      entries.push({ request, reply });
    },
    take(request) {
      if (closed) return undefined;
      const at = entries.findIndex((entry) => sameRequest(entry.request, request));
      return at < 0 ? undefined : entries.splice(at, 1)[0]!.reply;
    },
    close() {
      closed = true;
      entries = [];
    },
  };
}

/** The one list of the page: the early script fills it, the app's transport empties it. */
export const earlyReplies = createEarlyReplies();

/**
 * Answers a request from the early replies when one of the same text is waiting; sends it itself
 * otherwise, and also when the early request failed on the way (the app's own try decides then).
 */
export function earlyTransport(inner: HttpTransport, early: EarlyReplies): HttpTransport {
  return {
    request(request) {
      const reply = early.take(request);
      return reply ? reply.catch(() => inner.request(request)) : inner.request(request);
    },
  };
}
