// One notice, new or changed; the list page below takes the result on return.
import type { NoticeRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as noticeApi from '../../../api/notice.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText, monthAheadDate, todayDate } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * The query decides the mode and submit() follows it: with a libraryId, load() leaves noticeId at
 * 0 and a notice is added; without one, the notice arrives as JSON in the query and is changed by
 * its id. So load() has to run before submit().
 */
export function useNoticeForm() {
  const app = useApp();
  const state = reactive({
    /** 0 when changing a notice */
    libraryId: 0 as number | string,
    /** 0 when adding one */
    noticeId: 0 as number | string,
    startDate: todayDate(),
    endDate: monthAheadDate(),
    notice: '',
    listIndex: -1,
    button: { disabled: false },
  });

  function load(query: Query) {
    if (query.libraryId) {
      state.libraryId = decodeText(query.libraryId);
      return;
    }
    app.setTitle('修改公告');
    const record = JSON.parse(decodeText(query.notice ?? '{}')) as Partial<NoticeRecord>;
    state.noticeId = record.id ?? 0;
    state.startDate = record.startDate ?? state.startDate;
    state.endDate = record.endDate ?? state.endDate;
    state.notice = record.notice ?? '';
    state.listIndex = Number(query.listIndex ?? -1);
  }

  // Looked up when a reply has come, not on load; when the page below has no such list, the ?.
  // skips the update and the form still closes.
  const listBelow = () => app.prevPageData<NoticeRecord[]>('notices');

  function submit() {
    if (!state.notice) return app.showToast('请填写公告');
    app.buttonPulseDisabled(state.button);
    // Taken before the request goes out, so that the list below gets exactly the values sent, even
    // if the form is edited meanwhile.
    const { startDate, endDate, notice } = state;
    // From the query the id is text: '12' becomes 12 and adds, the initial 0 goes on to the
    // change.
    if (Number(state.libraryId) > 0) {
      noticeApi.addNotice(app, state.libraryId, { startDate, endDate, notice }, (reply) =>
        app.showSuccessToast('新增成功', () => {
          listBelow()?.unshift({ id: reply.data!.id, startDate, endDate, notice });
          app.back();
        }),
      );
    } else {
      noticeApi.modifyNotice(app, state.noticeId, { startDate, endDate, notice }, () =>
        app.showSuccessToast('修改成功', () => {
          // At -1, or past the end of the list, there is no entry: nothing is written.
          const entry = listBelow()?.[state.listIndex];
          if (entry) Object.assign(entry, { startDate, endDate, notice });
          app.back();
        }),
      );
    }
    // the home page reloads its notice on its next show
    app.bus.emit('updateLibrary');
  }

  return { state, load, submit };
}
