import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Config } from '../../config.ts';
import { storeKey, type FileStore } from '../../files/fileStore.ts';
import { OWN_UPLOADS, isSafeKey } from '../../files/store.ts';
import { FetchFailed, fetchPicture, type HostRule } from './fetch.ts';

// Covers found by a lookup are kept in the service's own upload store under isbn/, a prefix no
// upload policy grants: a shared cache, never a space's, and never deleted, since books may show them.

const PREFIX = 'isbn/';
const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' } as const;

/** Whether an address names a cover this cache holds. */
export async function isCachedCover(files: FileStore, address: string): Promise<boolean> {
  const base = `${OWN_UPLOADS}/`;
  if (!address.startsWith(`${base}${PREFIX}`) || !isSafeKey(address.slice(base.length))) return false;
  return (await files.head(storeKey('uploads', address.slice(base.length)))) !== null;
}

/** The hosted address; or '' with why, and whether asking again later may work. */
export interface KeptCover {
  img: string;
  retry: boolean;
  reason: string;
}

/** Fetches the source's cover and keeps it; the hosted address, or why there is none. */
export async function keepCover(
  config: Readonly<Config>,
  files: FileStore,
  isbn: string,
  address: string,
  hosts: HostRule,
  timeoutMs: number,
): Promise<KeptCover> {
  try {
    const picture = await fetchPicture(address, hosts, config.uploadMaxBytes, AbortSignal.timeout(timeoutMs));
    // named by its content: the same picture fetched twice is one file
    const digest = createHash('sha256').update(picture.data).digest('hex').slice(0, 16);
    const key = `${PREFIX}${isbn}-${digest}.${EXTENSIONS[picture.type]}`;
    // the same name always holds the same bytes: one kept already stays
    await files.put(storeKey('uploads', key), Readable.from([picture.data]), { size: picture.data.length, maxBytes: config.uploadMaxBytes });
    // a path on the service, which every address of it shows
    return { img: `${OWN_UPLOADS}/${key}`, retry: false, reason: '' };
  } catch (error) {
    // a cover that cannot be had leaves the placeholder; the record is worth having without it
    const refused = error instanceof FetchFailed && error.refused;
    return { img: '', retry: !refused, reason: (error as Error).message };
  }
}
