import { isEnvelope, ResultCode, type Envelope } from '@lumora/protocol';
import { platform } from '../platform/index.ts';
import { failedCalls } from '../platform/failedCalls.ts';
import { storeKeys } from '../settings.ts';
import type { Body, FailureHandler, Requester, SuccessHandler } from '../api/call.ts';
import { exchangeRequest } from './exchange.ts';
import { unsealed } from './sealed.ts';
import { showToast, type Owner } from './util.ts';

export type { Body, FailureHandler, Requester, SuccessHandler };

interface Call {
  method: 'GET' | 'POST';
  path: string;
  withToken: boolean;
  body?: Body;
  success?: SuccessHandler<never>;
  failure?: FailureHandler;
  owner?: Owner;
  /** getWithoutToken keeps quiet about transport failures */
  logFailure: boolean;
}

const REDIRECTS: Record<number, () => void> = {
  [ResultCode.loginRequired]: () => platform.pages.open('/pages/user/login'),
  [ResultCode.joinRequired]: () => platform.pages.open('/pages/user/join'),
  [ResultCode.spaceRequired]: () => platform.pages.restart('/pages/user/spaces'),
};

/**
 * Read from the store at each send, so a token saved by a login applies to the next call. A
 * missing one gives '' and the header still goes out; a stored number 42 gives "42".
 */
function token(): string {
  const stored = platform.store.get(storeKeys.token);
  return typeof stored === 'string' ? stored : stored === undefined || stored === null ? '' : String(stored);
}

function send(call: Call): void {
  const { method, path, body } = call;
  const request = exchangeRequest({ method, path, body, token: call.withToken ? token() : undefined });
  // what a page read is what it shows: a failed read is remembered until it is answered
  const noteRead = (ok: boolean) => {
    if (call.method !== 'GET' || !call.owner) return;
    if (ok) failedCalls.answered(call.owner, request.url);
    else failedCalls.failed(call.owner, request.url);
  };
  platform.http.request(request).then(
    (reply) => {
      noteRead(isEnvelope(reply.body) && reply.body.errcode === ResultCode.success);
      handleReply(reply.body, call);
    },
    (error: unknown) => {
      noteRead(false);
      if (call.logFailure) platform.log('request failed', call.method, call.path, String(error));
    },
  );
}

/** The reply handling of every exchange, whatever the HTTP status was. */
export function handleReply(body: unknown, call: Pick<Call, 'success' | 'failure' | 'owner'>): void {
  const live = () => !call.owner || call.owner.alive;

  if (isEnvelope(body) && body.errcode === ResultCode.success) {
    let reply: Envelope;
    try {
      reply = unsealed(body);
    } catch {
      // a payload we cannot read is dropped: neither handler runs and nothing is shown
      return;
    }
    if (live()) call.success?.(reply as Envelope<never>);
    return;
  }

  if (live()) call.failure?.(body);
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Partial<Envelope>;
  if (fields.isSilence !== 0) return;
  const message = typeof fields.errmsg === 'string' ? fields.errmsg : '';
  const redirect = () => REDIRECTS[fields.errcode as number]?.();
  if (fields.showModal === 0) {
    showToast(message, redirect);
  } else {
    void platform.ui.alert({ title: '提示', message, confirmText: '知道了' }).then(redirect);
  }
}

/**
 * T is the caller's claim about the data; nothing checks it at run time.
 */
export function getWithToken<T = unknown>(
  path: string,
  success?: SuccessHandler<T>,
  failure?: FailureHandler,
  owner?: Owner,
): void {
  send({ method: 'GET', path, withToken: true, success, failure, owner, logFailure: true });
}

export function getWithoutToken<T = unknown>(
  path: string,
  success?: SuccessHandler<T>,
  failure?: FailureHandler,
  owner?: Owner,
): void {
  send({ method: 'GET', path, withToken: false, success, failure, owner, logFailure: false });
}

export function postWithToken<T = unknown>(
  path: string,
  body: Body,
  success?: SuccessHandler<T>,
  failure?: FailureHandler,
  owner?: Owner,
): void {
  send({ method: 'POST', path, withToken: true, body, success, failure, owner, logFailure: true });
}

export function postWithoutToken<T = unknown>(
  path: string,
  body: Body,
  success?: SuccessHandler<T>,
  failure?: FailureHandler,
  owner?: Owner,
): void {
  send({ method: 'POST', path, withToken: false, body, success, failure, owner, logFailure: true });
}

/** The four exchanges bound to a page: a reply that comes after the page was unloaded does not reach it. */
export function requester(owner?: Owner): Requester {
  return {
    getWithToken: (path, success, failure) => getWithToken(path, success, failure, owner),
    getWithoutToken: (path, success, failure) => getWithoutToken(path, success, failure, owner),
    postWithToken: (path, body, success, failure) => postWithToken(path, body, success, failure, owner),
    postWithoutToken: (path, body, success, failure) => postWithoutToken(path, body, success, failure, owner),
  };
}

/**
 * A POST whose caller shows every outcome itself, for screens that must never open a dialog (the
 * circulation desk): resolves with the envelope whatever its code, its payload decrypted; rejects
 * when the exchange itself failed, so that the caller can say so and offer the same call again.
 */
export function postQuietly<T = unknown>(path: string, body: string): Promise<Envelope<T>> {
  return platform.http.request(exchangeRequest({ method: 'POST', path, body, token: token() })).then(
    (reply) => {
      if (!isEnvelope(reply.body)) throw new Error(`not an envelope: ${path}`);
      const envelope = reply.body as Envelope<T>;
      return envelope.errcode === ResultCode.success ? unsealed<T>(envelope) : envelope;
    },
    (error: unknown) => {
      platform.log('request failed', 'POST', path, String(error));
      throw error;
    },
  );
}
