import { imageTypeOf, type ImageType } from '../../files/store.ts';

// Reading outside addresses the lookup was not given by a user: http(s) only, redirects followed
// only to hosts the caller allows, and a reply read no further than its size limit.

export class FetchFailed extends Error {
  constructor(
    message: string,
    /** a refusal of what came back (too large, not a picture, a foreign host) rather than a network fault */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'FetchFailed';
  }
}

/** Which hosts a fetch may reach. */
export interface HostRule {
  /**
   * origins (scheme, host and the port unless it is the scheme's own); a host starting with "."
   * stands for every host below it: "https://.archive.org"
   */
  hosts: readonly string[];
}

const MAX_REDIRECTS = 3;
export const JSON_MAX_BYTES = 1024 * 1024;

const ORIGIN = /^(https?:)\/\/(\.?[^/:[\]]+|\[[^\]]+\])(?::(\d+))?$/;

/** Another port or scheme of an allowed host is another service: all three must match. */
export function hostAllowed(url: URL, rule: HostRule): boolean {
  const name = url.hostname.toLowerCase();
  return rule.hosts.some((origin) => {
    const [, scheme, host, port = ''] = ORIGIN.exec(origin) ?? [];
    if (!host || url.protocol !== scheme || url.port !== port) return false;
    if (host.startsWith('.')) return name.endsWith(host) && name.length > host.length;
    return name === host;
  });
}

/** A configured address's origin: scheme, host and the port it names. */
export const ownOrigin = (address: string): string => new URL(address).origin.toLowerCase();

/** The address without its query, for log lines: a query may carry an access key. */
export const shownAddress = (url: URL | string): string => {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  return `${parsed.origin}${parsed.pathname}`;
};

function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchFailed('not an address', true);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchFailed(`${url.protocol} is not http(s)`, true);
  if (url.username || url.password) throw new FetchFailed('an address with credentials', true);
  return url;
}

async function readLimited(response: Response, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new FetchFailed(`reply of ${declared} bytes is above ${maxBytes}`, true);
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  const stop = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        stop();
        throw new FetchFailed(`reply is above ${maxBytes} bytes`, true);
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (error) {
    if (error instanceof FetchFailed) throw error;
    throw new FetchFailed(signal.aborted ? 'out of time' : `reply broke off: ${(error as Error).message}`);
  } finally {
    signal.removeEventListener('abort', stop);
  }
  return Buffer.concat(chunks, size);
}

/** GET, following redirects by hand so that each hop's host is checked; the final reply. */
async function get(address: string, rule: HostRule, signal: AbortSignal, accept: string): Promise<Response> {
  let url = webAddress(address);
  if (!hostAllowed(url, rule)) throw new FetchFailed(`${url.hostname} is not a host of this source`, true);
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal, headers: { accept, 'user-agent': 'Lumora' } });
    } catch (error) {
      if (signal.aborted) throw new FetchFailed('out of time');
      throw new FetchFailed(`cannot reach ${url.hostname}: ${(error as Error).message}`);
    }
    if (response.status < 300 || response.status >= 400) return response;
    await response.body?.cancel().catch(() => {});
    const location = response.headers.get('location');
    if (!location || hop >= MAX_REDIRECTS) throw new FetchFailed('too many or empty redirects', true);
    url = webAddress(location, url);
    if (!hostAllowed(url, rule)) throw new FetchFailed(`redirect to another host ${url.hostname}`, true);
  }
}

/** The JSON of a 200 reply; null for a 404, which sources answer for a number they do not know. */
export async function fetchJson(address: string, rule: HostRule, signal: AbortSignal): Promise<unknown> {
  const response = await get(address, rule, signal, 'application/json');
  if (response.status === 404) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new FetchFailed(`answered ${response.status}`);
  }
  const body = await readLimited(response, JSON_MAX_BYTES, signal);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new FetchFailed('answered no JSON');
  }
}

export interface Picture {
  data: Buffer;
  type: ImageType;
}

/** A picture of one of the formats uploads take, no larger than uploads may be. */
export async function fetchPicture(
  address: string,
  rule: HostRule,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Picture> {
  const response = await get(address, rule, signal, 'image/*');
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    // a missing picture stays missing: no point in asking again
    throw new FetchFailed(`picture answered ${response.status}`, response.status >= 400 && response.status < 500);
  }
  const data = await readLimited(response, maxBytes, signal);
  const type = imageTypeOf(data.subarray(0, 12));
  if (!type) throw new FetchFailed('not a JPEG, PNG, GIF or WebP picture', true);
  return { data, type };
}
