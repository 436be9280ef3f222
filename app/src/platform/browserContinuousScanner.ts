// The camera kept open for scan after scan (a stocktake walking the shelves), over the whole screen
// with the screen's own count beneath it.
import { createApp, h } from 'vue';
import { beep, cameraConstraints, ContinuousSession } from './browserScanner.ts';
import ContinuousScannerView from './ContinuousScannerView.vue';
import type { ContinuousScan, ContinuousScanOptions } from './device.ts';

export function scanContinuously(options: ContinuousScanOptions): ContinuousScan {
  const session = new ContinuousSession(
    {
      detector: async () => (await import('./zxing.ts')).createDetector(),
      openCamera: () => navigator.mediaDevices.getUserMedia(cameraConstraints),
      intervalMs: 200,
      beep,
    },
    options,
  );
  const host = document.createElement('div');
  document.body.appendChild(host);
  const view = createApp({ render: () => h(ContinuousScannerView, { session }) });
  view.mount(host);
  void session.closed.then(() => {
    view.unmount();
    host.remove();
  });
  return { closed: session.closed, stop: () => session.stop() };
}
