// Browser implementations of the permission, album, upload and share interfaces.
import { vantFeedback } from './browser.ts';
import type {
  AlbumSaver,
  OverlayDrawing,
  PermissionAnswer,
  PermissionState,
  Permissions,
  ShareService,
  Uploader,
} from './device.ts';

const isCamera = (name: string) => /CAMERA/.test(name);

/**
 * Browsers offer the camera to secure pages only (https, or this machine's own address): a phone
 * that opens the service by its plain http address on the library's network has none.
 */
export function canOpenCamera(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Maps a Permissions API state; where the API cannot tell, the browser asks on first use. */
export function cameraState(state: PermissionStatus['state'] | undefined): PermissionState {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'undetermined';
}

function drawOverlay(drawing: OverlayDrawing) {
  const box = document.createElement('div');
  const { frame } = drawing;
  Object.assign(box.style, {
    position: 'fixed',
    zIndex: '3000',
    top: frame.top,
    left: frame.left,
    width: frame.width,
    height: frame.height,
    background: frame.color,
    pointerEvents: 'none',
  });
  for (const rect of drawing.rects) {
    const part = document.createElement('div');
    Object.assign(part.style, {
      position: 'absolute',
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      background: rect.color,
      borderRadius: `${rect.radius ?? 0}px`,
    });
    box.appendChild(part);
  }
  for (const text of drawing.texts) {
    const part = document.createElement('div');
    part.textContent = text.text;
    Object.assign(part.style, {
      position: 'absolute',
      left: text.left,
      top: text.top,
      width: text.width ?? 'auto',
      height: text.height ?? 'auto',
      lineHeight: text.height ?? 'normal',
      fontSize: `${text.size}px`,
      color: text.color,
      whiteSpace: text.wrap ? 'normal' : 'nowrap',
    });
    box.appendChild(part);
  }
  document.body.appendChild(box);
  return { close: () => box.remove() };
}

/**
 * The browser follows its own rules, which the "browser" branch of `checkPermission` reads: a granted
 * or not yet asked camera goes ahead (the browser asks on use), a blocked one gets the refusal dialog.
 * Pictures need no permission in a browser, and neither does a scan where the page has no camera:
 * the scanner then reads a photo, and no dialog offers a permission the browser cannot give.
 */
export const browserPermissions: Permissions = {
  osName: () => 'browser',
  async state(name) {
    if (!isCamera(name) || !canOpenCamera()) return 'authorized';
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return cameraState(status?.state);
    } catch {
      // Firefox and older Safari do not know the "camera" name
      return 'undetermined';
    }
  },
  async request(name): Promise<PermissionAnswer> {
    if (!isCamera(name) || !canOpenCamera()) return 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      return (error as DOMException)?.name === 'NotAllowedError' ? 'denied' : 'other';
    }
  },
  showOverlay: drawOverlay,
  openSystemAddress(address) {
    window.open(address, '_blank');
  },
  openAppDetails() {
    // a web page cannot open the browser's site settings
    void vantFeedback.alert({
      title: '温馨提示',
      message: '请在浏览器的网站设置中允许本站使用相机',
      confirmText: '知道了',
    });
  },
};

function fileName(address: string, type: string): string {
  const last = address.split(/[?#]/)[0]!.split('/').pop() ?? '';
  if (/\.(jpe?g|png|gif|webp)$/i.test(last)) return last;
  return `lumora-${Date.now()}.${type.includes('png') ? 'png' : 'jpg'}`;
}

/** A browser saves a picture as a download, which phones put with the photos. */
export const downloadAlbum: AlbumSaver = {
  async save(address) {
    const reply = await fetch(address);
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const blob = await reply.blob();
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName(address, blob.type);
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

export const fetchUploader: Uploader = {
  async upload({ url, filePath, fileField, fields, timeout }) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const file = await (await fetch(filePath, { signal: abort.signal })).blob();
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(fileField, new File([file], fileName(filePath, file.type), { type: file.type || 'image/jpeg' }));
      const reply = await fetch(url, { method: 'POST', body: form, signal: abort.signal });
      return { status: reply.status, body: await reply.text() };
    } finally {
      clearTimeout(timer);
    }
  },
};

const noWechat = () => Promise.reject(new Error('WeChat is not available in a browser'));

export function browserShare(): ShareService {
  const service: ShareService = {
    isInstalled: async () => false,
    shareToChat: noWechat,
    shareToMoments: noWechat,
    launchMiniProgram: noWechat,
  };
  if (typeof navigator.share === 'function') {
    service.systemShare = (data) => navigator.share({ title: data.title, url: data.url });
  }
  return service;
}
