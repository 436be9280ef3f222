import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import type { TestContext } from '../context.ts';

// A printed sheet read back the way a library would: the PDF rendered to pictures by poppler's
// pdftoppm, the codes read from them by an ordinary ZXing decoder, the text by pdftotext.

const WASM = new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url);
// the decoder's WebAssembly from the package itself: tests never reach the internet
prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(WASM).buffer as ArrayBuffer } });

export const DPI = 300;
const MM = DPI / 25.4;

export interface Decoded {
  text: string;
  /** centre of the symbol on its page, in millimetres */
  x: number;
  y: number;
}

/** The PDF behind a print's signed address, fetched as a browser would. */
export async function fetchSheet(ctx: TestContext, url: string) {
  const address = new URL(url);
  const res = await ctx.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
  return { status: res.statusCode, headers: res.headers, pdf: res.rawPayload };
}

function withPdf<T>(pdf: Buffer, work: (file: string, dir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sheet-'));
  try {
    const file = path.join(dir, 'sheet.pdf');
    fs.writeFileSync(file, pdf);
    return work(file, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every page's codes of the formats, each page's codes in reading order (row by row). */
export async function decodePages(pdf: Buffer, formats: ReadInputBarcodeFormat[]): Promise<Decoded[][]> {
  const pictures = withPdf(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', file, path.join(dir, 'page')]);
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.png'))
      .sort()
      .map((name) => fs.readFileSync(path.join(dir, name)));
  });
  const pages: Decoded[][] = [];
  for (const picture of pictures) {
    const found = await readBarcodes(new Blob([new Uint8Array(picture)]), {
      formats,
      maxNumberOfSymbols: 255,
      tryHarder: true,
    });
    const codes = found.map((code) => {
      const { topLeft, bottomRight } = code.position;
      return { text: code.text, x: (topLeft.x + bottomRight.x) / 2 / MM, y: (topLeft.y + bottomRight.y) / 2 / MM };
    });
    // rows first (labels of a row share their height within a few mm), then left to right
    codes.sort((a, b) => (Math.abs(a.y - b.y) > 3 ? a.y - b.y : a.x - b.x));
    pages.push(codes);
  }
  return pages;
}

export const pageCount = (pdf: Buffer): number =>
  withPdf(pdf, (file) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]));

export const sheetText = (pdf: Buffer): string =>
  withPdf(pdf, (file) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }));

/** The fonts the PDF embeds, as pdffonts lists them ("yes" in the sub column: a subset). */
export const embeddedFonts = (pdf: Buffer): string =>
  withPdf(pdf, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));

/** Raster pictures the PDF holds (pdfimages lists one a line under a two-line header). */
export const pictureCount = (pdf: Buffer): number =>
  withPdf(
    pdf,
    (file) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').length - 2,
  );
