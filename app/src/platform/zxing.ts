// The ZXing reader behind the barcode detector. Its WebAssembly file is served by the app itself:
// by default the library fetches it from a public CDN, which a phone in a library may not reach.
import { BarcodeDetector as ZXingDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'qr_code'] as const;

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface CodeDetector {
  detect(source: ImageBitmapSource | HTMLVideoElement): Promise<DetectedCode[]>;
}

export function locateReaderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? readerWasm : prefix + path;
}

let located = false;

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it reads every format we need, else ZXing. */
export async function createDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (SCAN_FORMATS.every((format) => supported.includes(format))) return new native({ formats: [...SCAN_FORMATS] });
    } catch {
      // fall through to ZXing
    }
  }
  if (!located) {
    setZXingModuleOverrides({ locateFile: locateReaderFile });
    located = true;
  }
  return new ZXingDetector({ formats: [...SCAN_FORMATS] });
}
