import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepIcons, usedIconNames } from '../build/iconFont.ts';
import { installedVant, keepFocusOutlines, rewriteVantImports } from '../build/vantImports.ts';

describe('Vant imports per component', () => {
  const vant = installedVant();

  it.each([
    [
      'a component and a function call',
      `import { Button, showToast } from 'vant';`,
      `import { Button } from 'vant/es/button/index.mjs'; import 'vant/es/button/style/index.mjs'; ` +
        `import { showToast } from 'vant/es/toast/index.mjs'; import 'vant/es/toast/style/index.mjs';`,
    ],
    [
      'calls of one component together, a renamed import kept',
      `import { closeToast, Image as VanImage, showSuccessToast } from "vant"`,
      `import { closeToast, showSuccessToast } from 'vant/es/toast/index.mjs'; import 'vant/es/toast/style/index.mjs'; ` +
        `import { Image as VanImage } from 'vant/es/image/index.mjs'; import 'vant/es/image/style/index.mjs';`,
    ],
    [
      'a component of two words',
      `import { ConfigProvider } from 'vant';`,
      `import { ConfigProvider } from 'vant/es/config-provider/index.mjs'; import 'vant/es/config-provider/style/index.mjs';`,
    ],
  ])('spells %s by folder', (_, code, expected) => {
    expect(rewriteVantImports(code, vant)).toBe(expected);
  });

  it('keeps the lines of a statement over several lines, so the code after it keeps its place', () => {
    const code = `import {\n  ActionSheet,\n  showDialog,\n} from 'vant';\nconst x = 1;`;
    const out = rewriteVantImports(code, vant)!;
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    expect(out.split('\n').at(-1)).toBe('const x = 1;');
    expect(out).toContain(`import { ActionSheet } from 'vant/es/action-sheet/index.mjs';`);
    expect(out).toContain(`import { showDialog } from 'vant/es/dialog/index.mjs';`);
  });

  it('leaves modules without Vant alone and refuses a name it cannot place', () => {
    expect(rewriteVantImports(`import { ref } from 'vue';`, vant)).toBeNull();
    expect(() => rewriteVantImports(`import { showSomething } from 'vant';`, vant)).toThrow(/showSomething/);
  });

  it('imports no style where the folder has none', () => {
    const layout = { folder: () => true, style: (name: string) => name !== 'locale' };
    expect(rewriteVantImports(`import { Locale } from 'vant';`, layout)).toBe(`import { Locale } from 'vant/es/locale/index.mjs';`);
  });
});

describe("Vant's focus reset", () => {
  it('is taken out of the installed base stylesheet, and nothing else is', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/style/base.css'), 'utf8');
    const kept = keepFocusOutlines(css);
    expect(css).toMatch(/:focus\{outline:none\}/);
    expect(kept).not.toMatch(/outline:\s*none/);
    expect(kept).toBe(css.replace('a:focus,input:focus,button:focus,textarea:focus,[class*=van-]:focus{outline:none}', ''));
  });

  it.each([
    ['a reset with spaces after a rule', 'ol{margin:0} a:focus { outline: 0; } b{c:d}', 'ol{margin:0} b{c:d}'],
    ['a focus rule that does more than hide the outline', 'a:focus{outline:none;color:red}', 'a:focus{outline:none;color:red}'],
    ['an outline that is drawn', 'a:focus{outline:2px solid}', 'a:focus{outline:2px solid}'],
    ['a hover rule', 'a:hover{outline:none}', 'a:hover{outline:none}'],
  ])('handles %s', (_, css, expected) => {
    expect(keepFocusOutlines(css)).toBe(expected);
  });
});

describe('the icon glyphs in use', () => {
  const NAMES = ['arrow', 'arrow-up', 'arrow-down', 'photo-o', 'search', 'success'];

  it.each([
    ['a quoted name', `h(Icon,{name:"photo-o"})`, ['photo-o']],
    ['a name in single quotes or back ticks', "a='search';b=`success`", ['search', 'success']],
    ['a name made from a quoted start', 'const n=`arrow-${dir}`', ['arrow-up', 'arrow-down']],
    ['a start joined with +', 'n="arrow-"+dir', ['arrow-up', 'arrow-down']],
    ['a word that is not quoted on its own', 'const arrow=1;x="arrowhead";y="search-bar"', []],
  ])('finds %s', (_, code, expected) => {
    expect([...usedIconNames(NAMES, code)].sort()).toEqual([...expected].sort());
  });

  it('keeps the rules of the icons in use and points the font at its own file', () => {
    const css =
      '.x{color:red}@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),' +
      'url(//at.alicdn.com/font.woff) format("woff")}.van-icon-arrow:before{content:"\\e600"}' +
      '.van-icon-search:before{content:"\ue601"}.van-icon-photo-o:before{content:"\\e602"}';
    const out = keepIcons(css, new Set(['arrow', 'search']), '/assets/vant-icon-1.woff2');
    expect(out).toContain('.van-icon-arrow:before');
    expect(out).toContain('.van-icon-search:before');
    expect(out).not.toContain('photo-o');
    expect(out).not.toContain('alicdn');
    expect(out).not.toContain('data:font');
    expect(out).toContain('src:url(/assets/vant-icon-1.woff2) format("woff2")');
    expect(out.startsWith('.x{color:red}')).toBe(true);
  });
});
