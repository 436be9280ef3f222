/*
 * Checks the build helpers by feeding them small pieces of code, CSS, HTML and hand-made bundles
 * and comparing what comes out. The Vant and icon helpers are tested as plain text
 * transformations, with the installed package used where its real layout or stylesheet matters.
 * The helpers that depend on which chunk loads which get a minimal chunk graph, and their plugin
 * hooks are called directly instead of running a build. The chunk and css builders are shared by
 * these graph tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { earlyStart } from '../build/earlyStart.ts';
import { keepIcons, usedIconNames } from '../build/iconFont.ts';
import { nextScreenLinks } from '../build/nextScreen.ts';
import { readerShell } from '../build/readerShell.ts';
import { installedVant, keepFocusOutlines, rewriteVantImports } from '../build/vantImports.ts';

describe('Vant imports per component', () => {
  // Describes the folders of the installed package, so the expectations follow what is really in
  // node_modules. The rewriter asks it two things, whether a component has a folder and whether
  // that folder has a style.
  const vant = installedVant();

  // Names are grouped by the folder they live in, in order of first appearance. In the second case
  // closeToast and showSuccessToast end up in one import although Image stands between them, and
  // the toast style is imported once.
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
    // The source has five lines, four of them the import, and the result must have five too.
    // Otherwise positions reported for the code below would be off.
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    expect(out.split('\n').at(-1)).toBe('const x = 1;');
    expect(out).toContain(`import { ActionSheet } from 'vant/es/action-sheet/index.mjs';`);
    expect(out).toContain(`import { showDialog } from 'vant/es/dialog/index.mjs';`);
  });

  it('leaves modules without Vant alone and refuses a name it cannot place', () => {
    // null means nothing was changed, as opposed to a rewritten string. An unknown Vant name
    // throws with the name in the message, so the build stops instead of leaving an import that
    // cannot be resolved.
    expect(rewriteVantImports(`import { ref } from 'vue';`, vant)).toBeNull();
    expect(() => rewriteVantImports(`import { showSomething } from 'vant';`, vant)).toThrow(/showSomething/);
  });

  it('imports no style where the folder has none', () => {
    // A hand-written layout in which every folder exists and only locale has no style, so the case
    // does not depend on the installed package.
    const layout = { folder: () => true, style: (name: string) => name !== 'locale' };
    expect(rewriteVantImports(`import { Locale } from 'vant';`, layout)).toBe(`import { Locale } from 'vant/es/locale/index.mjs';`);
  });
});

describe("Vant's focus reset", () => {
  it('is taken out of the installed base stylesheet, and nothing else is', () => {
    // Reads the stylesheet of the installed package, so a package update that rewords the rule
    // fails here and not unnoticed in the page.
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/style/base.css'), 'utf8');
    const kept = keepFocusOutlines(css);
    expect(css).toMatch(/:focus\{outline:none\}/);
    expect(kept).not.toMatch(/outline:\s*none/);
    // Equality with the sheet minus this one rule shows both that the rule is gone and that no
    // other character was touched.
    expect(kept).toBe(css.replace('a:focus,input:focus,button:focus,textarea:focus,[class*=van-]:focus{outline:none}', ''));
  });

  // Only a :focus rule whose whole body hides the outline goes, whether written as none or 0. If
  // it also sets something else, it stays entire, and a :hover rule is left alone.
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
  // The list holds arrow as well as arrow-up and arrow-down to test the prefix case: a quoted
  // start of arrow- selects the two longer names but not arrow itself.
  const NAMES = ['arrow', 'arrow-up', 'arrow-down', 'photo-o', 'search', 'success'];

  // A name counts only when it fills the quotes, so "arrowhead" and "search-bar" select nothing.
  // When a name is put together at run time, each icon it could become is kept, since leaving one
  // out would show as a blank.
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
    // The glyph is written in both ways a stylesheet may hold it: arrow and photo-o use a
    // backslash escape, search the character itself. A rule in either form must be recognised.
    const css =
      '.x{color:red}@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),' +
      'url(//at.alicdn.com/font.woff) format("woff")}.van-icon-arrow:before{content:"\\e600"}' +
      '.van-icon-search:before{content:"\ue601"}.van-icon-photo-o:before{content:"\\e602"}';
    // photo-o is not in the set, so its rule goes. Both old font sources, the inline data and the
    // remote address, give way to the single file passed in.
    const out = keepIcons(css, new Set(['arrow', 'search']), '/assets/vant-icon-1.woff2');
    expect(out).toContain('.van-icon-arrow:before');
    expect(out).toContain('.van-icon-search:before');
    expect(out).not.toContain('photo-o');
    expect(out).not.toContain('alicdn');
    expect(out).not.toContain('data:font');
    expect(out).toContain('src:url(/assets/vant-icon-1.woff2) format("woff2")');
    // drawn with the fallback until the font is there, never held invisible
    expect(out).toMatch(/font-family:vant-icon;[^}]*font-display:swap/);
    expect(out.startsWith('.x{color:red}')).toBe(true);
  });
});

/**
 * Lets a test call a plugin's hook as a plain function. The cast goes through unknown because the
 * plugin type also allows a hook to be an object or to be absent.
 */
