// The notices of one of the administrator's libraries, page by page; the form page writes into the list.
import { sameId, type NoticeRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as noticeApi from '../../../api/notice.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { checkWideScreen, usePagedList } from '../../../common/util.ts';

export type NoticeAction = 'modify' | 'delete';

/**
 * The paged list and the picker work on each other: a picked library resets the list, and the
 * list's fetch asks the picker which library to read.
 */
export function useNotices() {
  const app = useApp();
  // picker is declared further down, which works only because this callback runs later; fetching
  // while the list is being created would throw.
  const notices = usePagedList<NoticeRecord>((request, done) => {
    const library = picker.chosen();
    if (!library) return;
    noticeApi.notices(app, { libraryId: library.id, ...request }, (reply) => done(reply.data ?? []));
  });
  const picker = useLibraryPicker(app, { onPick: () => notices.reset() });
  const view = reactive({ isWideScreen: checkWideScreen() });

  function add() {
    const library = picker.chosen();
    // The libraryId in the address is what makes the form add instead of change.
    if (library) app.open(`/pages/admin/noticeAdd?libraryId=${library.id}`);
  }

  function remove(notice: NoticeRecord) {
    void app.removeConfirm('确定删除公告？', () =>
      noticeApi.deleteNotice(app, notice.id, () => {
        app.showSuccessToast('删除成功');
        // Searched by id once the reply is in, since the list may have moved since the tap. The
        // check for -1 matters: splice(-1, 1) would drop the last entry.
        const at = notices.state.list.findIndex((entry) => sameId(entry.id, notice.id));
        if (at >= 0) notices.state.list.splice(at, 1);
      }),
    );
  }

  function act(notice: NoticeRecord, action: NoticeAction) {
    // the home page reloads its notice whatever comes of this
    app.bus.emit('updateLibrary');
    if (action === 'modify') {
      const listIndex = app.getIndexById(notices.state.list, notice.id);
      // The form fills itself from this JSON and writes back at listIndex. Encoding keeps an & or
      // # in the notice from cutting the query short.
      app.open(`/pages/admin/noticeAdd?listIndex=${listIndex}&notice=${encodeURIComponent(JSON.stringify(notice))}`);
    } else {
      remove(notice);
    }
  }

  return {
    state: picker.state,
    view,
    notices: notices.state,
    load: picker.load,
    retry: picker.retry,
    chooseLibrary: picker.choose,
    loadMore: notices.loadMore,
    // isWideScreen is measured once on creation and then only here, so this has to be called after
    // a change of size.
    refreshWideScreen: () => (view.isWideScreen = checkWideScreen()),
    add,
    act,
  };
}
