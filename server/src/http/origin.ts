import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

// The service answers on whatever address a browser reaches it by: localhost on this machine, the
// network address the start prints for phones, the operator's public name. Links it writes into a
// reply (the upload address, export and import pages) must be the one the app was opened at, or the
// browser's content policy blocks them and a phone looks for the service on itself. A Host header
// is the caller's word, though: only an address this machine has, at the service's port, is taken.

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
}

function machineAddresses(interfaces: ReturnType<typeof os.networkInterfaces>): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) for (const entry of entries ?? []) found.add(bare(entry.address));
  return found;
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** Whether an origin is one of the addresses this service answers on. */
export function isOwnOrigin(config: Readonly<Config>, origin: string, interfaces = os.networkInterfaces()): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === new URL(config.publicUrl).origin) return true;
  const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
  if (port !== config.port || url.protocol !== (config.tlsCert ? 'https:' : 'http:')) return false;
  const host = bare(url.hostname);
  return isLoopback(host) || machineAddresses(interfaces).has(host);
}

/**
 * The origin to write into this reply's links: the operator's LUMORA_PUBLIC_URL when set; else the
 * address the request came to, when it is one of ours; else the default public address.
 */
export function linkOrigin(config: Readonly<Config>, request: FastifyRequest): string {
  if (config.publicUrlSet) return config.publicUrl;
  const origin = `${request.protocol}://${request.host}`;
  return isOwnOrigin(config, origin) ? new URL(origin).origin : config.publicUrl;
}
