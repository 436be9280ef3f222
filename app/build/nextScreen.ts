// The screen a reader opens next from the home page, the book detail, is fetched while the first
// one starts, so that a tap on a book waits for the book's reply only, not for the screen's code as
// well. Only what the start itself does not load is asked for, and only once the main script has
// arrived (main.ts moves the links out of their template): before, they would share the phone's
// network with it.
import type { Plugin } from 'vite';

type Chunk = { fileName: string; imports: string[]; isEntry: boolean; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } };

function closure(chunks: Map<string, Chunk>, from: string[]): { scripts: Set<string>; styles: Set<string> } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || scripts.has(name)) return;
    scripts.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  from.forEach(visit);
  return { scripts, styles };
}

/** The links that fetch the screen whose page module ends with `page`, save what the entries load. */
export function nextScreenLinks(chunks: Map<string, Chunk>, page: string, base = '/'): string[] {
  const screen = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(page));
  if (!screen) return [];
  const start = closure(chunks, [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const next = closure(chunks, [screen.fileName]);
  return [
    ...[...next.scripts].filter((name) => !start.scripts.has(name)).map((name) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${base}${name}">`),
    ...[...next.styles].filter((name) => !start.styles.has(name)).map((name) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="${base}${name}">`),
  ];
}

/** The template in index.html whose links main.ts puts into the page. */
export const NEXT_SCREEN_TEMPLATE = 'lumora-next-screen';

export function nextScreen(page: string): Plugin {
  let base = '/';
  return {
    name: 'lumora-next-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      const chunks = new Map<string, Chunk>();
      for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file as unknown as Chunk);
      const links = nextScreenLinks(chunks, page, base).join('');
      const template = `<template id="${NEXT_SCREEN_TEMPLATE}">${links}</template>`;
      html.source = String(html.source).replace('</head>', `  ${template}\n  </head>`);
    },
  };
}
