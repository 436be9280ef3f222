// The early start script (src/early.ts) is an entry of its own, asked for by index.html ahead of
// the main script and run as soon as it has arrived (async), so that the home page's first requests
// do not wait for the main script. The main script imports it too (so it has always run before the
// app asks anything); what they share sits in its chunk or in chunks preloaded with it. The
// development server has no such entry: there the main script's import runs it.
import type { Plugin } from 'vite';

export const EARLY_ENTRY = 'early';

export function earlyStart(): Plugin {
  let base = '/';
  return {
    name: 'lumora-early-start',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_, bundle) {
      const early = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === EARLY_ENTRY);
      const html = bundle['index.html'];
      if (!early || early.type !== 'chunk' || html?.type !== 'asset') return;
      let page = String(html.source);
      const tags = [`<script type="module" async crossorigin src="${base}${early.fileName}"></script>`];
      for (const name of early.imports) {
        const link = `<link rel="modulepreload" crossorigin href="${base}${name}">`;
        // the main script preloads it too, after itself: asked for once, ahead of the main script
        page = page.split(link).join('');
        tags.push(link);
      }
      // first in the head: before the stylesheet and the main script, which it must not wait for
      page = page.replace(/<title>/, `${tags.join('\n    ')}\n    <title>`);
      html.source = page;
    },
  };
}
