// The administrator's holdings list: a library's public and hidden books, with the book actions.
import { encodeValue, sameId, type BookRecord } from '@lumora/protocol';
import { computed, reactive, toRefs } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import * as bookApi from '../../../api/book.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { ticking } from '../../../common/ticking.ts';
import { usePagedList } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';
import { deleteBookText } from '../../../components/book/types.ts';

export const TABS: readonly string[] = ['公开', '隐藏'];
/**
 * Runs parallel to `TABS`: one tab index picks both the label and the `range` of the request, so
 * the two must keep the same order. Index 1 is "隐藏" and "hide".
 */
const RANGES = ['public', 'hide'] as const;

export const DELETE_ALL_TEXT =
  '所有图书删除后，将无法恢复，请保证没有图书处于待确认或借阅中，每天最多删除所有图书一次，请谨慎操作，确定要删除所有图书吗？';

export const BOOK_ADD_PAGE = '/pages/admin/bookAdd';

export type HoldingsAction = 'modify' | 'delete' | 'top' | 'hide' | 'add';

/** "暂无公开图书", or "未搜索到隐藏图书" while a keyword is in force. */
export const emptyTitle = (tabIndex: number, keyword: string): string =>
  `${keyword ? '未搜索到' : '暂无'}${TABS[tabIndex] ?? TABS[0]}图书`;

export function useAdminBooks() {
  const app = useApp();
  const picker = useLibraryPicker(app, { onPick: () => list.reset() });
  const { chosen } = picker;
  const state = reactive({
    ...toRefs(picker.state),
    isSuper: 0,
    tabs: TABS,
    tabIndex: 0,
    /** set while another page is on top: the list starts again when shown */
    updateAdminBooks: false,
    /** ticking books whose copies get labels ("打印标签"), in the order ticked */
    picking: false,
    ticked: [] as number[],
  });

  const { toggle: togglePicking, tick, isTicked } = ticking<number>(state, (bookId) => bookId);

  function printTicked() {
    const library = chosen();
    if (!library || state.ticked.length === 0) return app.showToast('请勾选图书');
    app.open(`/pages/admin/labels?libraryId=${library.id}&bookIds=${state.ticked.join(',')}`);
  }

  const list = usePagedList<BookRecord>((request, done) => {
    const library = chosen();
    if (!library) return;
    libraryApi.books(app, { libraryId: library.id, range: RANGES[state.tabIndex] ?? 'public', ...request }, (reply) => {
      done(reply.data ?? []);
      loadHoldNums(library.id, reply.data ?? []);
    });
  });
  // the pages opened with a position write into this very array
  const books = list.state.list;

  /** The readers waiting for each book of a page, asked once the page is shown. */
  function loadHoldNums(libraryId: number | string, page: readonly BookRecord[]) {
    if (!page.length) return;
    libraryApi.holdNums(app, { libraryId, bookIds: page.map((b) => b.id).join(',') }, (reply) => {
      for (const { bookId, holdNum } of reply.data ?? []) {
        const entry = books.find((b) => sameId(b.id, bookId)) as (BookRecord & { holdNum?: number }) | undefined;
        if (entry) entry.holdNum = holdNum;
      }
    });
  }

  function load(query: Query) {
    state.isSuper = query.isSuper === '1' ? 1 : 0;
    app.bus.on('updateAdminBooks', () => (state.updateAdminBooks = true));
    picker.load();
  }

  function show() {
    if (!state.updateAdminBooks) return;
    state.updateAdminBooks = false;
    list.reset();
  }

  function unload() {
    app.bus.off('updateAdminBooks');
  }

  const chooseLibrary = (index: number) => picker.choose(index);

  function chooseTab(index: number) {
    if (index === state.tabIndex || !TABS[index]) return;
    state.tabIndex = index;
    list.reset();
  }

  /** Takes the book out of the list, wherever it stands by now. */
  function take(book: BookRecord): boolean {
    const at = books.findIndex((entry) => sameId(entry.id, book.id));
    if (at < 0) return false;
    books.splice(at, 1);
    return true;
  }

  /** A book that left the list also left the service's pages: the next page starts one earlier. */
  function leave(book: BookRecord) {
    if (take(book)) list.state.from = Math.max(list.state.from - 1, 0);
  }

  function toggleTop(book: BookRecord) {
    const isTop = book.isTop === 1 ? 0 : 1;
    bookApi.top(app, book.id, isTop, () => {
      book.isTop = isTop;
      if (!take(book)) return;
      if (isTop === 1) books.unshift(book);
      else books.push(book);
    });
  }

  function toggleHide(book: BookRecord) {
    const isHide = book.isHide === 1 ? 0 : 1;
    bookApi.hide(app, book.id, isHide, () => {
      book.isHide = isHide;
      app.showSuccessToast(isHide === 1 ? '已隐藏' : '已公开', () => leave(book));
    });
  }

  function deleteBook(book: BookRecord) {
    void app.removeConfirm(deleteBookText(book.title), () =>
      bookApi.remove(app, book.id, () => app.showSuccessToast('删除成功', () => leave(book))),
    );
  }

  /** An icon of the card at that position. */
  function act(index: number, action: HoldingsAction) {
    const book = books[index];
    if (!book) return;
    if (action === 'top') toggleTop(book);
    else if (action === 'hide') toggleHide(book);
    else if (action === 'delete') deleteBook(book);
    else if (action === 'modify') app.open(`/pages/admin/bookModify?bookId=${book.id}&listIndex=${index}`);
    else app.open(`/pages/admin/collectionAdd?book=${encodeValue(JSON.stringify(book))}&listIndex=${index}`);
    // the reader's lists reload on their next show, whatever comes of the action
    app.bus.emit('updateBooks');
  }

  function deleteAll() {
    const library = chosen();
    if (!library) return;
    void app.removeConfirm(DELETE_ALL_TEXT, () =>
      bookApi.removeAll(app, library.id, () => {
        app.bus.emit('updateBooks');
        app.showSuccessToast('删除成功', () => list.reset());
      }),
    );
  }

  const openBookAdd = () => app.open(BOOK_ADD_PAGE);

  return {
    state,
    list,
    books,
    /** the header's actions: the super administrator's two, or everybody's one */
    actions: computed(() =>
      state.isSuper === 1
        ? { action1: '删除所有图书', action2: '录入图书', doAction1: deleteAll, doAction2: openBookAdd }
        : { action1: '+ 录入图书', action2: '', doAction1: openBookAdd, doAction2: () => {} },
    ),
    emptyTitle: computed(() => emptyTitle(state.tabIndex, list.state.keyword)),
    load,
    show,
    unload,
    retry: picker.retry,
    loadMore: () => list.loadMore(),
    search: (keyword: string) => list.search(keyword),
    chooseLibrary,
    chooseTab,
    act,
    deleteAll,
    openBookAdd,
    togglePicking,
    isTicked,
    tick,
    printTicked,
  };
}

export type AdminBooksPage = ReturnType<typeof useAdminBooks>;
