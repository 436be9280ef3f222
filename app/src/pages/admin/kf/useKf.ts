// The customer-service page: the service's introduction, its introduction links and contacts.
import { reactive } from 'vue';
import * as siteApi from '../../../api/site.ts';
import { useApp } from '../../../application/index.ts';
import { openImagePreview } from '../../../common/image.ts';
import { loadSiteInfo, openSitePage, siteInfo } from '../../../common/siteInfo.ts';
import { openWebView } from '../../../common/util.ts';
import { platform } from '../../../platform/index.ts';

/**
 * parseContacts passes each field through text, so a field missing from the entry is '' here
 * rather than undefined.
 */
export interface KfContact {
  title: string;
  value: string;
  qrcodeImg: string;
}

export interface KfIntroLink {
  title: string;
  value: string;
}

/**
 * Null and undefined become '', a string stays as it is, and anything else is converted: 400 gives
 * '400'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** A list carried as JSON text; absent, empty or unreadable text is no entries. */
function entries(json: unknown): Record<string, unknown>[] {
  if (typeof json !== 'string' || !json.trim()) return [];
  try {
    const list: unknown = JSON.parse(json);
    // typeof null is 'object', so the truth test is what drops null entries; bare numbers and
    // strings go too. '[1,null,{"title":"A"}]' leaves one entry, and JSON that is not an array
    // leaves none.
    return Array.isArray(list) ? list.filter((entry) => entry && typeof entry === 'object') : [];
  } catch {
    return [];
  }
}

export function parseContacts(json: unknown): KfContact[] {
  return entries(json).map((entry) => ({
    title: text(entry.title),
    value: text(entry.value),
    qrcodeImg: text(entry.qrcodeImg),
  }));
}

export function parseIntroLinks(json: unknown): KfIntroLink[] {
  return entries(json).map((entry) => ({ title: text(entry.title), value: text(entry.value) }));
}

export function useKf() {
  const app = useApp();
  const state = reactive({
    intro: '',
    logo: app.globalData.logoWide,
    contacts: [] as KfContact[],
    introLinks: [] as KfIntroLink[],
  });

  // The site info and the introduction are requested independently. Until the second reply
  // arrives, the page shows the wide app logo and empty lists.
  function load() {
    loadSiteInfo();
    siteApi.kfInfo(app, ({ data }) => {
      if (!data) return;
      state.intro = text(data.intro);
      // A reply without a logo keeps the one already shown, while a missing intro clears the text.
      if (data.logo) state.logo = data.logo;
      state.contacts = parseContacts(data.kfInfo);
      state.introLinks = parseIntroLinks(data.useInfo);
    });
  }

  // A contact without a value is ignored. Both handlers sit in one then, so the second catches a
  // failed clipboard write, which is only logged, and not a failure of the alert itself.
  function copy(contact: KfContact) {
    if (!contact.value) return;
    // a browser without clipboard access throws before it even returns a promise
    Promise.resolve()
      .then(() => platform.clipboard.write(contact.value))
      .then(
        () => {
          platform.ui.hideLoading();
          return platform.ui.alert({
            title: '温馨提示',
            message: `${contact.title}【${contact.value}】已经复制！`,
            confirmText: '确定',
          });
        },
        (error: unknown) => platform.log('copy failed', String(error)),
      );
  }

  return {
    state,
    load,
    copy,
    viewQrcode: (contact: KfContact) => openImagePreview(contact.qrcodeImg),
    openIntro: (link: KfIntroLink) => openWebView(link.value),
    openFiling: () => openSitePage('filingQuery'),
    /** the operator's company and filing lines, each shown once set */
    site: siteInfo,
  };
}
