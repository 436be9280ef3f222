import { flushPromises } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { bus, globalData } from '../../src/application/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import type { ScanOptions, ScanResult } from '../../src/platform/device.ts';
import { setupDevice } from '../deviceSupport.ts';
import { settle } from '../support.ts';

/** A fake phone with the home page open, a scanner whose answer the test sets, and scanning on or off. */
export function setupKit(options: { canScan?: boolean } = {}) {
  const env = setupDevice({ os: 'android' });
  env.pages.start('pages/user/library');
  globalData.canScan = options.canScan ?? true;
  const scanner = {
    calls: [] as ScanOptions[],
    next: null as ScanResult | null,
  };
  installPlatform({
    scanner: {
      scan: async (scan) => {
        scanner.calls.push(scan);
        return scanner.next;
      },
    },
  });
  return {
    ...env,
    scanner,
    /** the address of the page on top, without the leading "/" */
    topUrl: () => env.pages.top.value?.url ?? '',
    /** grants the camera and, when asked, the album too */
    grantCamera(album: boolean) {
      env.permissions.states.set('android.permission.CAMERA', 'authorized');
      if (album) env.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
    },
  };
}

/** Lets the permission check and the scanner's promise run. */
export const settleScan = () => settle(20);

afterEach(() => {
  vi.useRealTimers();
  for (const name of ['inputFinish', 'editorFinish', 'tagChange'] as const) bus.off(name);
});

/** A picker's sheet loads its code the first time it opens. */
export async function pickerShown(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
}
