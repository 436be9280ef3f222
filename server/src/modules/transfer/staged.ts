import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';
import { removeOlderThan } from '../../files/sweep.ts';
import type { ImportKind, ImportLink } from './import.ts';

// A file previewed on the import page waits here for "开始导入", so the administrator need not send it
// again: bound to the library and administrator of the page's address, gone once imported or after
// the address's own time.

const STAGED = /^[0-9a-f]{32}$/;

interface StagedMeta extends ImportLink {
  kind: ImportKind;
}

const dirOf = (config: Readonly<Config>) => path.join(config.dataDir, 'imports');

export function stageFile(config: Readonly<Config>, link: ImportLink, kind: ImportKind, data: Buffer, now = Date.now()): string {
  sweepStaged(config, now);
  fs.mkdirSync(dirOf(config), { recursive: true, mode: 0o700 });
  const id = randomBytes(16).toString('hex');
  const meta: StagedMeta = { libraryId: link.libraryId, userId: link.userId, kind };
  fs.writeFileSync(path.join(dirOf(config), `${id}.json`), JSON.stringify(meta), { mode: 0o600 });
  fs.writeFileSync(path.join(dirOf(config), `${id}.bin`), data, { mode: 0o600 });
  return id;
}

/** The staged file, when it is this link's and still there. */
export function stagedFile(config: Readonly<Config>, link: ImportLink, id: string): { kind: ImportKind; data: Buffer } | null {
  if (!STAGED.test(id)) return null;
  try {
    const meta = JSON.parse(fs.readFileSync(path.join(dirOf(config), `${id}.json`), 'utf8')) as StagedMeta;
    if (meta.libraryId !== link.libraryId || meta.userId !== link.userId) return null;
    return { kind: meta.kind, data: fs.readFileSync(path.join(dirOf(config), `${id}.bin`)) };
  } catch {
    return null;
  }
}

export function removeStaged(config: Readonly<Config>, id: string): void {
  if (!STAGED.test(id)) return;
  for (const end of ['json', 'bin']) fs.rmSync(path.join(dirOf(config), `${id}.${end}`), { force: true });
}

export function sweepStaged(config: Readonly<Config>, now = Date.now()): void {
  removeOlderThan(dirOf(config), config.importSeconds * 1000, now);
}
