// The address of the service's import web page for one of the administrator's libraries.
import type { LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { copyWithNotice } from '../../../common/copyNotice.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';

export function useUpload() {
  const app = useApp();
  const state = reactive({ url: '' });
  const picker = useLibraryPicker(app, { onPick: loadUrl });

  function loadUrl(library: LibraryShortRecord) {
    libraryApi.uploadUrl(app, library.id, (reply) => {
      // a late answer for a library no longer picked is dropped
      if (picker.chosen() === library && typeof reply.data?.url === 'string') state.url = reply.data.url;
    });
  }

  return {
    state,
    picker: picker.state,
    load: picker.load,
    chooseLibrary: picker.choose,
    copy: () => copyWithNotice(state.url, '网址已经复制，请在电脑浏览器中输入网址，打开导入数据的网页！'),
  };
}
