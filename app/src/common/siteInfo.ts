// The operator's texts: the agreement and privacy pages, the company and filing lines. They are
// settings of the service, so one build serves every operator; until the service has answered,
// its defaults (its own placeholder pages) stand.
import { DEFAULT_SITE_INFO, type SiteInfo } from '@lumora/protocol';
import { reactive } from 'vue';
import * as siteApi from '../api/site.ts';
import { settings } from '../settings.ts';
import { requester } from './request.ts';
import { openWebView } from './util.ts';

export const siteInfo = reactive<SiteInfo>({ ...DEFAULT_SITE_INFO });

let known = false;

/** Asks the service until it has answered once; pages call it at load and read `siteInfo` when tapped. */
export function loadSiteInfo(): void {
  if (known) return;
  siteApi.siteInfo(requester(), ({ data }) => {
    if (!data) return;
    for (const key of Object.keys(DEFAULT_SITE_INFO) as (keyof SiteInfo)[]) {
      if (typeof data[key] === 'string') siteInfo[key] = data[key];
    }
    known = true;
  });
}

/** Back to the defaults, as at a new process (used by tests). */
export function resetSiteInfo(): void {
  Object.assign(siteInfo, DEFAULT_SITE_INFO);
  known = false;
}

/** A path names a page of the service, which may sit at another address than the app. */
export const siteAddress = (address: string): string =>
  address.startsWith('/') && !address.startsWith('//') ? settings.apiBase + address : address;

const PAGES = {
  agreement: { title: '服务协议', address: () => siteInfo.agreementUrl },
  privacy: { title: '隐私政策', address: () => siteInfo.privacyUrl },
  filingQuery: { title: '备案查询', address: () => siteInfo.filingQueryUrl },
} as const;

export function openSitePage(page: keyof typeof PAGES): void {
  const { title, address } = PAGES[page];
  openWebView(siteAddress(address()), title);
}
