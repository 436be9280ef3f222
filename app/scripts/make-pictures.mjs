// Draws the plain pictures the home page and the cards name: share pictures and default covers.
// Run: node scripts/make-pictures.mjs (writes into src/static/).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import jpeg from 'jpeg-js';

const OUT = resolve(import.meta.dirname, '../src/static');
const ACCENT = [160, 13, 20];

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/** A picture of `width` × `height` whose colour at (x, y) is `paint(x, y)`. */
function draw(width, height, paint) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 88).data;
}

const inside = (x, y, [left, top, w, h]) => x >= left && x < left + w && y >= top && y < top + h;

/** Books standing side by side (a series) or a page with lines (a booklist), over a soft gradient. */
function picture(kind, width, height, background) {
  const [from, to] = background;
  const spines =
    kind === 'serie'
      ? [0, 1, 2, 3].map((i) => [width * (0.22 + i * 0.15), height * (0.22 + (i % 2) * 0.06), width * 0.11, height * 0.56])
      : [];
  const sheet = [width * 0.3, height * 0.16, width * 0.4, height * 0.68];
  const lines = [0, 1, 2, 3, 4].map((i) => [width * 0.36, height * (0.3 + i * 0.1), width * (i === 4 ? 0.16 : 0.28), height * 0.03]);
  return draw(width, height, (x, y) => {
    const spine = spines.findIndex((box) => inside(x, y, box));
    if (spine >= 0) return mix(ACCENT, [255, 255, 255], spine * 0.18);
    if (kind === 'booklist') {
      if (lines.some((box) => inside(x, y, box))) return mix(ACCENT, [255, 255, 255], 0.25);
      if (inside(x, y, sheet)) return [255, 255, 255];
    }
    if (kind === 'book' && inside(x, y, [width * 0.2, height * 0.42, width * 0.6, height * 0.04])) return [200, 200, 200];
    return mix(from, to, y / height);
  });
}

const WARM = [[255, 244, 236], [250, 222, 214]];
const GREY = [[244, 244, 244], [228, 228, 228]];

const pictures = {
  // share cards: 5:4, as chat cards show them
  'serie.jpg': picture('serie', 500, 400, WARM),
  'booklist.jpg': picture('booklist', 500, 400, WARM),
  // default covers: wide, as the cards show one picture across
  'serie_default.jpg': picture('serie', 600, 320, GREY),
  'booklist_default.jpg': picture('booklist', 600, 320, GREY),
  // a book cover, 3:4
  'book_default.jpg': picture('book', 300, 400, GREY),
};

for (const [name, bytes] of Object.entries(pictures)) {
  writeFileSync(resolve(OUT, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
