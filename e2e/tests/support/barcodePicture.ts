// Barcode pictures as a phone photographs them, drawn by the scanner library's own writer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

// The writer's WebAssembly is read from node_modules: it would otherwise be fetched from a public CDN.
const writerWasm = createRequire(import.meta.url)
  .resolve('zxing-wasm/writer')
  .replace(/dist[\\/]cjs[\\/]writer[\\/]index\.js$/, 'dist/writer/zxing_writer.wasm');
prepareZXingModule({ overrides: { wasmBinary: readFileSync(writerWasm).buffer }, fireImmediately: true });

/** A PNG of the EAN-13 barcode of `ean13`. */
export async function barcodePicture(ean13: string): Promise<Buffer> {
  const written = await writeBarcode(ean13, { format: 'EAN13', scale: 4 });
  if (written.error || !written.image) throw new Error(`no barcode for ${ean13}: ${written.error}`);
  return Buffer.from(await written.image.arrayBuffer());
}

/** A PNG of a QR code of `text`, as the reader's code and copy labels carry it. */
export async function qrPicture(text: string): Promise<Buffer> {
  const written = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  if (written.error || !written.image) throw new Error(`no QR code for ${text}: ${written.error}`);
  return Buffer.from(await written.image.arrayBuffer());
}
