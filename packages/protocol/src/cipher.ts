import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/ciphers/utils.js';

// The payload layout is: hex ciphertext | 16-character key | 16-character IV.
// Key and IV are taken as the UTF-8 bytes of their characters, so they are drawn from ASCII only.
const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PART = 16;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export function randomKeyText(): string {
  // 62 does not divide 256 evenly; rejecting the top bytes keeps every character equally likely.
  let out = '';
  while (out.length < PART) {
    for (const byte of randomBytes(PART * 2)) {
      if (byte < 248 && out.length < PART) out += KEY_CHARS[byte % 62];
    }
  }
  return out;
}

function checkPart(name: string, text: string): Uint8Array {
  const bytes = utf8.encode(text);
  if (text.length !== PART || bytes.length !== PART) throw new Error(`${name} must be 16 ASCII characters`);
  return bytes;
}

/** Encrypts a JSON text into the `encrypt` layout; key and IV are random unless given. */
export function encryptPayload(plain: string, key = randomKeyText(), iv = randomKeyText()): string {
  const sealed = cbc(checkPart('key', key), checkPart('iv', iv)).encrypt(utf8.encode(plain));
  return bytesToHex(sealed) + key + iv;
}

/** Reverses encryptPayload; throws on any malformed input or bad padding. */
export function decryptPayload(encrypt: string): string {
  const n = encrypt.length;
  if (n <= PART * 2) throw new Error('encrypted payload too short');
  const hex = encrypt.slice(0, n - PART * 2);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('ciphertext is not hexadecimal');
  const key = utf8.encode(encrypt.slice(n - PART * 2, n - PART));
  const iv = utf8.encode(encrypt.slice(n - PART));
  const plain = cbc(key, iv).decrypt(hexToBytes(hex.toLowerCase()));
  return fromUtf8.decode(plain);
}