type Hook = (this: unknown, options: unknown, bundle: Record<string, unknown>) => void;
/**
 * Builds the few chunk fields these tests need. The name drops the folder and extension, so
 * assets/early.js is called early, and each call makes its own importedCss set. Fields in over
 * replace the defaults whole; they are not merged.
 */
const chunk = (fileName: string, over: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  name: fileName.replace(/^assets\/|\.js$/g, ''),
  isEntry: false,
  imports: [],
  dynamicImports: [],
  facadeModuleId: null,
  moduleIds: [],
  viteMetadata: { importedCss: new Set<string>() },
  ...over,
});
const css = (...names: string[]) => ({ importedCss: new Set(names) });

describe("the service worker's first install", () => {
  // a reader's entry, a reader page and an admin page sharing a card, the admin page's own form,
  // and the scanner that both the entry and the admin page can load
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', {
        isEntry: true,
        imports: ['assets/vue.js'],
        dynamicImports: ['assets/bookDetail.js', 'assets/bookAdd.js', 'assets/scanner.js'],
        viteMetadata: css('assets/index.css'),
      }),
      chunk('assets/early.js', { isEntry: true, imports: ['assets/vue.js'] }),
      chunk('assets/vue.js'),
      chunk('assets/bookDetail.js', {
        facadeModuleId: '/repo/app/src/pages/user/bookDetail/index.vue',
        imports: ['assets/card.js'],
        viteMetadata: css('assets/bookDetail.css'),
      }),
      chunk('assets/bookAdd.js', {
        facadeModuleId: '/repo/app/src/pages/admin/bookAdd/index.vue',
        imports: ['assets/card.js', 'assets/form.js'],
        dynamicImports: ['assets/scanner.js'],
        viteMetadata: css('assets/bookAdd.css'),
      }),
      chunk('assets/card.js'),
      chunk('assets/form.js'),
      chunk('assets/scanner.js', { moduleIds: ['/repo/app/src/platform/browserScanner.ts'], imports: ['assets/zxing.js'] }),
      chunk('assets/zxing.js', { moduleIds: ['/repo/node_modules/zxing-wasm/dist/reader/index.js'] }),
    ].map((file) => [file.fileName, file]),
  );
  const shell = readerShell();
  // Runs while the tests are being collected, before the cases below ask inShell, because the
  // answers depend on the chunk graph this hook is given.
  (shell.plugin.generateBundle as unknown as Hook).call({}, {}, bundle);

  // Filters for the files that are not in the shell and expects none, so a failure prints the
  // names at fault. The pictures, the icon font, index.html and the manifest are not in the bundle
  // object, so they must be accepted by path.
  it.each([
    ['the entries and what they import', ['assets/index.js', 'assets/index.css', 'assets/early.js', 'assets/vue.js']],
    ["a reader's page, its style and what it shares with an admin page", ['assets/bookDetail.js', 'assets/bookDetail.css', 'assets/card.js']],
    ['the pictures, the icon font, the page and the manifest', ['static/logo.png', 'assets/vant-icon-1.woff2', 'index.html', 'manifest.webmanifest']],
  ])('installs %s', (_, files) => {
    expect(files.filter((file) => !shell.inShell(file))).toEqual([]);
  });

  // form.js is reached only through the admin page, while card.js is also imported by a reader's
  // page and was expected in the shell above. The scanner stays out even though the entry can load
  // it, and the wasm file, which no chunk lists, must be refused by its path.
  it.each([
    ["an admin page, its style and what only it loads", ['assets/bookAdd.js', 'assets/bookAdd.css', 'assets/form.js']],
    ['the scanner and its reader, whoever loads them', ['assets/scanner.js', 'assets/zxing.js', 'assets/zxing_reader-1.wasm']],
  ])('leaves %s for later', (_, files) => {
    expect(files.filter((file) => shell.inShell(file))).toEqual([]);
  });
});

