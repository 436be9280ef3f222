/// <reference types="vitest/config" />
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));
const service = 'http://localhost:8080';

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/manifest+json',
  '.webmanifest': 'application/manifest+json',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// Pages name pictures by their address ("/static/logo.png", compared as text), so src/static is
// served and copied as it stands under /static instead of going through the asset hashing.
function staticFolder(): Plugin {
  return {
    name: 'lumora-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
        if (!file.startsWith(staticDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next();
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of filesUnder(staticDir)) {
        const fileName = ['static', ...relative(staticDir, file).split(sep)].join('/');
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

// Vant's icon font is inlined as WOFF2, with a fallback on a foreign CDN: a phone in a library may
// not reach it, and the content security policy refuses it (Chromium checks every source of a face).
function noForeignIconFont(): Plugin {
  return {
    name: 'lumora-no-foreign-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null;
      return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, '');
    },
  };
}

export default defineConfig({
  // absolute picture addresses stay text: they are served from src/static as they stand
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder(), noForeignIconFont()],
  publicDir: false,
  server: {
    proxy: { '/lumo': service, '/demo': service },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});
