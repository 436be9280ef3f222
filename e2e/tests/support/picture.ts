// A picture whose crop can be read back: white in the middle, black bands at the left and right.
import jpeg from 'jpeg-js';
import { greyPng } from './barcode.ts';

export interface BandedPicture {
  png: Buffer;
  width: number;
  height: number;
  band: number;
}

export function bandedPicture(width = 600, height = 400, band = 100): BandedPicture {
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    pixels.fill(0, y * width, y * width + band);
    pixels.fill(0, y * width + width - band, (y + 1) * width);
  }
  return { png: greyPng(pixels, width, height), width, height, band };
}

export interface DecodedJpeg {
  width: number;
  height: number;
  /** mean brightness (0–255) of the columns from `from` to `to` (fractions of the width) */
  columns(from: number, to: number): number;
}

export function decodeJpeg(file: Buffer): DecodedJpeg {
  const image = jpeg.decode(file, { useTArray: true });
  return {
    width: image.width,
    height: image.height,
    columns(from, to) {
      const first = Math.floor(image.width * from);
      const last = Math.max(first + 1, Math.floor(image.width * to));
      let sum = 0;
      let count = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = first; x < last; x++) {
          const at = (y * image.width + x) * 4;
          sum += (image.data[at]! + image.data[at + 1]! + image.data[at + 2]!) / 3;
          count++;
        }
      }
      return sum / count;
    },
  };
}

/** The banded picture as a JPEG, for uploads sent without the app. */
export function bandedJpeg(width = 600, height = 400, band = 100): Buffer {
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x < band || x >= width - band) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return jpeg.encode({ data, width, height }, 50).data;
}
