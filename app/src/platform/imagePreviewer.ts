// Vant's full-screen image previewer, with the long-press action list.
import { ImagePreview } from 'vant';
import { createApp, h, ref } from 'vue';
import { vantFeedback } from './browser.ts';
import type { ImagePreviewer } from './device.ts';

/**
 * Mounts a separate Vue app for each open, with closeCurrent holding the way to close the latest
 * one. Closing only sets show to false; the app and its host go when onClosed reports the end, so
 * opening again first starts closing the previous preview.
 */
export function vantImagePreviewer(): ImagePreviewer {
  let closeCurrent: (() => void) | null = null;
  return {
    open({ urls, start = 0, longPress }) {
      closeCurrent?.();
      const host = document.createElement('div');
      document.body.appendChild(host);
      const show = ref(true);
      const index = ref(start);
      const preview = createApp({
        render: () =>
          h(ImagePreview, {
            show: show.value,
            images: urls,
            startPosition: start,
            closeable: true,
            'onUpdate:show': (value: boolean) => (show.value = value),
            onChange: (at: number) => (index.value = at),
            onLongPress: () => {
              if (!longPress) return;
              // Taken before the sheet opens, so the choice applies to the image that was pressed;
              // an index outside urls, such as a start of 5 with three images, falls back to the
              // first.
              const url = urls[index.value] ?? urls[0]!;
              void vantFeedback.actionSheet({ items: longPress.items }).then((chosen) => {
                if (chosen >= 0) longPress.choose(chosen, url);
              });
            },
            onClosed: () => {
              preview.unmount();
              host.remove();
            },
          }),
      });
      preview.mount(host);
      closeCurrent = () => {
        show.value = false;
        closeCurrent = null;
      };
    },
    close() {
      closeCurrent?.();
    },
  };
}
