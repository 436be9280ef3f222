/*
 * Checks the AES-128-CBC payload format against a fixed openssl result, then by round trips and
 * refusals. A sealed payload is the ciphertext in hex followed by the 16-character key and the
 * 16-character IV, so decryption needs nothing but the payload itself.
 */
import { describe, expect, it } from 'vitest';
import { decryptPayload, encryptPayload, randomKeyText } from '../src/index.ts';

// Made once with: openssl enc -aes-128-cbc -K <hex of key> -iv <hex of iv> | xxd -p
const OPENSSL_VECTOR = {
  plain: '{"token":"tok-1","libraryId":1000000000000001,"title":"青禾社区图书室"}',
  key: 'Lumora0123456789',
  iv: 'abcdefghijklmnop',
  hex:
    'd514be46af6356d7e9771ea189f73190d0405e3e00537ca17ecdec20cb8f424f' +
    'e4a258545f5781816eec10f3f55b36a306775d6b0ad71550447ca87f854b7342' +
    '419932d17f450c0a5a368a4b76c8224b',
};

describe('payload cipher', () => {
  it('matches a vector made by openssl, both ways', () => {
    // The plain text is 78 bytes in UTF-8, padded to 80, which makes five blocks and 160 hex
    // digits before the key and IV.
    const { plain, key, iv, hex } = OPENSSL_VECTOR;
    expect(encryptPayload(plain, key, iv)).toBe(hex + key + iv);
    expect(decryptPayload(hex + key + iv)).toBe(plain);
    expect(decryptPayload(hex.toUpperCase() + key + iv)).toBe(plain);
  });

  it.each([
    ['empty', ''],
    ['one block exactly', '0123456789abcdef'],
    ['Chinese and emoji', '{"a":"三体 📚","b":[1,2]}'],
    ['long', 'x'.repeat(5000)],
  ])('round-trips a %s text with random key and IV', (_name, plain) => {
    const sealed = encryptPayload(plain);
    // Key and IV take 32 characters, and even the empty text adds a padding block of 32 hex
    // digits, 64 in all.
    expect(sealed.length).toBeGreaterThan(32);
    expect(decryptPayload(sealed)).toBe(plain);
  });

  it('draws key texts of 16 ASCII letters and digits, different each time', () => {
    const keys = new Set(Array.from({ length: 50 }, randomKeyText));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  // The wrong key differs in its last character only, so that payload has a valid shape and must
  // fail in the decryption itself.
  it.each([
    ['too short', 'a'.repeat(32)],
    ['odd hex', 'abc' + OPENSSL_VECTOR.key + OPENSSL_VECTOR.iv],
    ['not hex', 'zz'.repeat(16) + OPENSSL_VECTOR.key + OPENSSL_VECTOR.iv],
    ['wrong key', OPENSSL_VECTOR.hex + 'Lumora0123456780' + OPENSSL_VECTOR.iv],
  ])('refuses a payload that is %s', (_name, sealed) => {
    expect(() => decryptPayload(sealed)).toThrow();
  });

  it('refuses a key that is not 16 ASCII characters', () => {
    expect(() => encryptPayload('x', 'short', OPENSSL_VECTOR.iv)).toThrow();
    // Sixteen of these characters are 48 bytes in UTF-8, so checking the string's length alone
    // would let this key through.
    expect(() => encryptPayload('x', '图'.repeat(16), OPENSSL_VECTOR.iv)).toThrow();
  });
});
