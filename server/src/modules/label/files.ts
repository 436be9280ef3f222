import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FormValue } from '@lumora/protocol';
import type { Config } from '../../config.ts';
import { removeOlderThan } from '../../files/sweep.ts';
import { checkLink, dataLinkSecret, signLink, type LinkCheck } from '../../shared/links.ts';

// A printed sheet is a PDF in the data folder behind a signed address, like an export: it works for
// LUMORA_EXPORT_SECONDS and the file goes after. Sheets carry readers' names, so they must not linger.

const PRINT_FILE = /^[0-9a-f]{32}\.pdf$/;

export const printsDir = (config: Readonly<Config>) => path.join(config.dataDir, 'prints');

const fieldsOf = (file: string, name: string) =>
  [
    ['file', file],
    ['name', name],
  ] as const;

/** Stores the sheet and answers its signed address. */
export function storePrint(
  config: Readonly<Config>,
  pdf: Buffer,
  name: string,
  now = Date.now(),
  origin = config.publicUrl,
): { url: string; file: string } {
  sweepPrints(config, now);
  fs.mkdirSync(printsDir(config), { recursive: true, mode: 0o700 });
  const file = `${randomBytes(16).toString('hex')}.pdf`;
  fs.writeFileSync(path.join(printsDir(config), file), pdf, { mode: 0o600 });
  const expires = now + config.exportSeconds * 1000;
  const signature = signLink(dataLinkSecret(config), 'print', fieldsOf(file, name), expires);
  const query = new URLSearchParams({ name, expires: String(expires), signature });
  return { url: `${origin}/prints/${file}?${query}`, file };
}

export const removePrint = (config: Readonly<Config>, file: string) =>
  fs.rmSync(path.join(printsDir(config), file), { force: true });

export function sweepPrints(config: Readonly<Config>, now = Date.now()): void {
  removeOlderThan(printsDir(config), config.exportSeconds * 1000, now);
}

export type PrintCheck =
  { result: 'ok'; file: string; name: string } | { result: Exclude<LinkCheck, 'valid'> | 'missing' };

/** Whether a sheet's address is one we signed and still works, and which file it names. */
export function checkPrint(
  config: Readonly<Config>,
  file: string,
  query: Record<string, FormValue>,
  now = Date.now(),
): PrintCheck {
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
  const target = path.join(printsDir(config), file);
  if (check === 'expired') fs.rmSync(target, { force: true });
  if (check !== 'valid') return { result: check };
  if (!fs.existsSync(target)) return { result: 'missing' };
  return { result: 'ok', file: target, name };
}
