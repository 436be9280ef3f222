/// <reference types="vitest/config" />
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { EARLY_ENTRY, earlyStart } from './build/earlyStart.ts';
import { iconFont } from './build/iconFont.ts';
import { nextScreen } from './build/nextScreen.ts';
import { privateTempFolder } from './build/privateTemp.ts';
import { chunkFileName, readerShell } from './build/readerShell.ts';
import { vantFocusOutlines, vantImports } from './build/vantImports.ts';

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

// Both themes' bar colours; the page's theme-color tags pick one by the system's mode.
const LIGHT = '#ffffff';
const DARK = '#1f1f1f';

// The installable app: the reader's shell and the pictures kept by a service worker, installed at
// once; the administrators' screens and the scanner (with its WebAssembly reader) kept the first
// time they are loaded. Nothing the service answers (/lumo/v1, uploads, exports, the import page)
// is ever cached by it: the worker keeps only the build's own files and answers navigations to the
// app's address.
const shell = readerShell();
const installable = VitePWA({
  registerType: 'prompt',
  // registered by platform/serviceWorker.ts: a module of the bundle, never an inline script
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Lumora',
    short_name: 'Lumora',
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: LIGHT,
    theme_color: LIGHT,
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // the dark theme's colours, for browsers that read them
    ...{ user_preferences: { color_scheme_dark: { background_color: DARK, theme_color: DARK } } },
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => shell.inShell(entry.url)), warnings: [] })],
    navigateFallback: 'index.html',
    // only the app's own address ("/", "/?libraryId=…"); every other navigation goes to the service
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    // the build's files are named by their content, so a kept one is never out of date
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(js|css|wasm)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'lumora-later',
          expiration: { maxEntries: 300 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    // a new version waits for the next start (platform/serviceWorker.ts)
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [
    // absolute picture addresses stay text: they are served from src/static as they stand
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(),
    vantImports(),
    vantFocusOutlines(),
    iconFont(),
    shell.plugin,
    nextScreen('src/pages/user/bookDetail/index.vue'),
    earlyStart(),
    privateTempFolder(),
    installable,
    // served by the service as they stand, with the Content-Encoding the browser accepts
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|json|webmanifest|wasm)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  publicDir: false,
  server: {
    proxy: { '/lumo': service, '/demo': service },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        [EARLY_ENTRY]: fileURLToPath(new URL('./src/early.ts', import.meta.url)),
      },
      output: { chunkFileNames: chunkFileName },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});