describe('the early start script in the page', () => {
  it('is asked for first, with the chunks it imports preloaded once, ahead of the main script', () => {
    // The page already preloads shared-1.js after the main script. That tag is what the plugin
    // must not duplicate when the early chunk needs the same file sooner.
    const page =
      '<head>\n<title>Lumora</title>\n<script type="module" crossorigin src="/assets/index-1.js"></script>\n' +
      '<link rel="modulepreload" crossorigin href="/assets/shared-1.js">\n<link rel="stylesheet" href="/assets/index-1.css">\n</head>';
    const bundle: Record<string, unknown> = {
      'index.html': { type: 'asset', fileName: 'index.html', source: page },
      'assets/early-1.js': chunk('assets/early-1.js', { name: 'early', isEntry: true, imports: ['assets/shared-1.js'] }),
      'assets/index-1.js': chunk('assets/index-1.js', { name: 'index', isEntry: true, imports: ['assets/shared-1.js'] }),
    };
    const plugin = earlyStart();
    // Called before generateBundle, as in a real build, because the base from the resolved config
    // is the start of the addresses written into the page.
    (plugin.configResolved as unknown as (config: { base: string }) => void)({ base: '/' });
    (plugin.generateBundle as unknown as Hook).call({}, {}, bundle);
    // Read from the bundle again after the hook, since the plugin edits the asset there and
    // returns nothing to this test.
    const html = String((bundle['index.html'] as { source: string }).source);
    const at = (text: string) => html.indexOf(text);
    // indexOf gives -1 for a text that is not found, so the script tag is first shown to exist
    // before positions are compared. The order wanted is early script, shared preload, title, main
    // script.
    expect(at('<script type="module" async crossorigin src="/assets/early-1.js"></script>')).toBeGreaterThan(-1);
    expect(at('early-1.js')).toBeLessThan(at('shared-1.js'));
    expect(at('shared-1.js')).toBeLessThan(at('<title>'));
    expect(at('<title>')).toBeLessThan(at('index-1.js'));
    // Splitting on a text that occurs once gives two parts, so this proves a single mention of the
    // shared chunk in the page.
    expect(html.split('shared-1.js')).toHaveLength(2);
  });
});

describe("the book detail's code fetched while the home page starts", () => {
  it('asks at low priority for what the screen loads and the start does not, and for nothing else', () => {
    // The start already loads index.js, vue.js and card.js with their styles. The detail page
    // imports two of these again and lists card.css itself, so the subtraction is tested for
    // scripts and for styles.
    const chunks = new Map(
      [
        chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js', 'assets/card.js'], viteMetadata: css('assets/index.css') }),
        chunk('assets/vue.js'),
        chunk('assets/card.js', { viteMetadata: css('assets/card.css') }),
        chunk('assets/user-bookDetail.js', {
          facadeModuleId: '/repo/app/src/pages/user/bookDetail/index.vue',
          imports: ['assets/vue.js', 'assets/card.js', 'assets/useBookDetail.js'],
          viteMetadata: css('assets/bookDetail.css', 'assets/card.css'),
        }),
        chunk('assets/useBookDetail.js', { imports: ['assets/hold.js'] }),
        chunk('assets/hold.js'),
        chunk('assets/admin-bookAdd.js', { facadeModuleId: '/repo/app/src/pages/admin/bookAdd/index.vue' }),
      ].map((file) => [file.fileName, file]),
    );
    // The screen is found by the end of its facadeModuleId, so the path is given without the
    // repository folder.
    const links = nextScreenLinks(chunks as never, 'src/pages/user/bookDetail/index.vue');
    // hold.js is imported only by useBookDetail.js, so imports must be followed beyond the first
    // level. card.css drops out because the start has it, and the admin page, which the detail
    // page does not import, yields no link.
    expect(links).toEqual([
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/user-bookDetail.js">',
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/useBookDetail.js">',
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/hold.js">',
      '<link rel="preload" as="style" crossorigin fetchpriority="low" href="/assets/bookDetail.css">',
    ]);
  });
});
