import { decryptPayload, isEnvelope, ResultCode, type Envelope } from '@lumora/protocol';
import { platform } from '../platform/index.ts';
import { failedCalls } from '../platform/failedCalls.ts';
import { settings, storeKeys } from '../settings.ts';
import type { Body, FailureHandler, Requester, SuccessHandler } from '../api/call.ts';
import { showToast, type Owner } from './util.ts';

export type { Body, FailureHandler, Requester, SuccessHandler };

// Shorter or equal, an `encrypt` text cannot hold ciphertext, key and IV and is passed on as it is.
const ENCRYPT_LAYOUT = 32;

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

function token(): string {
  const stored = platform.store.get(storeKeys.token);
  return typeof stored === 'string' ? stored : stored === undefined || stored === null ? '' : String(stored);
}

function send(call: Call): void {
  const headers: Record<string, string> = {};
  if (call.withToken) headers['Access-Token'] = token();
  let body: string | undefined;
  if (call.method === 'POST') {
    const form = typeof call.body === 'string';
    headers['Content-Type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
    body = form ? (call.body as string) : JSON.stringify(call.body ?? {});
  }
  const url = settings.apiBase + call.path;
  // what a page read is what it shows: a failed read is remembered until it is answered
  const noteRead = (ok: boolean) => {
    if (call.method !== 'GET' || !call.owner) return;
    if (ok) failedCalls.answered(call.owner, url);
    else failedCalls.failed(call.owner, url);
  };
  platform.http.request({ method: call.method, url, headers, body, timeout: settings.timeoutMs }).then(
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
    let reply: Envelope = body;
    const data = body.data as { encrypt?: unknown } | undefined;
    if (data && typeof data === 'object' && typeof data.encrypt === 'string' && data.encrypt.length > ENCRYPT_LAYOUT) {
      try {
        reply = { ...body, data: JSON.parse(decryptPayload(data.encrypt)) };
      } catch {
        // a payload we cannot read is dropped: neither handler runs and nothing is shown
        return;
      }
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
  const headers = { 'Access-Token': token(), 'Content-Type': 'application/x-www-form-urlencoded' };
  return platform.http.request({ method: 'POST', url: settings.apiBase + path, headers, body, timeout: settings.timeoutMs }).then(
    (reply) => {
      if (!isEnvelope(reply.body)) throw new Error(`not an envelope: ${path}`);
      const envelope = reply.body as Envelope<T>;
      const data = envelope.data as { encrypt?: unknown } | undefined;
      if (envelope.errcode === ResultCode.success && typeof data?.encrypt === 'string' && data.encrypt.length > ENCRYPT_LAYOUT) {
        return { ...envelope, data: JSON.parse(decryptPayload(data.encrypt)) as T };
      }
      return envelope;
    },
    (error: unknown) => {
      platform.log('request failed', 'POST', path, String(error));
      throw error;
    },
  );
}
