// Vant's one stylesheet holds every component (about 200 KB), and its index module names every
// component, so whatever reaches it seems to reach them all. Each `import { … } from 'vant'` is
// turned into imports of the components' own modules and of their styles only.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const IMPORTS = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;

// function calls live in the folder of the component they show
const CALLS: Readonly<Record<string, string>> = {
  showToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

export interface VantLayout {
  /** whether Vant has a component folder of that name */
  folder(name: string): boolean;
  /** whether that folder has a style module */
  style(name: string): boolean;
}

/**
 * The module with its Vant imports spelled per component, or null when it has none. Each statement
 * keeps its number of lines, so the positions of the code after it stay as they were.
 */
export function rewriteVantImports(code: string, vant: VantLayout): string | null {
  let changed = false;
  const result = code.replace(IMPORTS, (statement, list: string) => {
    changed = true;
    const byFolder = new Map<string, string[]>();
    for (const part of list.split(',')) {
      const specifier = part.trim();
      if (!specifier || specifier.startsWith('type ')) continue;
      const name = specifier.split(/\s+as\s+/)[0]!;
      const folder = CALLS[name] ?? kebab(name);
      if (!vant.folder(folder)) throw new Error(`"${name}" from vant has no component folder: add it to CALLS`);
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), specifier]);
    }
    const imports = [...byFolder].flatMap(([folder, names]) => [
      `import { ${names.join(', ')} } from 'vant/es/${folder}/index.mjs';`,
      ...(vant.style(folder) ? [`import 'vant/es/${folder}/style/index.mjs';`] : []),
    ]);
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? result : null;
}

/** The folders of the installed Vant. */
export function installedVant(): VantLayout {
  const es = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  return {
    folder: (name) => existsSync(join(es, name, 'index.mjs')),
    style: (name) => existsSync(join(es, name, 'style', 'index.mjs')),
  };
}

export function vantImports(): Plugin {
  const layout = installedVant();
  return {
    name: 'lumora-vant-imports',
    enforce: 'post',
    // unit tests run Vant from Node, which cannot load its stylesheets
    apply: (_, { mode }) => mode !== 'test',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0]!)) return null;
      const rewritten = rewriteVantImports(code, layout);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}

// Vant's base stylesheet takes the outline off every focused control; keyboard users then cannot see
// where they are. The app draws its own ring with :focus-visible (theme.css), so the rule goes.
const FOCUS_RESET = /(?:^|(?<=\}))[^{}]*:focus\s*\{\s*outline\s*:\s*(?:none|0)\s*;?\s*\}/g;

/** Vant's base stylesheet without the rules that hide the focus outline. */
export function keepFocusOutlines(css: string): string {
  return css.replace(FOCUS_RESET, '');
}

export function vantFocusOutlines(): Plugin {
  return {
    name: 'lumora-vant-focus-outlines',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/(es|lib)\/(style\/base|index)\.css$/.test(id.split('?')[0]!)) return null;
      return { code: keepFocusOutlines(code), map: null };
    },
  };
}
