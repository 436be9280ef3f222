// Stands in front of every use of the camera, the photo album and the saving of pictures.
import { platform, type OverlayDrawing } from '../platform/index.ts';

export type PermissionName = 'camera' | 'readStorage' | 'writeStorage';

export interface PermissionEntry {
  android: string;
  ios: string;
  title: string;
  text: string;
  refusal: string;
}

const ANDROID_CAMERA = 'android.permission.CAMERA';
const ANDROID_READ = 'android.permission.READ_EXTERNAL_STORAGE';
const STORAGE_TITLE = '存储空间权限说明';
const STORAGE_TEXT = '用于上传或保存封面、logo、头像、二维码和文件';

export const PERMISSIONS: Readonly<Record<PermissionName, PermissionEntry>> = {
  camera: {
    android: ANDROID_CAMERA,
    ios: 'CAMERA',
    title: '相机权限使用说明',
    text: '用于拍照或扫描二维码、条形码',
    refusal: '未获得相机权限，无法进行扫码操作',
  },
  readStorage: {
    android: ANDROID_READ,
    ios: 'GALLERY',
    title: STORAGE_TITLE,
    text: STORAGE_TEXT,
    refusal: '未获得相册权限，无法访问相册中的图片',
  },
  writeStorage: {
    android: 'android.permission.WRITE_EXTERNAL_STORAGE',
    ios: 'GALLERY',
    title: STORAGE_TITLE,
    text: STORAGE_TEXT,
    refusal: '未获得相册权限，无法保存图片到手机中',
  },
};

/** Android permissions refused in this run: asking again would not show the system's question. */
const refused = new Set<string>();

export function refusedPermissions(): readonly string[] {
  return [...refused];
}

/** A fresh run of the app, for tests. */
export function forgetRefusals(): void {
  refused.clear();
  question = null;
}

const NAV_BAR = 48;
const BOX_HEIGHT = 65;

/** The explainer drawn under the navigation bar while the system's question is on screen. */
export function explainerDrawing(entry: PermissionEntry, statusBarHeight: number): OverlayDrawing {
  const top = statusBarHeight + NAV_BAR;
  return {
    frame: { top: '0px', left: '0px', width: '100%', height: '100%', color: '#444' },
    rects: [{ left: '5%', top: `${top}px`, width: '90%', height: `${BOX_HEIGHT}px`, color: '#FFFFFF', radius: 5 }],
    texts: [
      { text: entry.title, left: '8%', top: `${top + 5}px`, height: '30px', size: 15, color: '#000000' },
      { text: entry.text, left: '8%', top: `${top + 30}px`, width: '84%', size: 13, color: '#656563', wrap: true },
    ],
  };
}

async function refuse(entry: PermissionEntry, os: string): Promise<void> {
  const go = await platform.ui.confirm({
    title: '温馨提示',
    message: entry.refusal,
    confirmText: '去授权',
    cancelText: '取消',
  });
  if (!go) return;
  if (os === 'ios') platform.permissions.openSystemAddress('app-settings:');
  else platform.permissions.openAppDetails();
}

async function authorized(name: string): Promise<boolean> {
  return (await platform.permissions.state(name)) === 'authorized';
}

async function androidFlag(entry: PermissionEntry): Promise<boolean> {
  if (entry.android.includes('CAMERA')) return authorized(ANDROID_READ);
  if (entry.android.includes('READ')) return authorized(ANDROID_CAMERA);
  return true;
}

// A single overlay and a single question at a time: a check started while one is asking waits for
// it, and then sees the permission as that answer left it.
let question: Promise<string> | null = null;

function ask(entry: PermissionEntry): Promise<string> {
  const overlay = platform.permissions.showOverlay(explainerDrawing(entry, platform.system.info().statusBarHeight));
  const asked = platform.permissions
    .request(entry.android)
    .catch((error: unknown) => {
      platform.log('permission request failed', entry.android, String(error));
      return 'other';
    })
    .finally(() => {
      overlay.close();
      question = null;
    });
  question = asked;
  return asked;
}

async function checkAndroid(entry: PermissionEntry, next: (flag: boolean) => void): Promise<void> {
  while (question) await question;
  if (await authorized(entry.android)) {
    refused.delete(entry.android);
    next(await androidFlag(entry));
    return;
  }
  if (refused.has(entry.android)) {
    await refuse(entry, 'android');
    return;
  }
  // another check may have started its question while this one was reading the state
  if (question) return checkAndroid(entry, next);
  const answer = await ask(entry);
  if (answer === 'granted') {
    refused.delete(entry.android);
    next(await androidFlag(entry));
  } else if (answer === 'denied' || answer === 'deniedForever') {
    refused.add(entry.android);
    await refuse(entry, 'android');
  } else {
    next(await androidFlag(entry));
  }
}

/**
 * Calls `next` only when the use may go ahead; its flag says the other picture source is allowed
 * too. Resolves once the check is over (the continuation has run or the refusal dialog was closed).
 * `os` defaults to the platform's permission system.
 */
export function checkPermission(name: PermissionName, next: (flag: boolean) => void, os?: string): Promise<void> {
  const entry = PERMISSIONS[name];
  const system = (os ?? platform.permissions.osName()).toLowerCase();
  if (system === 'harmonyos') {
    next(true);
    return Promise.resolve();
  }
  if (system === 'android') return checkAndroid(entry, next);
  return (async () => {
    const state = await platform.permissions.state(entry.ios);
    if (state === 'authorized' || state === 'undetermined') next(true);
    else await refuse(entry, system);
  })();
}
