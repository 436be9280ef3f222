// The browser picture picker: a file chooser (the camera through the capture hint), then the crop view.
import { createApp, h } from 'vue';
import { vantFeedback } from './browser.ts';
import CropView from './CropView.vue';
import type { ImagePicker, PickImageOptions, PictureSource } from './device.ts';
import type { Feedback } from './types.ts';

/**
 * Settles on one source, gets a file for it and passes that file through the crop view; a null
 * from any step ends the pick with null. The file input and the crop host are each added to the
 * body for one call and removed before that call's promise resolves.
 */
const SOURCE_TEXT: Record<PictureSource, string> = { album: '从相册选择', camera: '拍照' };

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Closing the chooser without a file fires no change event, so this is what resolves the
    // promise in that case.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function crop(file: Blob, options: PickImageOptions): Promise<Blob | null> {
  return new Promise((resolve) => {
    const src = URL.createObjectURL(file);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const view = createApp({
      render: () =>
        h(CropView, {
          src,
          aspect: options.aspect,
          quality: options.quality,
          maxSide: options.maxSide,
          // Unmounts before revoking, so the view is gone when its picture address stops working.
          onDone: (picture: Blob | null) => {
            view.unmount();
            host.remove();
            URL.revokeObjectURL(src);
            resolve(picture);
          },
        }),
    });
    view.mount(host);
  });
}

export function browserImagePicker(feedback: Feedback = vantFeedback): ImagePicker {
  return {
    async pick(options) {
      // An empty list means the album, and a single source skips the sheet.
      let source = options.sources[0] ?? 'album';
      if (options.sources.length > 1) {
        // The items keep the order of sources, so the index maps straight back: with ['camera',
        // 'album'], 1 gives 'album'. A negative index means cancelled.
        const chosen = await feedback.actionSheet({ items: options.sources.map((kind) => SOURCE_TEXT[kind]) });
        if (chosen < 0) return null;
        source = options.sources[chosen]!;
      }
      const file = await chooseFile(source === 'camera');
      if (!file) return null;
      const picture = await crop(file, options);
      // a temporary local address, as a native picker gives; it lasts as long as the page
      return picture ? URL.createObjectURL(picture) : null;
    },
  };
}
