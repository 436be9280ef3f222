import { reactive } from 'vue';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import { platform, type Query } from '../../../platform/index.ts';

export function useWebView() {
  const app = useApp();
  const state = reactive({ title: '', url: '', embedded: false });

  function load(query: Query) {
    state.title = decodeText(query.title ?? '');
    state.url = decodeText(query.url ?? '');
    if (state.title) app.setTitle(state.title);
    if (!state.url) return;
    state.embedded = platform.webView.canEmbed(state.url);
    if (!state.embedded) platform.webView.openOutside(state.url);
  }

  return { state, load };
}
