import { platform } from '../platform/index.ts';
import { storeKeys } from '../settings.ts';
import { globalData } from '../common/state.ts';

/** Once per process, before the first page loads. */
export function launch(options: { entryPage?: string } = {}): void {
  const start = platform.system.launchOptions();
  // The entry page's guest login shows the tab bar again. A start on another page (a reload, a
  // link) runs no guest login, and a tab page there would be left without its bar.
  if (!options.entryPage || start.path === options.entryPage) platform.pages.hideTabBar();
  globalData.canScan = platform.system.canScan();

  const spaceId = Number(platform.store.get(storeKeys.spaceId) ?? 0);
  if (spaceId) {
    globalData.spaceId = spaceId;
    globalData.libraryId = Number(platform.store.get(storeKeys.libraryId) ?? 0) || 0;
    const accountType = platform.store.get(storeKeys.userAccountType);
    if (typeof accountType === 'string' && accountType) globalData.userAccountType = accountType;
  }

  const { qrCode } = start.query;
  if (qrCode) globalData.options = { ...globalData.options, q: qrCode };

  platform.log('App Launch');
}

/** App show and hide; returns the function that stops watching. */
export function watchAppVisibility(): () => void {
  return platform.system.onVisibilityChange((visible) => {
    platform.log(visible ? 'App Show' : 'App Hide');
    platform.pages.appVisible(visible);
  });
}

/** After every library detail reply: the library a plain restart opens again. */
export function rememberLibrary(library: { id: number; spaceId: number; userAccountType: string }): void {
  globalData.spaceId = library.spaceId;
  globalData.libraryId = library.id;
  globalData.userAccountType = library.userAccountType;
  platform.store.set(storeKeys.spaceId, library.spaceId);
  platform.store.set(storeKeys.libraryId, library.id);
  platform.store.set(storeKeys.userAccountType, library.userAccountType);
}
