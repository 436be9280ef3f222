// A new memo on a reader; on success it goes to the head of the memo list below.
import type { MemoRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as readerApi from '../../../api/reader.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

export function useMemoForm() {
  const app = useApp();
  const state = reactive({ libraryUserId: '' as number | string, userInfo: '', memo: '', button: { disabled: false } });

  function load(query: Query) {
    state.libraryUserId = query.libraryUserId ?? '';
    state.userInfo = decodeText(query.userInfo ?? '');
  }

  function submit() {
    app.buttonPulseDisabled(state.button);
    if (!state.memo) return app.showToast('请填写内容');
    // The text is held in a constant, so the entry added to the list matches what was sent even if
    // the field changes before the reply.
    const memo = state.memo;
    readerApi.addMemo(app, { libraryUserId: state.libraryUserId, memo }, (reply) =>
      app.showSuccessToast('新增成功', () => {
        const added = reply.data;
        // The id, author info and time come from the reply. Without reply data, or without a memo
        // list on the previous page, nothing is inserted and the form still closes. The insertion
        // comes before app.back, while the list is still the page below this one.
        if (added)
          app
            .prevPageData<MemoRecord[]>('memos')
            ?.unshift({ id: added.id, memo, adminInfo: added.adminInfo, time: added.time });
        app.back();
      }),
    );
  }

  return { state, load, submit };
}
