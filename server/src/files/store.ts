import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config.ts';
import { configuredOrStoredSecret } from '../secrets.ts';

// Keys, picture formats and the temporary file an upload is received into before it is checked
// and handed to the file store.

/** The path the service serves its store under; its pictures are kept as this path and the key. */
export const OWN_UPLOADS = '/uploads';

/** Where the data-folder store keeps pictures and covers (key uploads/…). */
export const uploadsDir = (config: Readonly<Config>) => path.join(config.dataDir, 'uploads');

/** Where the data-folder store keeps export files (key exports/…). */
export const exportsDir = (config: Readonly<Config>) => path.join(config.dataDir, 'exports');
const tempDir = (config: Readonly<Config>) => path.join(config.dataDir, 'upload-tmp');

/** A name for a file being written on this machine before it goes to the store. */
export function scratchFile(config: Readonly<Config>, extension: string): string {
  fs.mkdirSync(tempDir(config), { recursive: true, mode: 0o700 });
  return path.join(tempDir(config), `${randomBytes(12).toString('hex')}${extension}`);
}

/** The configured secret, or the one generated for this data folder on first use. */
export function uploadSecret(config: Readonly<Config>): string {
  return configuredOrStoredSecret(config.ossAccessSecret, config.dataDir, 'upload-secret', 'upload secret');
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Keys name files under the uploads folder: plain segments only, never "..", a hidden name or an absolute path. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment) && !segment.includes('..'));
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The picture format from the file's first bytes; null for anything that is not one of ours. */
export function imageTypeOf(head: Buffer): ImageType | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export const HEAD_BYTES = 12;

export interface Received {
  tempFile: string;
  size: number;
  head: Buffer;
}

/** Streams the upload into a temporary file, keeping its size and first bytes. */
export async function receiveToTemp(config: Readonly<Config>, source: Readable): Promise<Received> {
  fs.mkdirSync(tempDir(config), { recursive: true });
  const tempFile = path.join(tempDir(config), `${randomBytes(12).toString('hex')}.part`);
  let size = 0;
  const chunks: Buffer[] = [];
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (size < HEAD_BYTES) chunks.push(chunk.subarray(0, HEAD_BYTES - size));
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, counter, fs.createWriteStream(tempFile, { mode: 0o644 }));
  } catch (error) {
    fs.rmSync(tempFile, { force: true });
    throw error;
  }
  return { tempFile, size, head: Buffer.concat(chunks) };
}

export function discard(tempFile: string): void {
  fs.rmSync(tempFile, { force: true });
}
