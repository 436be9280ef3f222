// Draws the app's simple pictures (tab icons, logos, empty state) into src/static as PNG files.
// Run with `npm run icons -w app` after changing a shape; the results are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/static');

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected CRC-32
 * polynomial. XOR yields signed 32-bit numbers in JavaScript, so the closing shift by zero makes
 * each entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG demands. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length. The type has to be four ASCII characters to fill bytes 4 to 7.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by a filter byte, left at 0 (no filter) by the zeroed buffer; a 48-pixel
  // row thus takes 193 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Needs the six-digit form: '#a00d14' gives [160, 13, 20].
 */
const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

/** Paints layers of [inside(x, y) in unit coordinates, colour]; 4 × 4 samples a pixel smooth the edges. */
function draw(file, width, height, layers, background = null) {
  const data = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (x + (sx + 0.5) / S) / width;
          const v = (y + (sy + 0.5) / S) / height;
          let colour = background;
          // No early exit: the last layer containing the sample wins, so later layers lie on top.
          for (const [inside, c] of layers) if (inside(u, v)) colour = c;
          if (colour) {
            const [cr, cg, cb] = hex(colour);
            r += cr;
            g += cg;
            b += cb;
            a += 255;
          }
        }
      }
      const n = S * S;
      const at = (y * width + x) * 4;
      // Colour is averaged over the covered samples only, so edges fade without darkening. With 4
      // of 16 samples in #888888, red is 544 / 4 = 136 and alpha 1020 / 16, rounded to 64. The
      // fallback to 1 avoids 0 / 0 on an empty pixel.
      const covered = a / 255 || 1;
      data[at] = Math.round(r / covered);
      data[at + 1] = Math.round(g / covered);
      data[at + 2] = Math.round(b / covered);
      data[at + 3] = Math.round(a / n);
    }
  }
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png(width, height, data));
}

const rect = (x0, y0, x1, y1) => (u, v) => u >= x0 && u <= x1 && v >= y0 && v <= y1;
const circle = (cx, cy, r) => (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
/**
 * The stroke w is centred on the radius: r 0.36 with w 0.04 covers distances 0.34 to 0.38.
 */
const ring = (cx, cy, r, w) => (u, v) => Math.abs(Math.hypot(u - cx, v - cy) - r) <= w / 2;
const not = (f) => (u, v) => !f(u, v);
const and =
  (...fs) =>
  (u, v) =>
    fs.every((f) => f(u, v));
const or =
  (...fs) =>
  (u, v) =>
    fs.some((f) => f(u, v));
// a triangle roof with its apex at (0.5, top) and its base at y = base
const roof = (top, base, half) => (u, v) =>
  v >= top && v <= base && Math.abs(u - 0.5) <= ((v - top) / (base - top)) * half;
/**
 * dx and dy measure how far the point lies beyond the inner box inset by r. Both are non-zero only
 * in the corners, where the radius test trims.
 */
const rounded = (x0, y0, x1, y1, r) => (u, v) => {
  const dx = Math.max(x0 + r - u, 0, u - (x1 - r));
  const dy = Math.max(y0 + r - v, 0, v - (y1 - r));
  return u >= x0 && u <= x1 && v >= y0 && v <= y1 && dx * dx + dy * dy <= r * r;
};

const house = or(roof(0.1, 0.48, 0.42), and(rect(0.2, 0.45, 0.8, 0.9), not(rect(0.42, 0.62, 0.58, 0.9))));
/**
 * The shoulders are the top of a large circle, cut flat at 0.6 and 0.9.
 */
const person = or(circle(0.5, 0.3, 0.18), and(circle(0.5, 0.98, 0.4), rect(0, 0.6, 1, 0.9)));

for (const [name, colour] of [
  ['', '#888888'],
  ['-select', '#a00d14'],
]) {
  draw(`tab/tab1${name}.png`, 48, 48, [[house, colour]]);
  draw(`tab/tab3${name}.png`, 48, 48, [[person, colour]]);
}

// an open book: two pages with a gap at the spine
const book = (cx, cy, w, h) =>
  or(rect(cx - w / 2, cy - h / 2, cx - 0.01, cy + h / 2), rect(cx + 0.01, cy - h / 2, cx + w / 2, cy + h / 2));
const appIcon = [
  [rounded(0, 0, 1, 1, 0.2), '#a00d14'],
  [book(0.5, 0.52, 0.56, 0.4), '#ffffff'],
];
draw('logo.png', 192, 192, appIcon);
// home-screen icons; the maskable one fills its square and keeps the book inside the safe circle
draw('icons/icon-192.png', 192, 192, appIcon);
draw('icons/icon-512.png', 512, 512, appIcon);
// The book's farthest corner is about 0.26 from the centre, within the 0.4 radius that masks leave
// visible.
draw('icons/icon-maskable-512.png', 512, 512, [[book(0.5, 0.52, 0.4, 0.29), '#ffffff']], '#a00d14');
// Unit coordinates stretch with each side, so this book measures 180 × 160 pixels.
draw('mina.png', 500, 400, [[book(0.5, 0.5, 0.36, 0.4), '#ffffff']], '#a00d14');
draw('no-data.png', 200, 200, [
  [ring(0.5, 0.5, 0.36, 0.04), '#d8d8d8'],
  [book(0.5, 0.52, 0.36, 0.26), '#d8d8d8'],
]);
