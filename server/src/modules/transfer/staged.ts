import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Config } from '../../config.ts';
import { readAll, storeKey, type FileStore } from '../../files/fileStore.ts';
import type { ImportKind, ImportLink } from './import.ts';

// A file previewed on the import page waits in the file store for "开始导入", so the administrator need
// not send it again and "开始导入" may reach any node: bound to the library and administrator of the
// page's address, gone once imported or after the address's own time.

const STAGED = /^[0-9a-f]{32}$/;

interface StagedMeta extends ImportLink {
  kind: ImportKind;
}

interface Staging {
  config: Readonly<Config>;
  files: FileStore;
}

const keyOf = (id: string, end: 'json' | 'bin') => storeKey('imports', `${id}.${end}`);

async function put(files: FileStore, key: string, data: Buffer, maxBytes: number): Promise<void> {
  await files.put(key, Readable.from([data]), { size: data.length, maxBytes, replace: true });
}

export async function stageFile({ config, files }: Staging, link: ImportLink, kind: ImportKind, data: Buffer, now = Date.now()): Promise<string> {
  await sweepStaged({ config, files }, now);
  const id = randomBytes(16).toString('hex');
  const meta: StagedMeta = { libraryId: link.libraryId, userId: link.userId, kind };
  // the file before its label: a label is only ever found beside the whole file
  await put(files, keyOf(id, 'bin'), data, Math.max(data.length, config.importMaxBytes));
  await put(files, keyOf(id, 'json'), Buffer.from(JSON.stringify(meta)), 4096);
  return id;
}

/** The staged file, when it is this link's and still there. */
export async function stagedFile({ files }: Staging, link: ImportLink, id: string): Promise<{ kind: ImportKind; data: Buffer } | null> {
  if (!STAGED.test(id)) return null;
  const label = await files.get(keyOf(id, 'json'));
  if (!label) return null;
  let meta: StagedMeta;
  try {
    meta = JSON.parse((await readAll(label.body)).toString('utf8')) as StagedMeta;
  } catch {
    return null;
  }
  if (meta.libraryId !== link.libraryId || meta.userId !== link.userId) return null;
  const file = await files.get(keyOf(id, 'bin'));
  return file ? { kind: meta.kind, data: await readAll(file.body) } : null;
}

export async function removeStaged({ files }: Staging, id: string): Promise<void> {
  if (!STAGED.test(id)) return;
  await files.delete(keyOf(id, 'json'));
  await files.delete(keyOf(id, 'bin'));
}

export async function sweepStaged({ config, files }: Staging, now = Date.now()): Promise<void> {
  for await (const listed of files.listOlderThan('imports/', now - config.importSeconds * 1000)) await files.delete(listed.key);
}
