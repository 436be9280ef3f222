/*
 * Builds SVG markup as strings for book covers and library logos. A number is looked up in the
 * demo catalogue, and an unknown one gives null instead of a picture. Text is cut into lines by
 * character count first and escaped afterwards, so an entity such as &amp; is never split.
 */
import { DEMO_COVERS, DEMO_LIBRARIES } from './catalogue.ts';

// Demo covers and logos are drawn, not shipped: a colour that follows from the number, and the
// title set in type, so every demo book looks different and the same on every start.

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * 137 shares no factor with 360, so 360 consecutive numbers get 360 different hues: 1, 2, 3 give
 * 137, 274, 51.
 */
const hueOf = (n: number) => (n * 137) % 360;

/**
 * Spreading counts code points, so a surrogate pair stays whole. With 6 per line and 4 lines, 25
 * characters end in characters 19 to 23 plus the ellipsis; empty text gives no lines.
 */
function lines(text: string, perLine: number, max: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += perLine) out.push(chars.slice(i, i + perLine).join(''));
  if (chars.length > perLine * max) out[max - 1] = `${[...out[max - 1]!].slice(0, perLine - 1).join('')}…`;
  return out;
}

const FONT = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC','SimSun',serif";

export function coverSvg(n: number): string | null {
  const book = DEMO_COVERS.get(n);
  return book ? drawCover(n, book) : null;
}

export function drawCover(n: number, book: { title: string; author: string }): string {
  const hue = hueOf(n);
  const title = lines(book.title, 6, 4)
    .map((line, i) => `<text x="150" y="${120 + i * 44}" font-size="34" text-anchor="middle">${escapeXml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<rect width="300" height="420" fill="hsl(${hue},45%,38%)"/>
<rect x="18" y="18" width="264" height="384" fill="none" stroke="hsl(${hue},40%,80%)" stroke-width="2"/>
<rect x="0" y="0" width="14" height="420" fill="hsl(${hue},45%,28%)"/>
<g fill="#fffaf0" font-family="${FONT}" font-weight="700">${title}</g>
<text x="150" y="360" fill="hsl(${hue},40%,88%)" font-family="${FONT}" font-size="20" text-anchor="middle">${escapeXml(lines(book.author, 12, 1)[0] ?? '')}</text>
</svg>`;
}

export function logoSvg(n: number): string | null {
  // Numbers start at 1, so 0 reads index -1 and ends in null.
  const library = DEMO_LIBRARIES[n - 1];
  if (!library) return null;
  const hue = (hueOf(n) + 90) % 360;
  const mark = [...library.title][0] ?? '书';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="36" fill="hsl(${hue},50%,40%)"/>
<text x="100" y="128" fill="#fff" font-family="${FONT}" font-size="96" font-weight="700" text-anchor="middle">${escapeXml(mark)}</text>
</svg>`;
}
