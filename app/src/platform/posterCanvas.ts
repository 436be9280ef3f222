// The browser's poster painter: an off-screen canvas.
import { create as createQrCode } from 'qrcode';
import type { PaintedPoster, PosterDescription, PosterItem, PosterPainter } from './poster.ts';

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
/** Light modules kept round the code inside its box, so that readers find its edge on any background. */
const QUIET_MODULES = 2;

/**
 * A failed load resolves to null instead of rejecting, so drawItem can skip that picture and the
 * rest of the poster is still painted.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    // without CORS a picture of another site would taint the canvas and block the export
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    // Assigning src starts the load, so it comes last, once the CORS mode and both handlers are in
    // place.
    image.src = src;
  });
}

/** Breaks a text into lines no wider than `maxWidth`, character by character (Chinese has no spaces). */
function wrap(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    // The check on `line` lets a single character wider than maxWidth stand on a line of its own;
    // without it an empty line would be pushed first. With maxWidth 100 and characters 30 wide,
    // three fit (90) and the fourth (120) starts a new line.
    if (line && ctx.measureText(line + char).width > maxWidth) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
  }
  // An empty text leaves `line` empty and gives no lines at all.
  if (line) lines.push(line);
  return lines;
}

/**
 * A single run wraps at maxWidth, while several runs share one line and are not wrapped. `k` is
 * pixels per unit.
 */
function drawText(ctx: CanvasRenderingContext2D, item: Extract<PosterItem, { kind: 'text' }>, k: number) {
  // The font must be set before anything is measured, because measureText uses the current font.
  ctx.font = `${item.size * k}px ${FONT}`;
  ctx.textBaseline = 'middle';
  // Left alignment holds for centred items too: their left edge is worked out from measured
  // widths, which lets runs of different colours follow one another.
  ctx.textAlign = 'left';
  const half = (item.lineHeight * k) / 2;
  if (item.runs.length === 1) {
    const [run] = item.runs;
    ctx.fillStyle = run!.color;
    wrap(ctx, run!.text, item.maxWidth * k).forEach((line, index) => {
      const width = ctx.measureText(line).width;
      const left = item.align === 'center' ? item.x * k - width / 2 : item.x * k;
      // The baseline is the middle of the line box. With y 100, lineHeight 40 and k 2, the first
      // line is drawn at 240 and the second at 320.
      ctx.fillText(line, left, item.y * k + index * item.lineHeight * k + half);
    });
    return;
  }
  const total = item.runs.reduce((sum, run) => sum + ctx.measureText(run.text).width, 0);
  let left = item.align === 'center' ? item.x * k - total / 2 : item.x * k;
  for (const run of item.runs) {
    ctx.fillStyle = run.color;
    ctx.fillText(run.text, left, item.y * k + half);
    left += ctx.measureText(run.text).width;
  }
}

function drawQrCode(ctx: CanvasRenderingContext2D, item: Extract<PosterItem, { kind: 'qrcode' }>, k: number) {
  const { modules } = createQrCode(item.text, { errorCorrectionLevel: 'M' });
  // The quiet zone counts on both sides: a code of 21 modules is laid out on 25 cells, so size 100
  // at k 2 gives cells of 8 pixels.
  const count = modules.size + QUIET_MODULES * 2;
  const cell = (item.size * k) / count;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(item.x * k, item.y * k, item.size * k, item.size * k);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // whole-pixel edges keep neighbouring modules from leaving hairline gaps
      const x0 = Math.floor(item.x * k + (col + QUIET_MODULES) * cell);
      const y0 = Math.floor(item.y * k + (row + QUIET_MODULES) * cell);
      // The far edge uses the same formula as the near edge of the next column, so neighbours meet
      // exactly. With x 0 and cells of 7.4 pixels, columns 0 and 1 span 14–22 and 22–29.
      const x1 = Math.floor(item.x * k + (col + QUIET_MODULES + 1) * cell);
      const y1 = Math.floor(item.y * k + (row + QUIET_MODULES + 1) * cell);
      ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
    }
  }
}

async function drawItem(ctx: CanvasRenderingContext2D, item: PosterItem, k: number) {
  switch (item.kind) {
    case 'rect': {
      // Saving and restoring keeps the shadow from spreading to the items drawn later.
      ctx.save();
      if (item.shadow) {
        ctx.shadowColor = 'rgba(0, 0, 0, 0.12)';
        ctx.shadowBlur = 24 * k;
        ctx.shadowOffsetY = 6 * k;
      }
      ctx.fillStyle = item.color;
      ctx.beginPath();
      ctx.roundRect(item.x * k, item.y * k, item.width * k, item.height * k, (item.radius ?? 0) * k);
      ctx.fill();
      ctx.restore();
      return;
    }
    case 'image': {
      const image = await loadImage(item.src);
      if (!image) return;
      ctx.save();
      if (item.circle) {
        // The circle takes the shorter side as its diameter and sits in the middle of the box: 80
        // by 60 at k 2 gives a radius of 60. The clip lasts until restore.
        const r = (Math.min(item.width, item.height) * k) / 2;
        ctx.beginPath();
        ctx.arc(item.x * k + (item.width * k) / 2, item.y * k + (item.height * k) / 2, r, 0, Math.PI * 2);
        ctx.clip();
      }
      ctx.drawImage(image, item.x * k, item.y * k, item.width * k, item.height * k);
      ctx.restore();
      return;
    }
    case 'text':
      drawText(ctx, item, k);
      return;
    case 'qrcode':
      drawQrCode(ctx, item, k);
  }
}

/**
 * Turns the callback into a promise; a null blob becomes a rejection, which paint and exportJpeg
 * pass on to their callers.
 */
function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('poster export failed'))), type, quality),
  );
}

export const canvasPosterPainter: PosterPainter = {
  async paint(poster: PosterDescription): Promise<PaintedPoster> {
    const k = poster.scale;
    const canvas = document.createElement('canvas');
    // Canvas sizes are whole numbers, so a fractional product is rounded: 100.3 units at scale 2
    // give 201 pixels.
    canvas.width = Math.round(poster.width * k);
    canvas.height = Math.round(poster.height * k);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.fillStyle = poster.background;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    // pictures load at their own pace; the drawing order is still the description's
    for (const item of poster.items) await drawItem(ctx, item, k);
    const path = URL.createObjectURL(await toBlob(canvas, 'image/png', 1));
    return {
      path,
      // The canvas stays reachable through this closure, so each call encodes the finished drawing
      // again, without repainting, and returns a new address.
      async exportJpeg(quality = 1) {
        return URL.createObjectURL(await toBlob(canvas, 'image/jpeg', quality));
      },
    };
  },
};
