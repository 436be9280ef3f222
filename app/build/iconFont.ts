// Vant's icon font carries some 250 glyphs in its stylesheet, and a second copy on a foreign host.
// The built app keeps only the glyphs its code names, in a font file of its own (same origin, so
// a strict font policy allows it). Nothing asks for it up front: the browser fetches it when an
// icon is first drawn, and shows the text meanwhile (swap), so a cold start never waits for it.
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const FONT_FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const FONT_DATA = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;
// the glyph's code point, escaped ("\e653") or, once minified, as the character itself
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:\s*"(\\[0-9a-f]+|[\u{e000}-\u{f8ff}])"\}/gu;
const codePoint = (text: string) => (text.startsWith('\\') ? Number.parseInt(text.slice(1), 16) : text.codePointAt(0)!);

/**
 * Icon names used by the code: a name counts when it stands quoted on its own ("arrow-up"), or when
 * a quoted start of it is joined to something else (`arrow-${direction}`, "arrow-" + direction).
 */
export function usedIconNames(names: readonly string[], code: string): Set<string> {
  const quoted = new Set<string>();
  for (const [, text] of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) quoted.add(text!);
  const starts = [...code.matchAll(/["'`]([a-z0-9-]+-)(?:\$\{|["'`]\s*\+)/g)].map((match) => match[1]!);
  return new Set(names.filter((name) => quoted.has(name) || starts.some((start) => name.startsWith(start))));
}

/** The icon stylesheet with only the rules of `keep`, its font pointing at `fontUrl`. */
export function keepIcons(css: string, keep: Set<string>, fontUrl: string): string {
  return css
    .replace(ICON_RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(
      FONT_FACE,
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;' +
        `src:url(${fontUrl}) format("woff2")}`,
    );
}

export function iconFont(): Plugin {
  let base = '/';
  return {
    name: 'lumora-icon-font',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_, bundle) {
      const sheets = Object.values(bundle).filter(
        (file) => file.type === 'asset' && file.fileName.endsWith('.css') && FONT_FACE.test(String(file.source)),
      );
      if (sheets.length === 0) return;
      const code = Object.values(bundle)
        .map((file) => (file.type === 'chunk' ? file.code : ''))
        .join('\n');
      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue;
        const css = String(sheet.source);
        const data = FONT_FACE.exec(css)![0].match(FONT_DATA)?.[1];
        if (!data) this.error('the vant-icon font is not inlined as woff2 any more');
        const glyphs = new Map([...css.matchAll(ICON_RULE)].map((match) => [match[1]!, codePoint(match[2]!)]));
        const keep = usedIconNames([...glyphs.keys()], code);
        const text = String.fromCodePoint(...[...keep].map((name) => glyphs.get(name)!));
        const font = await subsetFont(Buffer.from(data, 'base64'), text, { targetFormat: 'woff2' });
        const url = `${base}${this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))}`;
        sheet.source = keepIcons(css, keep, url);
      }
    },
  };
}
