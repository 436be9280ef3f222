import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Plugin } from 'vite';

// The service worker's bundler (workbox-build) writes its unbundled worker to a file in the temp
// folder and never removes it: every build left a folder with an sw.js behind. The build gets a temp
// folder of its own, removed once the bundle (the worker included) is written.

export function privateTempFolder(): Plugin {
  let folder = '';
  let before: string | undefined;
  const restore = () => {
    if (!folder) return;
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(folder, { recursive: true, force: true });
    folder = '';
  };
  return {
    name: 'lumora-private-temp',
    apply: 'build',
    buildStart() {
      before = process.env.TMPDIR;
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-build-'));
      process.env.TMPDIR = folder;
    },
    // after every other plugin's, the worker's among them
    closeBundle: { order: 'post', sequential: true, handler: restore },
    buildEnd(error) {
      if (error) restore();
    },
  };
}
