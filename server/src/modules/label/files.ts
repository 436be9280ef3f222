import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FormValue } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import type { Deps } from '../../deps.ts';
import { StoreUnavailable, storeKey } from '../../files/fileStore.ts';
import { storeDown } from '../../http/errors.ts';
import { removeStoredOlderThan } from '../../files/sweep.ts';
import { checkLink, dataLinkSecret, signLink, type LinkCheck } from '../../shared/links.ts';

// A printed sheet is a PDF in the file store behind a signed address, like an export: it works for
// LUMORA_EXPORT_SECONDS and the file goes after. Sheets carry readers' names, so they must not linger.

const PRINT_FILE = /^[0-9a-f]{32}\.pdf$/;

/** Where the data-folder store keeps the sheets (key prints/…). */
export const printsDir = (config: Readonly<Config>) => path.join(config.dataDir, 'prints');

type Files = Pick<Deps, 'config' | 'files'>;

const fieldsOf = (file: string, name: string) =>
  [
    ['file', file],
    ['name', name],
  ] as const;

/** Stores the sheet and answers its signed address. */
export async function storePrint(
  { config, files }: Files,
  pdf: Buffer,
  name: string,
  now = Date.now(),
  origin = config.publicUrl,
): Promise<{ url: string; file: string }> {
  const file = `${randomBytes(16).toString('hex')}.pdf`;
  try {
    await files.put(storeKey('prints', file), Readable.from([pdf]), { size: pdf.length, maxBytes: Number.MAX_SAFE_INTEGER, contentType: 'application/pdf' });
  } catch (error) {
    throw error instanceof StoreUnavailable ? storeDown() : error;
  }
  const expires = now + config.exportSeconds * 1000;
  const signature = signLink(dataLinkSecret(config), 'print', fieldsOf(file, name), expires);
  const query = new URLSearchParams({ name, expires: String(expires), signature });
  return { url: `${origin}/prints/${file}?${query}`, file };
}

export const removePrint = ({ files }: Files, file: string) => files.delete(storeKey('prints', file));

export async function sweepPrints({ config, files }: Files, now = Date.now()): Promise<void> {
  await removeStoredOlderThan(files, 'prints/', now - config.exportSeconds * 1000);
}

export type PrintCheck =
  { result: 'ok'; key: string; name: string } | { result: Exclude<LinkCheck, 'valid'> | 'missing' };

/** Whether a sheet's address is one we signed and still works, and which file it names. */
export async function checkPrint(
  { config, files }: Files,
  file: string,
  query: Record<string, FormValue>,
  now = Date.now(),
): Promise<PrintCheck> {
  const name = typeof query.name === 'string' ? query.name : '';
  if (!PRINT_FILE.test(file)) return { result: 'missing' };
  const check = checkLink(
    dataLinkSecret(config),
    'print',
    fieldsOf(file, name),
    typeof query.expires === 'string' ? query.expires : undefined,
    typeof query.signature === 'string' ? query.signature : undefined,
    now,
  );
  const key = storeKey('prints', file);
  if (check === 'expired') await files.delete(key);
  if (check !== 'valid') return { result: check };
  return { result: 'ok', key, name };
}
