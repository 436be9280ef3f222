import { Readable, Transform } from 'node:stream';
import type { Kysely } from 'kysely';
import type { FilesKind } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { isSafeKey } from './store.ts';

// Every file the service keeps goes through one store: pictures and stored covers under uploads/,
// export files under exports/, printed sheets under prints/. The store is the data folder, a table
// of the database or an object store (LUMORA_FILES); callers never learn which.

export const AREAS = ['uploads', 'exports', 'prints'] as const;
export type Area = (typeof AREAS)[number];

export interface StoredObject {
  key: string;
  size: number;
  /** milliseconds since the epoch */
  modifiedAt: number;
}

export interface PutOptions {
  /** the body's length, known before a byte is read (a file received, a sheet drawn) */
  size: number;
  /** refused before reading when `size` is larger */
  maxBytes: number;
  /** false: an existing file under the key stays and the put answers 'exists' */
  replace?: boolean;
  contentType?: string;
}

export interface FileStore {
  readonly kind: FilesKind;
  /** Stores the whole body under the key, or nothing: a failed put leaves no part of it behind. */
  put(key: string, body: Readable, options: PutOptions): Promise<'stored' | 'exists'>;
  /** The file as a stream, or null when the store does not hold it. */
  get(key: string): Promise<(StoredObject & { body: Readable }) | null>;
  head(key: string): Promise<StoredObject | null>;
  /** Removes the file; a missing one is no fault. */
  delete(key: string): Promise<void>;
  /** The files under the prefix last written before `before`, for the sweeps. */
  listOlderThan(prefix: string, before: number): AsyncIterable<StoredObject>;
  /** Removes what writes cut short left behind (a process killed mid-put), older than `before`. */
  tidy(before: number): Promise<void>;
  close(): Promise<void>;
  /** The same store reading and writing through `db`, a transaction under way (a database store must not wait for its own transaction). */
  within(db: Kysely<DB>): FileStore;
  /** A store the app uploads to directly signs a form upload (S3's presigned POST) for pictures under the prefix. */
  presignUpload?(terms: { keyPrefix: string; maxBytes: number; expiresSeconds: number }): Promise<PresignedUpload>;
}

/** Where the app posts the form and the fields it sends before its key and its file. */
export interface PresignedUpload {
  url: string;
  fields: Array<[string, string]>;
}

/** The file is larger than the limit given for it; nothing was read or kept. */
export class FileTooLarge extends Error {
  constructor(
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`the file of ${size} bytes is larger than the ${maxBytes} allowed`);
    this.name = 'FileTooLarge';
  }
}

/** The store could not be reached or refused the request; the caller answers a clear error. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

export const storeKey = (area: Area, name: string) => `${area}/${name}`;

/** A key of one of the areas, made of plain segments. */
export function checkKey(key: string): string {
  const area = key.slice(0, key.indexOf('/'));
  if (!(AREAS as readonly string[]).includes(area) || !isSafeKey(key)) throw new Error(`not a store key: ${JSON.stringify(key)}`);
  return key;
}

/** Refuses a body larger than its declared size before any byte is read. */
export function checkSize(options: PutOptions): void {
  if (options.size > options.maxBytes) throw new FileTooLarge(options.size, options.maxBytes);
}

/** Passes the body on, failing once it grows past its declared size: a store never keeps more than it was told. */
export function sizeGuard(options: PutOptions): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > options.size) done(new FileTooLarge(seen, Math.min(options.size, options.maxBytes)));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === options.size ? null : new Error(`the body ended after ${seen} of ${options.size} bytes`));
    },
  });
}

/** The first bytes of a stream, and a stream that still yields all of it. */
export async function peek(body: Readable, bytes: number): Promise<{ head: Buffer; body: Readable }> {
  const chunks: Buffer[] = [];
  let length = 0;
  const iterator = body[Symbol.asyncIterator]();
  while (length < bytes) {
    const next = await iterator.next();
    if (next.done) break;
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value as Uint8Array);
    chunks.push(chunk);
    length += chunk.length;
  }
  const start = Buffer.concat(chunks);
  async function* rest() {
    try {
      if (start.length > 0) yield start;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value as Buffer;
      }
    } finally {
      // a reader that goes away lets the store's stream (a socket to an object store) go too
      body.destroy();
    }
  }
  return { head: start.subarray(0, bytes), body: Readable.from(rest(), { objectMode: false }) };
}

/** Reads a whole file the caller knows to be small (a logo for a card). */
export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** What a page answers when the store cannot give a file now. */
export const STORE_DOWN = '文件存储暂时无法访问，请稍后再试';

/** A stored file for a page to send, null when there is none, 'unavailable' when the store cannot be reached. */
export async function readStored(
  deps: { files: FileStore },
  key: string,
): Promise<(StoredObject & { body: Readable }) | null | 'unavailable'> {
  try {
    return await deps.files.get(key);
  } catch (error) {
    if (error instanceof StoreUnavailable) return 'unavailable';
    throw error;
  }
}
