import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
// Real packages stay in node_modules (native addons, lazy requires); only our own workspace code is bundled.
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@lumora/'));

await build({
  // the export, import-reading and backup threads are files of their own, loaded beside main.js
  entryPoints: {
    main: 'src/main.ts',
    'export-thread': 'src/modules/transfer/exportThread.ts',
    'import-read-thread': 'src/modules/transfer/formats/readThread.ts',
    'backup-thread': 'src/backup/thread.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  logLevel: 'info',
});
