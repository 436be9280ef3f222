// The platform the screens run on. Every screen and common module reaches the phone only through
// `platform`; main.ts installs the browser implementation, tests install fakes.
import type { PageStack } from './pageStack.ts';
import type { PosterPainter } from './poster.ts';
import type { WebViewHost } from './webView.ts';
import type { Sound } from './sound.ts';
import type { Clipboard, DebugLog, DeviceStore, Feedback, HttpTransport, Network, System } from './types.ts';
import type { AlbumSaver, ImagePicker, ImagePreviewer, Permissions, Scanner, ShareService, Uploader } from './device.ts';

export interface Platform {
  pages: PageStack;
  store: DeviceStore;
  ui: Feedback;
  network: Network;
  system: System;
  http: HttpTransport;
  clipboard: Clipboard;
  log: DebugLog;
  poster: PosterPainter;
  webView: WebViewHost;
  permissions: Permissions;
  scanner: Scanner;
  imagePicker: ImagePicker;
  imagePreviewer: ImagePreviewer;
  album: AlbumSaver;
  uploader: Uploader;
  share: ShareService;
  sound: Sound;
}

const installed: Partial<Platform> = {};

function missing(name: string): never {
  throw new Error(`platform.${name} is not installed`);
}

/** Looks each part up at the moment of use, so a later install takes effect everywhere. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_, name: string) {
    return installed[name as keyof Platform] ?? missing(name);
  },
});

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(installed, parts);
}

export * from './types.ts';
export * from './poster.ts';
export type { WebViewHost } from './webView.ts';
export * from './device.ts';
export type { Sound, Tone } from './sound.ts';
export {
  onPageHide,
  onPageLoad,
  onPageResize,
  onPageShow,
  onPageUnload,
  onReachBottom,
  onShareAppMessage,
  currentPage,
  type PageEntry,
  type Query,
  type RouteInfo,
  type ShareData,
} from './pageStack.ts';
