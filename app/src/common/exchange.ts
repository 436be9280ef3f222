// The HTTP form of a call: the request layer and the early start script build their requests here,
// so that an early request and the app's own are the same text.
import type { HttpRequest } from '../platform/types.ts';
import { settings } from '../settings.ts';

export interface ExchangeCall {
  method: 'GET' | 'POST';
  path: string;
  /** the session token, for calls sent with one */
  token?: string;
  /** a form text, or a record sent as JSON */
  body?: string | object;
}

export function exchangeRequest(call: ExchangeCall): HttpRequest {
  const headers: Record<string, string> = {};
  if (call.token !== undefined) headers['Access-Token'] = call.token;
  let body: string | undefined;
  if (call.method === 'POST') {
    const form = typeof call.body === 'string';
    headers['Content-Type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
    body = form ? (call.body as string) : JSON.stringify(call.body ?? {});
  }
  return { method: call.method, url: settings.apiBase + call.path, headers, body, timeout: settings.timeoutMs };
}
