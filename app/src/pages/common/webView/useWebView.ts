import { reactive } from 'vue';
import * as siteApi from '../../../api/site.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText, handedToWebView } from '../../../common/util.ts';
import { platform, type Query } from '../../../platform/index.ts';
import { webAddress } from '../../../platform/webView.ts';

export function useWebView(origin = () => window.location.origin) {
  const app = useApp();
  const state = reactive({ title: '', url: '', embedded: false, refused: false });

  function show(address: string) {
    state.url = address;
    state.embedded = platform.webView.canEmbed(address);
    if (!state.embedded) platform.webView.openOutside(address);
  }

  function load(query: Query) {
    state.title = decodeText(query.title ?? '');
    if (state.title) app.setTitle(state.title);
    const given = decodeText(query.url ?? '');
    if (!given) return;
    const address = webAddress(given, origin());
    if (!address) {
      state.refused = true;
      return;
    }
    // A screen of the app opens addresses of the build or of the service. One that came with a link
    // from outside is opened only when the service would make that link itself: its own pages and
    // the sites its operator lists, so that the app's address cannot send people to any site.
    if (handedToWebView(given) || new URL(address).origin === origin()) return show(address);
    const path = `/pages/common/webView?url=${encodeURIComponent(given)}`;
    siteApi.urlLink(
      app,
      path,
      () => show(address),
      () => (state.refused = true),
    );
  }

  return { state, load };
}
