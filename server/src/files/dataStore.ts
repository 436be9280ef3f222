import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { checkKey, checkSize, sizeGuard, type FileStore, type StoredObject } from './fileStore.ts';

// The data folder: one file per key under <data>/<area>/, as a single machine has always kept them.
// A file is written beside its place and moved in whole, so a reader never sees half of one.

const PRIVATE_AREAS = new Set(['exports', 'prints']);

function* walk(root: string, relative: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const key = relative.endsWith('/') || relative === '' ? `${relative}${entry.name}` : `${relative}/${entry.name}`;
    if (entry.isDirectory()) yield* walk(root, key);
    else if (entry.isFile()) yield key;
  }
}

export function dataStore(dataDir: string): FileStore {
  const fileOf = (key: string) => path.join(dataDir, checkKey(key));
  const tempDir = path.join(dataDir, 'upload-tmp');

  function statOf(key: string): StoredObject | null {
    try {
      const stat = fs.statSync(fileOf(key));
      return stat.isFile() ? { key, size: stat.size, modifiedAt: stat.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  const store: FileStore = {
    kind: 'data',
    async put(key, body, options) {
      const target = fileOf(key);
      checkSize(options);
      const secret = PRIVATE_AREAS.has(key.slice(0, key.indexOf('/')));
      fs.mkdirSync(tempDir, { recursive: true });
      const temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.part`);
      try {
        // opened now, so that the removal below never races a file still being created
        const fd = fs.openSync(temp, 'wx', secret ? 0o600 : 0o644);
        await pipeline(body, sizeGuard(options), fs.createWriteStream('', { fd }));
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: secret ? 0o700 : 0o755 });
        if (options.replace) {
          fs.renameSync(temp, target);
          return 'stored';
        }
        // a hard link fails on an existing name, where a rename would silently replace it
        try {
          fs.linkSync(temp, target);
          return 'stored';
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
          throw error;
        }
      } finally {
        fs.rmSync(temp, { force: true });
      }
    },
    async get(key) {
      let fd: number;
      try {
        fd = fs.openSync(fileOf(key), 'r');
      } catch {
        return null;
      }
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) {
        fs.closeSync(fd);
        return null;
      }
      return { key, size: stat.size, modifiedAt: stat.mtimeMs, body: fs.createReadStream('', { fd }) };
    },
    async head(key) {
      return statOf(key);
    },
    async delete(key) {
      fs.rmSync(fileOf(key), { force: true });
    },
    async *listOlderThan(prefix, before) {
      for (const key of walk(dataDir, prefix)) {
        const stat = statOf(key);
        // gone already: another sweep or a download removed it
        if (stat && stat.modifiedAt < before) yield stat;
      }
    },
    async tidy(before) {
      for (const name of fs.existsSync(tempDir) ? fs.readdirSync(tempDir) : []) {
        const file = path.join(tempDir, name);
        try {
          if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true });
        } catch {
          // removed meanwhile
        }
      }
    },
    async close() {},
    within: () => store,
  };
  return store;
}
