// The libraries of the space that the administrator manages, with modify and delete, and the way
// to create one. The modification page writes into the list; nothing here reloads for it.
import { sameId, type LibraryRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as spaceApi from '../../../api/space.ts';
import * as accountApi from '../../../api/account.ts';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';

export const KEEP_ONE = '至少保留一个图书馆';

export const deleteLibraryText = (title: string) =>
  `删除图书馆后，图书馆的图书、借阅记录、用户等数据全部都会被删除，确定删除图书馆【${title}】？`;

export function useLibrarys() {
  const app = useApp();
  const { globalData } = app;
  const state = reactive({
    librarys: [] as LibraryRecord[],
    // no create action until the service has said it may be offered
    isReviewer: 1,
    spaceId: 0,
  });

  function load() {
    state.spaceId = globalData.spaceId;
    accountApi.isReviewer(app, (reply) => {
      state.isReviewer = reply.data?.isReviewer === 0 ? 0 : 1;
    });
    spaceApi.libraryCards(
      app,
      { spaceId: state.spaceId, range: 'admin' },
      (reply) => (state.librarys = Array.isArray(reply.data) ? reply.data : []),
    );
  }

  const create = () => app.open(`/pages/admin/libraryCreate?spaceId=${state.spaceId}`);

  function deleted(library: LibraryRecord) {
    const at = state.librarys.findIndex((entry) => sameId(entry.id, library.id));
    if (at >= 0) state.librarys.splice(at, 1);
    app.bus.emit('updateLibrary');
    const next = state.librarys[0];
    if (next && sameId(library.id, globalData.libraryId)) {
      // the device store keeps the old one until the home page has reloaded with this one
      globalData.libraryId = Number(next.id);
      app.bus.emit('updateBooks');
    }
  }

  function remove(index: number) {
    const library = state.librarys[index];
    if (!library) return;
    if (state.librarys.length <= 1) return void app.showToast(KEEP_ONE);
    void app.removeConfirm(deleteLibraryText(library.title), () =>
      libraryApi.remove(app, library.id, () => app.showSuccessToast('删除成功', () => deleted(library))),
    );
  }

  return { state, load, create, remove };
}
