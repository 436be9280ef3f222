// The opening of a sealed reply, for the request layer (common/sealedInBrowser.ts is the early start
// script's).
import { decryptPayload, type Envelope } from '@lumora/protocol';

// Shorter or equal, an `encrypt` text cannot hold ciphertext, key and IV and is passed on as it is.
const ENCRYPT_LAYOUT = 32;

/** A success envelope with its sealed payload opened; throws when the payload cannot be read. */
export function unsealed<T = unknown>(envelope: Envelope): Envelope<T> {
  const data = envelope.data as { encrypt?: unknown } | undefined;
  if (data && typeof data === 'object' && typeof data.encrypt === 'string' && data.encrypt.length > ENCRYPT_LAYOUT) {
    return { ...envelope, data: JSON.parse(decryptPayload(data.encrypt)) as T };
  }
  return envelope as Envelope<T>;
}
