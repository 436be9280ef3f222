// One reader's memos, newest first as the service sends them; the memo form puts a new one at the head.
import { sameId, type MemoRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as readerApi from '../../../api/reader.ts';
import { useApp } from '../../../application/index.ts';
import { checkWideScreen, decodeText, usePagedList } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * The reader's id and display text come from the query, and the paged list fetches memos for that
 * id page by page. Deleting asks first, then calls the service, and takes the entry out of the
 * loaded list after the toast, without fetching again.
 */
export function useUserMemos() {
  const app = useApp();
  const state = reactive({ libraryUserId: '' as number | string, userInfo: '', isWideScreen: checkWideScreen() });

  // The id is read when a page is requested, not when the list is set up, so `load` must store it
  // before the first reset. A reply without data counts as an empty page.
  const memos = usePagedList<MemoRecord>((request, done) =>
    readerApi.memos(app, { libraryUserId: state.libraryUserId, ...request }, (reply) => done(reply.data ?? [])),
  );

  function load(query: Query) {
    state.libraryUserId = query.libraryUserId ?? '';
    state.userInfo = decodeText(query.userInfo ?? '');
    // Set before the reset, so that the first request already uses this page size.
    memos.state.size = 10;
    memos.reset();
  }

  function add() {
    app.open(
      `/pages/admin/memoAdd?libraryUserId=${state.libraryUserId}&userInfo=${encodeURIComponent(state.userInfo)}`,
    );
  }

  function remove(memo: MemoRecord) {
    void app.removeConfirm('确定删除备忘录？', () =>
      readerApi.deleteMemo(app, memo.id, () =>
        app.showSuccessToast('删除成功', () => {
          const list = memos.state.list;
          // looked up again: the list may have changed while the toast ran
          if (list.some((entry) => sameId(entry.id, memo.id))) list.splice(app.getIndexById(list, memo.id), 1);
        }),
      ),
    );
  }

  return {
    state,
    memos: memos.state,
    load,
    reset: () => memos.reset(),
    loadMore: () => memos.loadMore(),
    refreshWideScreen: () => (state.isWideScreen = checkWideScreen()),
    add,
    remove,
  };
}
