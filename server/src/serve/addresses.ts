import os from 'node:os';
import QRCode from 'qrcode';
import type { Config } from '../config.ts';

const WILDCARD = new Set(['0.0.0.0', '::', '']);
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

function urlOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Every address another device on the network can open: the configured public address when it is
 * not this machine's loopback, then each interface's address when the service listens on all of them.
 */
export function phoneAddresses(config: Readonly<Config>, port: number, interfaces = os.networkInterfaces()): string[] {
  const scheme = config.tlsCert ? 'https' : 'http';
  const found: string[] = [];
  const publicHost = new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, '');
  if (!isLoopback(publicHost)) found.push(`${config.publicUrl}/`);
  if (WILDCARD.has(config.host)) {
    const ipv6 = config.host === '::';
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.internal) continue;
        if (entry.family === 'IPv4') found.push(urlOf(scheme, entry.address, port));
        // link-local addresses need a zone id that phones do not take
        else if (ipv6 && !entry.address.toLowerCase().startsWith('fe80:')) found.push(urlOf(scheme, entry.address, port));
      }
    }
  } else if (!isLoopback(config.host)) {
    found.push(urlOf(scheme, config.host, port));
  }
  return [...new Set(found)];
}

/**
 * A count of trusted proxies believes whoever connects: fine when only the proxy can reach the port.
 * Listening beyond the loopback, a client that reaches the port directly writes its own address.
 */
export function proxyTrustWarning(config: Readonly<Config>): string | null {
  if (typeof config.trustProxy !== 'number' || isLoopback(config.host)) return null;
  return (
    `warning: LUMORA_TRUST_PROXY=${config.trustProxy} believes the X-Forwarded-For of any client that reaches ${config.host}:${config.port} directly, ` +
    'and counts no connections per address; set LUMORA_HOST=127.0.0.1 with the proxy on this machine, or list the proxy\'s address in LUMORA_TRUST_PROXY'
  );
}

/** The address as a QR code of terminal characters, for a phone's camera. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}
