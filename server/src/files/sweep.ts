import fs from 'node:fs';
import path from 'node:path';
import type { FileStore } from './fileStore.ts';

/** Deletes the files of a folder older than `maxAgeMs`: exports, printed sheets and staged imports run out so. */
export function removeOlderThan(dir: string, maxAgeMs: number, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).mtimeMs + maxAgeMs <= now) fs.rmSync(file, { force: true });
    } catch {
      // gone already: another sweep or a download removed it
    }
  }
}

/** Deletes the store's files under `prefix` written before `before`: exports and printed sheets run out so. */
export async function removeStoredOlderThan(files: FileStore, prefix: string, before: number): Promise<string[]> {
  const removed: string[] = [];
  for await (const file of files.listOlderThan(prefix, before)) {
    await files.delete(file.key);
    removed.push(file.key);
  }
  return removed;
}
