import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Deps } from '../../deps.ts';
import { StoreUnavailable, storeKey } from '../../files/fileStore.ts';
import { storeDown } from '../../http/errors.ts';
import { scratchFile } from '../../files/store.ts';
import { removeStoredOlderThan } from '../../files/sweep.ts';
import { dataLinkSecret, signLink } from '../../shared/links.ts';

// Files prepared for a browser to fetch (the exports, a stocktake's report): written on this machine,
// then handed to the file store under a random name and handed out as a signed address that works for a while; readers'
// personal data must not stay reachable, so the file goes when the address ends.

export const EXPORT_FILE = /^[0-9a-f]{32}\.(xlsx|csv)$/;


/** Deletes the export files whose addresses have run out. */
export async function sweepExports({ config, files }: Pick<Deps, 'config' | 'files'>, now = Date.now()): Promise<void> {
  await removeStoredOlderThan(files, 'exports/', now - config.exportSeconds * 1000);
}

export const downloadFields = (file: string, name: string, libraryId: number, userId: number) =>
  [
    ['file', file],
    ['name', name],
    ['libraryId', String(libraryId)],
    ['userId', String(userId)],
  ] as const;

/**
 * Writes a spreadsheet with `write` and answers its download address, offered under `name`. The
 * library and the administrator are signed in too: the download asks again whether they still go
 * together.
 */
export async function prepareDownload(
  { config, files }: Pick<Deps, 'config' | 'files'>,
  name: string,
  write: (target: string) => Promise<void>,
  /** the download address's origin: the service's public address, or the one the request came to */
  forWhom: { libraryId: number; userId: number; origin: string },
  now = Date.now(),
  kind: 'xlsx' | 'csv' = 'xlsx',
): Promise<{ url: string }> {
  const file = `${randomBytes(16).toString('hex')}.${kind}`;
  const target = scratchFile(config, `.${kind}`);
  try {
    await write(target);
    const size = fs.statSync(target).size;
    await files.put(storeKey('exports', file), fs.createReadStream(target), { size, maxBytes: Number.MAX_SAFE_INTEGER, replace: true });
  } catch (error) {
    throw error instanceof StoreUnavailable ? storeDown() : error;
  } finally {
    fs.rmSync(target, { force: true });
  }
  const expires = now + config.exportSeconds * 1000;
  const { libraryId, userId } = forWhom;
  const signature = signLink(
    dataLinkSecret(config),
    'download',
    downloadFields(file, name, libraryId, userId),
    expires,
  );
  const query = new URLSearchParams({
    name,
    libraryId: String(libraryId),
    userId: String(userId),
    expires: String(expires),
    signature,
  });
  return { url: `${forWhom.origin}/exports/${file}?${query}` };
}
