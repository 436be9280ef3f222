// The opening of a sealed reply with the browser's own AES (Web Crypto), for the early start script:
// it then carries no cipher code of its own, whose set-up would hold its first requests back. The
// layout is the protocol's (hex ciphertext | 16-character key | 16-character IV, AES-CBC, PKCS#7).
import type { Envelope } from '@lumora/protocol';

const PART = 16;
// as the request layer: shorter or equal, an `encrypt` text is passed on as it is
const ENCRYPT_LAYOUT = 32;

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('ciphertext is not hexadecimal');
  const bytes = new Uint8Array(hex.length / 2);
  for (let at = 0; at < bytes.length; at++) bytes[at] = Number.parseInt(hex.slice(at * 2, at * 2 + 2), 16);
  return bytes;
}

/** A success envelope with its payload opened; rejects when it cannot be read. */
export async function unsealedInBrowser<T = unknown>(envelope: Envelope, subtle: SubtleCrypto): Promise<Envelope<T>> {
  const data = envelope.data as { encrypt?: unknown } | undefined;
  if (!data || typeof data !== 'object' || typeof data.encrypt !== 'string' || data.encrypt.length <= ENCRYPT_LAYOUT) {
    return envelope as Envelope<T>;
  }
  const text = data.encrypt;
  const utf8 = new TextEncoder();
  const key = await subtle.importKey('raw', utf8.encode(text.slice(-PART * 2, -PART)), 'AES-CBC', false, ['decrypt']);
  const plain = await subtle.decrypt({ name: 'AES-CBC', iv: utf8.encode(text.slice(-PART)) }, key, hexBytes(text.slice(0, -PART * 2)));
  return { ...envelope, data: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as T };
}
