// The prepared file's download address, to be opened in a browser.
import { reactive } from 'vue';
import { copyWithNotice } from '../../../common/copyNotice.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

export function useExportSuccess() {
  const state = reactive({ url: '' });
  return {
    state,
    load: (query: Query) => (state.url = decodeText(query.url ?? '')),
    copy: () => copyWithNotice(state.url, '下载地址已经复制，请粘贴到浏览器地址栏中！'),
  };
}
