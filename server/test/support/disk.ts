import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A disk that runs full: a small tmpfs mounted over a folder. Mounting takes root; where it is not
// allowed the tests that need one are skipped.

export interface SmallDisk {
  /** fills what is left with a file of its own, to the last byte */
  fill(): void;
  /** removes that file again */
  free(): void;
  /** bytes still free */
  available(): number;
  unmount(): void;
}

export const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync('/tmp/lumora-mount-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

export function mountSmallDisk(dir: string, bytes: number): SmallDisk {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  const filler = path.join(dir, '.filler');
  return {
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(4096);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    available: () => {
      const stats = fs.statfsSync(dir);
      return stats.bavail * stats.bsize;
    },
    unmount: () => execFileSync('umount', ['-l', dir]),
  };
}
