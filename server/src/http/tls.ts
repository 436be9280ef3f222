import fs from 'node:fs';
import type { Config } from '../config.ts';
import { MAX_HEADERS } from './limits.ts';

export interface TlsServerOptions {
  http2?: true;
  https?: { key: Buffer; cert: Buffer; allowHTTP1: true; handshakeTimeout: number; maxHeaderListPairs: number };
}

/**
 * HTTPS on the service's own port when a certificate is configured: HTTP/2 for browsers, with
 * HTTP/1.1 kept for older clients and tools (ALPN picks per connection).
 */
export function tlsServerOptions(config: Readonly<Config>): TlsServerOptions {
  if (!config.tlsCert) return {};
  return {
    http2: true,
    https: {
      cert: fs.readFileSync(config.tlsCert),
      key: fs.readFileSync(config.tlsKey),
      allowHTTP1: true,
      // a connection that never finishes its handshake is cut at the header time, as a silent plain one is
      handshakeTimeout: config.headersTimeoutSeconds * 1000,
      // at most as many headers as HTTP/1.1 takes, and the four pseudo-headers of HTTP/2
      maxHeaderListPairs: MAX_HEADERS + 4,
    },
  };
}
