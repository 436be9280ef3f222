import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Fixed salt appended to a password before digesting; the digest is the only form that leaves a device. */
export const PASSWORD_SALT = '#QLX7391';

/** SHA-256 of the password followed by the salt, as lowercase hexadecimal. */
export function passwordDigest(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password + PASSWORD_SALT)));
}

export const PASSWORD_DIGEST_PATTERN = /^[0-9a-f]{64}$/;
