import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The object store's form-upload policy: base64 of a JSON document, signed with
// base64(HMAC-SHA1(secret, policy)). The same text goes to a real object store or to our own upload address.

export interface PolicyTerms {
  expiresAt: number;
  keyPrefix: string;
  minBytes: number;
  maxBytes: number;
}

export function encodePolicy(terms: PolicyTerms): string {
  const document = {
    expiration: new Date(terms.expiresAt).toISOString(),
    conditions: [
      ['starts-with', '$key', terms.keyPrefix],
      ['content-length-range', terms.minBytes, terms.maxBytes],
    ],
  };
  return Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
}

export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64');
}

/** The name a signed policy is known by. */
export function policyHash(policy: string): string {
  return createHash('sha256').update(policy, 'utf8').digest('hex');
}

export function signatureMatches(secret: string, policy: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policy), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The terms of a policy; null when it is unreadable or holds a condition we cannot check. */
export function readPolicy(policy: string): PolicyTerms | null {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof document !== 'object' || document === null) return null;
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (Number.isNaN(expiresAt) || !Array.isArray(conditions)) return null;

  let keyPrefix: string | null = null;
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  for (const condition of conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[];
      if (op === 'starts-with' && a === '$key' && typeof b === 'string') keyPrefix = b;
      else if (op === 'content-length-range' && typeof a === 'number' && typeof b === 'number') {
        minBytes = Math.max(minBytes, a);
        maxBytes = Math.min(maxBytes, b);
      } else return null;
    } else if (
      typeof condition === 'object' &&
      condition !== null &&
      Object.keys(condition).every((k) => k === 'bucket')
    ) {
      // the bucket is the upload address itself
    } else return null;
  }
  // a policy that does not bound the key would let its holder write anywhere
  if (keyPrefix === null || keyPrefix === '') return null;
  return { expiresAt, keyPrefix, minBytes, maxBytes };
}
