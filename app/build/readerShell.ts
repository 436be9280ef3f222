// What a reader's first service-worker install downloads: the reader's shell only. Walking the
// chunk graph from the entries, every chunk a reader's screens can load is kept; the administrators'
// screens and the scanner (its code and its WebAssembly) are left out of the install, and the
// worker keeps them at run time the first time they are used.
import type { Plugin } from 'vite';

type Chunk = { fileName: string; imports: string[]; dynamicImports: string[]; facadeModuleId: string | null; moduleIds: string[]; viteMetadata?: { importedCss: Set<string> } };

const ADMIN_PAGE = /[\\/]src[\\/]pages[\\/]admin[\\/]/;
const PAGE = /[\\/]src[\\/]pages[\\/](user|admin|common)[\\/]([^\\/]+)[\\/]index\.vue$/;

/** A screen's chunk is named after its route ("admin-bookAdd-…"), every other one as usual. */
export function chunkFileName(chunk: { facadeModuleId: string | null }): string {
  const page = PAGE.exec(chunk.facadeModuleId ?? '');
  return page ? `assets/${page[1]}-${page[2]}-[hash].js` : 'assets/[name]-[hash].js';
}
const SCANNER = /[\\/](src[\\/]platform[\\/]browser(Continuous)?Scanner\.ts|node_modules[\\/](barcode-detector|zxing-wasm)[\\/])/;

/** A chunk loaded only on the way to an administrators' screen or the scanner. */
function leftForLater(chunk: Chunk): boolean {
  return ADMIN_PAGE.test(chunk.facadeModuleId ?? '') || chunk.moduleIds.some((id) => SCANNER.test(id));
}

/** The scripts and styles of the reader's shell: the entries and all they load, save the screens and parts left for later. */
export function shellFiles(chunks: Map<string, Chunk>): Set<string> {
  const kept = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || kept.has(name)) return;
    kept.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) kept.add(css);
    for (const next of chunk.imports) visit(next);
    for (const next of chunk.dynamicImports) if (!leftForLater(chunks.get(next) ?? ({ moduleIds: [] } as unknown as Chunk))) visit(next);
  };
  for (const chunk of chunks.values()) if ((chunk as Chunk & { isEntry?: boolean }).isEntry) visit(chunk.fileName);
  return kept;
}

/** The plugin that finds the shell, and the test of the worker's precache list that keeps only it. */
export function readerShell(): { plugin: Plugin; inShell: (url: string) => boolean } {
  let shell: Set<string> | undefined;
  return {
    plugin: {
      name: 'lumora-reader-shell',
      apply: 'build',
      generateBundle(_, bundle) {
        const chunks = new Map<string, Chunk>();
        for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file as unknown as Chunk);
        shell = shellFiles(chunks);
      },
    },
    inShell(url) {
      if (!shell) throw new Error('the reader shell is asked for before the bundle was written');
      if (url.endsWith('.wasm')) return false;
      // pictures, the icon font, the page and the manifest are the shell's; scripts and styles when the walk reached them
      return !/\.(js|css)$/.test(url) || !url.startsWith('assets/') || shell.has(url);
    },
  };
}
