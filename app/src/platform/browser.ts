import { APP_VERSION } from '@lumora/protocol';
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import { h, nextTick } from 'vue';
import { deviceId, localStore } from './browserIo.ts';
import type {
  Clipboard,
  DebugLog,
  DeviceStore,
  Feedback,
  LaunchOptions,
  Network,
  NetworkType,
  System,
} from './types.ts';

export { fetchTransport, localStore } from './browserIo.ts';

// Vant draws a toast as a dialog without a name; a screen reader should hear it as a status line.
function toastAsStatus() {
  void nextTick(() => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
    }
  });
}

export const vantFeedback: Feedback = {
  toast({ text, icon, duration }) {
    const options = { message: text, duration, forbidClick: true };
    if (icon === 'success') showSuccessToast(options);
    else showToast(options);
    toastAsStatus();
  },
  alert({ title, message, confirmText }) {
    return showDialog({ title, message, confirmButtonText: confirmText }).then(() => undefined);
  },
  confirm({ title, message, confirmText, cancelText }) {
    return showConfirmDialog({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
      () => true,
      () => false,
    );
  },
  showLoading(text = '加载中') {
    showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    toastAsStatus();
  },
  hideLoading() {
    closeToast();
  },
  // the sheet's code (and Vant's) loads the first time one is opened
  async actionSheet({ items, cancelText }) {
    return (await import('./actionSheet.ts')).openActionSheet(items, cancelText);
  },
};

interface NetworkInformationLike {
  type?: string;
  addEventListener?(name: 'change', listener: () => void): void;
  removeEventListener?(name: 'change', listener: () => void): void;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

export const browserNetwork: Network = {
  type(): NetworkType {
    if (!navigator.onLine) return 'none';
    return connection()?.type === 'wifi' ? 'wifi' : 'unknown';
  },
  onChange(listener) {
    const notify = () => listener({ isConnected: navigator.onLine, type: browserNetwork.type() });
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    connection()?.addEventListener?.('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection()?.removeEventListener?.('change', notify);
    };
  },
};

function osName(userAgent: string): string {
  if (/HarmonyOS|OpenHarmony/i.test(userAgent)) return 'harmonyos';
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Mac OS X/i.test(userAgent)) return 'macos';
  if (/Linux/i.test(userAgent)) return 'linux';
  return 'unknown';
}

export function browserSystem(launch: LaunchOptions, store: DeviceStore = localStore): System {
  let id: string | undefined;
  const dark = () => window.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    info() {
      id ??= deviceId(store);
      return {
        deviceId: id,
        osName: osName(navigator.userAgent),
        screenWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        versionName: APP_VERSION.name,
        versionCode: APP_VERSION.code,
      };
    },
    launchOptions: () => launch,
    origin: () => window.location.origin,
    // Pictures can always be read; the camera is used where the browser grants it.
    canScan: () => true,
    prefersDark: () => dark()?.matches ?? false,
    onThemeChange(listener) {
      const query = dark();
      if (!query) return () => {};
      const notify = () => listener(query.matches);
      query.addEventListener('change', notify);
      return () => query.removeEventListener('change', notify);
    },
    onVisibilityChange(listener) {
      const notify = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', notify);
      return () => document.removeEventListener('visibilitychange', notify);
    },
  };
}

/** Copies by selecting the text in a hidden field, as pages did before the Clipboard API. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  // readonly: no keyboard pops up for the moment the field has the focus
  field.focus({ preventScroll: true });
  field.select();
  // iOS selects nothing for select() alone
  field.setSelectionRange(0, text.length);
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  focused?.focus?.({ preventScroll: true });
  return copied;
}

/** The text in a dialog, selected, for the user to copy by hand. */
function showTextToCopy(text: string): Promise<void> {
  return showDialog({
    title: '请手动复制',
    message: () =>
      h('textarea', {
        class: 'copy-by-hand',
        value: text,
        readonly: true,
        rows: 3,
        'aria-label': '要复制的内容',
        onFocus: (event: FocusEvent) => (event.target as HTMLTextAreaElement).select(),
      }),
    confirmButtonText: '知道了',
  }).then(() => undefined);
}

/**
 * The Clipboard API works in secure pages only; a phone on the library's plain http address gets
 * the selection copy, and where that fails too, the text to copy by hand. `write` rejects unless
 * the text is on the clipboard, so no caller says "copied" when it is not.
 */
export function browserClipboard(byHand: (text: string) => Promise<void> = showTextToCopy): Clipboard {
  return {
    async write(text) {
      if (window.isSecureContext && navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // refused (no focus, no permission): the older way may still work
        }
      }
      if (copyBySelection(text)) return;
      await byHand(text);
      throw new Error('the text was shown to be copied by hand');
    },
    read: () => navigator.clipboard.readText(),
  };
}

export { browserWebView } from './webView.ts';

export const consoleLog: DebugLog = (...parts) => console.debug('[lumora]', ...parts);
