// The administrator's series and booklists of one library, public or hidden, with the card actions;
// the form and the detail page write into the list by position.
import { sameId, type ListRecord } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as listApi from '../../../api/list.ts';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { checkWideScreen, usePagedList } from '../../../common/util.ts';
import type { CollectionKind } from '../../../components/collection/index.ts';
import { LIST_KINDS } from '../../../components/collection/listKinds.ts';

export interface ListAdminWords {
  /** what the screens call one: "丛书", "书单" */
  word: string;
  /** the introduction may not be left empty */
  introRequired: boolean;
}

export const LIST_ADMIN: Readonly<Record<CollectionKind, ListAdminWords>> = {
  serie: { word: '丛书', introRequired: false },
  booklist: { word: '书单', introRequired: true },
};

export const TABS: readonly string[] = ['公开', '隐藏'];
const SUB_RANGES = ['public', 'hide'] as const;

/** Position of the hidden tab; a new record, being public, has no place in its list. */
export const HIDDEN_TAB = 1;

export type ListAdminAction = 'modify' | 'delete' | 'top' | 'hide';

/** "暂无公开丛书", or "未搜索到隐藏书单" while a keyword is in force. */
export const emptyTitle = (kind: CollectionKind, tabIndex: number, keyword: string): string =>
  `${keyword ? '未搜索到' : '暂无'}${TABS[tabIndex] ?? TABS[0]}${LIST_ADMIN[kind].word}`;

export function useListAdmin(kind: CollectionKind) {
  const app = useApp();
  const words = LIST_ADMIN[kind];
  const { formPage, openerList } = LIST_KINDS[kind];
  const view = reactive({ tabs: TABS, tabIndex: 0, isWideScreen: checkWideScreen() });

  const list = usePagedList<ListRecord>((request, done) => {
    const library = picker.chosen();
    if (!library) return;
    const query = {
      libraryId: library.id,
      range: 'admin',
      subRange: SUB_RANGES[view.tabIndex] ?? 'public',
      ...request,
    } as const;
    libraryApi.lists(app, kind, query, (reply) => done(reply.data ?? []));
  });
  const picker = useLibraryPicker(app, { onPick: () => list.reset() });
  // the form and the detail page write into this very array
  const entries = list.state.list;

  function chooseTab(index: number) {
    if (index === view.tabIndex || !TABS[index]) return;
    view.tabIndex = index;
    list.reset();
  }

  /** Takes the entry out of the list, wherever it stands by now. */
  function take(entry: ListRecord): boolean {
    const at = entries.findIndex((item) => sameId(item.id, entry.id));
    if (at < 0) return false;
    entries.splice(at, 1);
    return true;
  }

  /** An entry that left the list also left the service's pages: the next page starts one earlier. */
  function leave(entry: ListRecord) {
    if (take(entry)) list.state.from = Math.max(list.state.from - 1, 0);
  }

  function toggleHide(entry: ListRecord) {
    const isHide = entry.isHide === 1 ? 0 : 1;
    listApi.hide(app, kind, entry.id, isHide, () => {
      entry.isHide = isHide;
      app.showSuccessToast(isHide === 1 ? '已隐藏' : '已公开', () => leave(entry));
    });
  }

  function remove(entry: ListRecord) {
    void app.removeConfirm(`确定删除${words.word}？`, () =>
      listApi.remove(app, kind, entry.id, () => app.showSuccessToast('删除成功', () => leave(entry))),
    );
  }

  function toggleTop(entry: ListRecord) {
    const isTop = entry.isTop === 1 ? 0 : 1;
    listApi.top(app, kind, entry.id, isTop, () => {
      entry.isTop = isTop;
      // an unpinned entry's place is the service's to decide
      if (isTop === 0) return list.reset();
      if (take(entry)) entries.unshift(entry);
    });
  }

  /** An icon of the card at that position. */
  function act(index: number, action: ListAdminAction) {
    const entry = entries[index];
    if (!entry) return;
    if (action === 'modify')
      app.open(`${formPage}?${kind}=${encodeURIComponent(JSON.stringify(entry))}&listIndex=${index}`);
    else if (action === 'hide') toggleHide(entry);
    else if (action === 'delete') remove(entry);
    else if (action === 'top') toggleTop(entry);
    else return;
    // the home page reloads its lists on its next show, whatever comes of the action
    app.bus.emit('updateBooks');
  }

  function add() {
    const library = picker.chosen();
    if (library) app.open(`${formPage}?libraryId=${library.id}`);
  }

  return {
    kind,
    words,
    state: picker.state,
    view,
    list,
    entries,
    emptyTitle: computed(() => emptyTitle(kind, view.tabIndex, list.state.keyword)),
    load: picker.load,
    retry: picker.retry,
    chooseLibrary: picker.choose,
    chooseTab,
    search: (keyword: string) => list.search(keyword),
    loadMore: () => list.loadMore(),
    refreshWideScreen: () => (view.isWideScreen = checkWideScreen()),
    act,
    add,
    /** What the page exposes to the pages opened over it: the list under the kind's own name. */
    exposed: () => ({ state: picker.state, view, [openerList]: entries }),
  };
}

export type ListAdminPage = ReturnType<typeof useListAdmin>;
