// The category and topic pages: a library's entries, hidden ones too, for its administrators to add,
// rename, hide, delete and reorder.
import { sameId, type LibraryShortRecord, type TagRecord } from '@lumora/protocol';
import { reactive, toRefs } from 'vue';
import * as tagApi from '../../../api/tag.ts';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import type { FieldTextChange } from '../../../components/fieldText/index.ts';

export type TagAdminKind = 'category' | 'topic';

export interface TagAdminWords {
  /** what a screen reader calls the list */
  label: string;
  addAction: string;
  addTitle: string;
  removeText: (title: string) => string;
  /** the last entry may not be deleted, with this toast; absent: it may */
  keepOne?: string;
  empty: string;
}

export const TAG_ADMIN: Record<TagAdminKind, TagAdminWords> = {
  category: {
    label: '图书分类',
    addAction: '+ 新增分类',
    addTitle: '新增分类',
    removeText: (title) => `确定删除分类【${title}】？`,
    keepOne: '至少保留一个分类',
    empty: '暂无分类',
  },
  topic: {
    label: '图书标签',
    addAction: '+ 新增标签',
    addTitle: '新增标签',
    removeText: (title) => `确定删除标签【${title}】？`,
    empty: '暂无标签',
  },
};

/** The title colour of an entry hidden from readers. */
export const HIDDEN_TITLE_COLOR = '#888888';

export function useTagAdmin(kind: TagAdminKind) {
  const app = useApp();
  const words = TAG_ADMIN[kind];
  const picker = useLibraryPicker(app, { onPick: loadList });
  const { chosen } = picker;
  const state = reactive({ ...toRefs(picker.state), list: [] as TagRecord[], loaded: false });
  const at = (entry: TagRecord) => state.list.findIndex((item) => sameId(item.id, entry.id));
  // the home page and an open tag choice page reload on their next show
  const changed = () => app.bus.emit('updateBooks');

  function loadList(library: LibraryShortRecord) {
    state.loaded = false;
    libraryApi.tags(app, kind, { libraryId: library.id, range: 'all', withNum: 1 }, (reply) => {
      // a reply for a library no longer chosen is dropped
      if (chosen() !== library) return;
      state.list = reply.data ?? [];
      state.loaded = true;
    });
  }

  function chooseLibrary(index: number) {
    if (index === state.libraryIndex || !state.librarys[index]) return;
    state.list = [];
    picker.choose(index);
  }

  function rename(entry: TagRecord, title: string) {
    changed();
    tagApi.rename(app, kind, entry.id, title, () => app.showSuccessToast('修改成功', () => (entry.title = title)));
  }

  function toggleHide(entry: TagRecord) {
    changed();
    const isHide = entry.isHide === 1 ? 0 : 1;
    tagApi.hide(app, kind, entry.id, isHide, () =>
      app.showSuccessToast(isHide === 1 ? '已隐藏' : '已公开', () => (entry.isHide = isHide)),
    );
  }

  function remove(entry: TagRecord) {
    if (words.keepOne && state.list.length <= 1) return app.showToast(words.keepOne);
    changed();
    void app.removeConfirm(words.removeText(entry.title), () =>
      tagApi.remove(app, kind, entry.id, () =>
        app.showSuccessToast('删除成功', () => {
          const index = at(entry);
          if (index >= 0) state.list.splice(index, 1);
        }),
      ),
    );
  }

  function move(entry: TagRecord, action: 'up' | 'down') {
    const step = action === 'up' ? -1 : 1;
    const index = at(entry);
    if (action === 'up' && index === 0) return app.showToast('到顶了');
    if (action === 'down' && index === state.list.length - 1) return app.showToast('到底了');
    changed();
    tagApi.move(app, kind, entry.id, action, () => {
      // where the entry stands now: the list may have changed while the call was under way
      const from = at(entry);
      const to = from + step;
      if (from < 0 || to < 0 || to >= state.list.length) return;
      [state.list[from], state.list[to]] = [state.list[to]!, state.list[from]!];
    });
  }

  function add() {
    const library = chosen();
    if (!library) return;
    changed();
    app.askText('input', words.addTitle, undefined, (title) => {
      tagApi.add(app, kind, { libraryId: library.id, title }, (reply) => {
        const id = reply.data?.id;
        app.showSuccessToast('新增成功', () => {
          if (id !== undefined && chosen() === library) state.list.push({ id, title, isHide: 0, bookNum: 0 });
        });
      });
    });
  }

  function onEntryChange(entry: TagRecord, change: FieldTextChange) {
    if (change.action === 'modify') rename(entry, change.content ?? '');
    else if (change.action === 'hide') toggleHide(entry);
    else if (change.action === 'delete') remove(entry);
    else if (change.action === 'up' || change.action === 'down') move(entry, change.action);
  }

  return { state, words, load: picker.load, retry: picker.retry, chooseLibrary, add, onEntryChange };
}
