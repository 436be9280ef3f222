// Parts of the platform that the first screen never uses: their code (the scanner's view, the
// picture cropper, the poster painter with its QR code maker, the image previewer) loads on first
// use, so the first screen does not wait for it.
import type { ImagePicker, ImagePreviewer, PreviewOptions, Scanner } from './device.ts';
import type { PosterPainter } from './poster.ts';

export const lazyScanner: Scanner = {
  async scan(options) {
    return (await import('./browserScanner.ts')).browserScanner().scan(options);
  },
  scanContinuously(options) {
    let stop = () => {};
    let stopped = false;
    const closed = import('./browserContinuousScanner.ts').then((module) => {
      if (stopped) return;
      const scan = module.scanContinuously(options);
      stop = () => scan.stop();
      return scan.closed;
    });
    return {
      closed,
      stop() {
        stopped = true;
        stop();
      },
    };
  },
};

export const lazyImagePicker: ImagePicker = {
  async pick(options) {
    return (await import('./browserImagePicker.ts')).browserImagePicker().pick(options);
  },
};

export const lazyPosterPainter: PosterPainter = {
  async paint(poster) {
    return (await import('./posterCanvas.ts')).canvasPosterPainter.paint(poster);
  },
};

export function lazyImagePreviewer(): ImagePreviewer {
  let previewer: Promise<ImagePreviewer> | undefined;
  const load = () => (previewer ??= import('./imagePreviewer.ts').then((module) => module.vantImagePreviewer()));
  return {
    open(options: PreviewOptions) {
      void load().then((loaded) => loaded.open(options));
    },
    close() {
      void previewer?.then((loaded) => loaded.close());
    },
  };
}
