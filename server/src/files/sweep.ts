import fs from 'node:fs';
import path from 'node:path';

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
