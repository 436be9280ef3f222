/*
 * Checks the arithmetic that places a picture behind a crop frame, where x and y are the picture's
 * offset from the frame's corner in screen units.
 */
import { describe, expect, it } from 'vitest';
import { clampPlacement, cropArea, initialPlacement, zoomAt } from '../src/platform/crop.ts';

const picture = { width: 2000, height: 1000 };
const frame = { width: 300, height: 400 };

describe('crop geometry', () => {
  it('starts centred with the frame covered', () => {
    // Covering needs the larger of 300/2000 = 0.15 and 400/1000 = 0.4. The picture then shows as
    // 800 by 400, and (300 - 800) / 2 gives x = -250.
    expect(initialPlacement(picture, frame)).toEqual({ scale: 0.4, x: -250, y: 0 });
  });

  // At scale 0.4, x may run from 300 - 800 = -500 to 0, and y is fixed at 0. The largest scale is
  // 4 × 0.4 = 1.6.
  it.each([
    ['too small a scale', { scale: 0.1, x: 0, y: 0 }, { scale: 0.4, x: 0, y: 0 }],
    ['an edge pulled inside the frame', { scale: 0.4, x: 50, y: 20 }, { scale: 0.4, x: 0, y: 0 }],
    ['moved past the far edge', { scale: 0.4, x: -900, y: -10 }, { scale: 0.4, x: -500, y: 0 }],
    ['zoomed past four times', { scale: 5, x: -10, y: -10 }, { scale: 1.6, x: -10, y: -10 }],
  ])('keeps the frame covered after %s', (_, given, kept) => {
    expect(clampPlacement(picture, frame, given)).toEqual(kept);
  });

  it('zooms about the pinch centre, keeping the point under it', () => {
    const before = { scale: 0.5, x: -100, y: -50 };
    const at = { x: 150, y: 200 };
    const after = zoomAt(before, 2, at);
    // Turns a screen point back into picture coordinates: (150 + 100) / 0.5 = 500 before the zoom,
    // and the same 500 must come out after it.
    const pointOf = (p: typeof before) => ({ x: (at.x - p.x) / p.scale, y: (at.y - p.y) / p.scale });
    expect(after.scale).toBe(1);
    expect(pointOf(after)).toEqual(pointOf(before));
  });

  it('cuts the part under the frame and shrinks it to the longest side allowed', () => {
    // Dividing by the scale gives the source: 250 / 0.4 = 625, 300 / 0.4 = 750, 400 / 0.4 = 1000.
    // The longest side, 1000, is halved to fit 500.
    expect(cropArea(frame, { scale: 0.4, x: -250, y: 0 }, 500)).toEqual({
      source: { x: 625, y: 0, width: 750, height: 1000 },
      output: { width: 375, height: 500 },
    });
    // A cut already below the limit keeps its size and is not enlarged.
    expect(cropArea(frame, { scale: 1, x: -10, y: -20 }, 1080).output).toEqual({ width: 300, height: 400 });
  });
});
