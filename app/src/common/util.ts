import { sameId } from '@lumora/protocol';
import { globalData } from './state.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';

export { checkAccount, monthAheadDate, threeYearsBackDate, todayDate, yearBackDate } from '@lumora/protocol';
export { usePagedList, type PagedList, type PageRequest } from './pagedList.ts';

/** Anything that says whether its page still exists; a follow-up of a closed page does not run. */
export interface Owner {
  readonly alive: boolean;
}

export interface ButtonState {
  disabled: boolean;
}

/** 300 ms a character up to 5 characters, else 200 ms a character. */
export function toastDuration(text: string): number {
  const length = [...text].length;
  return length * (length <= 5 ? 300 : 200);
}

function toast(icon: 'success' | 'none', text: string, followUp?: () => void, owner?: Owner): number {
  const duration = toastDuration(text);
  platform.ui.toast({ text, icon, duration });
  if (followUp) {
    setTimeout(() => {
      if (!owner || owner.alive) followUp();
    }, duration);
  }
  return duration;
}

/** Plain toast; the follow-up runs once it has been shown its time. Returns that time. */
export function showToast(text: string, followUp?: () => void, owner?: Owner): number {
  return toast('none', text, followUp, owner);
}

export function showSuccessToast(text: string, followUp?: () => void, owner?: Owner): number {
  return toast('success', text, followUp, owner);
}

/** Each call starts its own timer: an earlier one may enable the button before a later one would. */
export function buttonPulseDisabled(button: ButtonState, seconds = 1.5): void {
  button.disabled = true;
  setTimeout(() => (button.disabled = false), seconds * 1000);
}

/** Every field not kept becomes empty text, numbers included. */
export function resetQuery<T extends object>(record: T, keep: readonly string[] = []): T {
  const fields = record as Record<string, unknown>;
  for (const name of Object.keys(fields)) if (!keep.includes(name)) fields[name] = '';
  return record;
}

/** A field (state or operation) of the page just below the current one. */
export function prevPageData<T = unknown>(field: string): T | undefined {
  const instance = platform.pages.pageBelow()?.instance as Record<string, unknown> | null | undefined;
  return instance?.[field] as T | undefined;
}

export function removeConfirm(text: string, operation: () => void): Promise<void> {
  return confirmWith('删除提示', text, '删除', operation);
}

export function confirmAction(title: string, text: string, operation: () => void): Promise<void> {
  return confirmWith(title, text, '确定', operation);
}

async function confirmWith(title: string, message: string, confirmText: string, operation: () => void) {
  if (await platform.ui.confirm({ title, message, confirmText, cancelText: '取消' })) operation();
}

/** Position of the first entry with that id (5 and "5" are the same); 0 when there is none. */
export function getIndexById(list: readonly { id?: unknown }[] | null | undefined, id: unknown): number {
  const at = (list ?? []).findIndex((entry) => sameId(entry?.id, id));
  return at < 0 ? 0 : at;
}

export function getCacheLibraryIndex(list: readonly { id?: unknown }[] | null | undefined): number {
  return getIndexById(list, globalData.libraryId);
}

export function checkWideScreen(): boolean {
  return platform.system.info().screenWidth > 600;
}

// Addresses that a screen of this run handed to the web view: the build's own and the service's.
const handedAddresses = new Set<string>();

/** Opens the web view page with the address, and the title when one is given. */
export function openWebView(address: string, title = ''): void {
  handedAddresses.add(address);
  const query = `${title ? `title=${encodeURIComponent(title)}&` : ''}url=${encodeURIComponent(address)}`;
  platform.pages.open(`/pages/common/webView?${query}`);
}

/** Whether a screen of the app opened the web view with the address, rather than a link from outside. */
export function handedToWebView(address: string): boolean {
  return handedAddresses.has(address);
}

export function openCustomerService(): void {
  platform.pages.open('/pages/admin/kf');
}

const SHARE_RESIZE = '?x-oss-process=image/resize,m_lfit,w_500,h_400,g_center/quality,q_80/format,jpg';

/** The address to use as a share image: our own pictures fitted into 500 × 400. */
export function shareImage(address: string): string {
  if (address.indexOf(settings.imageHost) > 0) {
    const cut = address.indexOf('?x-oss-process');
    return (cut >= 0 ? address.slice(0, cut) : address) + SHARE_RESIZE;
  }
  if (address === globalData.logo) return globalData.logoWide;
  return address;
}

/** The installed app's version as the My page shows it: "1.3.0 + 130". */
export function appVersionText(): string {
  const { versionName, versionCode } = platform.system.info();
  return `${versionName} + ${versionCode}`;
}

/** Percent-decoding that leaves a text it cannot decode as it stands. */
export function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The position a page address gives in its opener's list; -1 when it gives none. */
export function listIndexOf(query: Readonly<Record<string, string | undefined>>): number {
  const index = Number(query.listIndex);
  return query.listIndex !== undefined && query.listIndex !== '' && Number.isInteger(index) ? index : -1;
}
