import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import { configuredOrStoredSecret } from '../secrets.ts';

// Addresses handed out for a browser — an export's download, the import page, a label sheet — carry what they allow
// and until when, signed with the service's key: changing any part of one makes it worthless.

export type LinkPurpose = 'download' | 'import' | 'print';

export function dataLinkSecret(config: Readonly<Config>): string {
  return configuredOrStoredSecret(config.dataLinkSecret, config.dataDir, 'data-link-secret', 'data link secret');
}

/** The signed fields in a fixed order, so that "a=1&b=2" can never be read as something else. */
function signedText(purpose: LinkPurpose, fields: readonly (readonly [string, string])[], expires: number): string {
  return [purpose, ...fields.map(([name, value]) => `${name}=${value}`), `expires=${expires}`].join('\n');
}

export function signLink(
  secret: string,
  purpose: LinkPurpose,
  fields: readonly (readonly [string, string])[],
  expires: number,
): string {
  return createHmac('sha256', secret)
    .update(signedText(purpose, fields, expires), 'utf8')
    .digest('base64url');
}

export type LinkCheck = 'valid' | 'expired' | 'forged';

export function checkLink(
  secret: string,
  purpose: LinkPurpose,
  fields: readonly (readonly [string, string])[],
  expiresText: string | undefined,
  signature: string | undefined,
  now = Date.now(),
): LinkCheck {
  if (!expiresText || !/^\d{1,15}$/.test(expiresText) || !signature) return 'forged';
  const expected = Buffer.from(signLink(secret, purpose, fields, Number(expiresText)), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
  return Number(expiresText) <= now ? 'expired' : 'valid';
}
