// What a typed call needs from the request layer: the four exchanges, already bound to the page
// that asks (`useApp()` is one), so that a reply reaching a page that is gone is dropped.
import type { Envelope } from '@lumora/protocol';

export type SuccessHandler<T = unknown> = (reply: Envelope<T>) => void;
/** Receives the failed reply's envelope, or whatever body came back. */
export type FailureHandler = (reply: unknown) => void;
/** A form text ("a=1&b=2") or a record sent as JSON. */
export type Body = string | object;

export interface Requester {
  getWithToken<T>(path: string, success?: SuccessHandler<T>, failure?: FailureHandler): void;
  getWithoutToken<T>(path: string, success?: SuccessHandler<T>, failure?: FailureHandler): void;
  postWithToken<T>(path: string, body: Body, success?: SuccessHandler<T>, failure?: FailureHandler): void;
  postWithoutToken<T>(path: string, body: Body, success?: SuccessHandler<T>, failure?: FailureHandler): void;
}

/** An id as the screens hold it: a number from a reply, or the text a page address carried. */
export type Id = number | string;
