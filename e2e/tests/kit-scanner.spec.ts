import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from './fixtures.ts';

const assets = resolve(import.meta.dirname, '../../app/dist/assets');

// The scanner's reader would otherwise be fetched from a public CDN, which a library's phone may not reach.
test('the app serves the barcode reader WebAssembly itself, ready for streaming compilation', async ({ request }) => {
  const wasm = readdirSync(assets).filter((name) => /^zxing_reader-.*\.wasm$/.test(name));
  expect(wasm).toHaveLength(1);
  const reply = await request.get(`/assets/${wasm[0]}`);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toContain('application/wasm');
  const body = await reply.body();
  expect([...body.subarray(0, 4)]).toEqual([0x00, 0x61, 0x73, 0x6d]);
});
