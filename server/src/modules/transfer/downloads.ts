import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';
import { exportsDir } from '../../files/store.ts';
import { removeOlderThan } from '../../files/sweep.ts';
import { dataLinkSecret, signLink } from '../../shared/links.ts';

// Files prepared for a browser to fetch (the exports, a stocktake's report): written into the data
// folder under a random name and handed out as a signed address that works for a while; readers'
// personal data must not stay reachable, so the file goes when the address ends.

export const EXPORT_FILE = /^[0-9a-f]{32}\.(xlsx|csv)$/;


/** Deletes the export files whose addresses have run out. */
export function sweepExports(config: Readonly<Config>, now = Date.now()): void {
  removeOlderThan(exportsDir(config), config.exportSeconds * 1000, now);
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
  config: Readonly<Config>,
  name: string,
  write: (target: string) => Promise<void>,
  /** the download address's origin: the service's public address, or the one the request came to */
  forWhom: { libraryId: number; userId: number; origin: string },
  now = Date.now(),
  kind: 'xlsx' | 'csv' = 'xlsx',
): Promise<{ url: string }> {
  sweepExports(config, now);
  fs.mkdirSync(exportsDir(config), { recursive: true, mode: 0o700 });
  const file = `${randomBytes(16).toString('hex')}.${kind}`;
  const target = path.join(exportsDir(config), file);
  try {
    await write(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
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
