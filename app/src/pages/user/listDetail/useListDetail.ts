/*
 * Serves the detail page of a series or a booklist, with LIST_KINDS supplying the names and texts
 * that differ between them. load() turns the query into state, then loadRecord() reads the record
 * and starts the paged books. Changes go to the server first and touch local data in the success
 * callback. Adding, removing and deleting also adjust the list of the page that opened this one,
 * found through `listIndex`.
 */
import { MAX_LIST_BOOKS, type BookRecord, type ListBookRecord, type ListRecord } from '@lumora/protocol';
import { computed, reactive, ref } from 'vue';
import * as listApi from '../../../api/list.ts';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { checkWideScreen, decodeText, listIndexOf, usePagedList } from '../../../common/util.ts';
import { LIST_KINDS } from '../../../components/collection/listKinds.ts';
import type { CollectionCardRecord, CollectionKind } from '../../../components/collection/types.ts';
import type { Query } from '../../../platform/index.ts';
import { rangeOf, type DetailRange } from '../bookDetail/useBookDetail.ts';

/** A series and a booklist each hold at most this many books. */
/** Up to this many books, the opener's card shows every cover. */
const CARD_COVERS = 5;

export type HeadAction = 'modify' | 'delete' | 'top';

/** The series and booklist detail pages: one record with its books, for readers or administrators. */
export function useListDetail(kind: CollectionKind) {
  const app = useApp();
  const info = LIST_KINDS[kind];
  const state = reactive({
    id: '',
    listIndex: -1,
    range: 'user' as DetailRange,
    isWideScreen: checkWideScreen(),
    /** the add pop-up */
    popup: false,
    keyword: '',
    /** the keyword's reply is awaited */
    searching: false,
  });
  const record = ref<Partial<ListRecord>>({});
  const recordLoaded = ref(false);
  const books = usePagedList<ListBookRecord>((request, done) =>
    listApi.books(app, kind, { id: state.id, from: request.from, size: request.size }, (reply) =>
      done(reply.data ?? []),
    ),
  );
  const found = ref<BookRecord[]>([]);
  // the form page writes into `serie` / `booklist`, and may replace the lists as a whole
  const bookList = computed<ListBookRecord[]>({
    // Reads and writes go straight to the paged list, so a page that replaces the whole array
    // changes what is shown here.
    get: () => books.state.list,
    set: (list) => (books.state.list = list),
  });

  function loadRecord() {
    listApi.detail(app, kind, { id: state.id, range: state.range }, (reply) => {
      record.value = reply.data ?? {};
      recordLoaded.value = true;
      // Started from the record's reply, so `reload` refreshes the books along with the record.
      books.reset();
    });
  }

  function load(query: Query) {
    // The state is filled and the first request sent inside the login's callback, so nothing is
    // read before it.
    app.pyqLogin(query, () => {
      if (query.range) state.range = rangeOf(query);
      state.id = decodeText(query[info.idParam] ?? '');
      state.listIndex = listIndexOf(query);
      loadRecord();
    });
  }

  function openerList(): CollectionCardRecord[] | undefined {
    // −1 means the page was not opened from a list, so there is no card to keep in step.
    if (state.listIndex < 0) return undefined;
    const list = app.prevPageData<CollectionCardRecord[]>(info.openerList);
    // What the opener exposes under that name is not certain to be a list, so anything but an
    // array is ignored.
    return Array.isArray(list) ? list : undefined;
  }

  function refreshOpenerCovers() {
    // Going from six books to five rewrites the covers; going from seven to six leaves the card as
    // it is.
    if (books.state.list.length > CARD_COVERS) return;
    const entry = openerList()?.[state.listIndex];
    if (entry) entry.bookImgs = books.state.list.map((book) => book.img);
  }

  function headAction(action: HeadAction) {
    if (action === 'top') {
      // Flips between 0 and 1, with a missing value counting as 0: the first call gives 1 - 0 = 1.
      const isTop = 1 - (record.value.isTop ?? 0);
      listApi.top(app, kind, state.id, isTop, () => (record.value.isTop = isTop as 0 | 1));
    } else if (action === 'delete') {
      void app.removeConfirm(info.deleteText, () =>
        listApi.remove(app, kind, state.id, () =>
          app.showSuccessToast('删除成功', () => {
            const list = openerList();
            // The card is taken out before going back, so the opener shows the right list without
            // a reload. The index test covers a list that has become shorter meanwhile.
            if (list && state.listIndex < list.length) list.splice(state.listIndex, 1);
            app.back();
          }),
        ),
      );
    } else {
      // The whole record travels in the query as JSON, encoded because its texts may hold
      // characters such as "&" or "?".
      app.open(`${info.formPage}?${kind}=${encodeURIComponent(JSON.stringify(record.value))}`);
    }
    // The library home page only notes this event and reads its data again on its next show().
    app.bus.emit('updateBooks');
  }

  function toggleCollect() {
    const isCollect = 1 - (record.value.isCollect ?? 0);
    listApi.collect(app, kind, state.id, isCollect, () => {
      record.value.isCollect = isCollect as 0 | 1;
      // The count does not fall below 0, even when it was missing.
      record.value.collectNum = Math.max((record.value.collectNum ?? 0) + (isCollect === 1 ? 1 : -1), 0);
    });
  }

  function openAdd() {
    found.value = [];
    state.popup = true;
  }

  function closeAdd() {
    // With the keyword cleared, a reply still on its way no longer matches in findBooks() and is
    // dropped. The same keyword can also be searched again after reopening, which search() would
    // otherwise ignore.
    state.keyword = '';
    state.searching = false;
    state.popup = false;
  }

  function findBooks(keyword: string) {
    state.searching = true;
    libraryApi.books(
      app,
      { libraryId: record.value.libraryId ?? '', range: 'public', keyword, from: 0, size: 30 },
      (reply) => {
        // a slower reply of an earlier keyword does not replace the later one's
        if (state.keyword !== keyword) return;
        found.value = reply.data ?? [];
        state.searching = false;
      },
    );
  }

  function search(keyword: string) {
    if (keyword === state.keyword) return;
    // Stored before the request, because findBooks() accepts a reply only while its keyword is
    // still the one in the state.
    state.keyword = keyword;
    findBooks(keyword);
  }

  function addBook(book: BookRecord) {
    if (books.state.list.length >= MAX_LIST_BOOKS) {
      app.showToast(`最多添加${MAX_LIST_BOOKS}本图书`);
      return;
    }
    listApi.changeBook(app, kind, state.id, { action: 'add', bookId: book.id }, () =>
      app.showSuccessToast('添加成功', () => {
        // The new book goes to the front without a reload. The empty `recommend` comes first in
        // the object, so a value carried by `book` would replace it.
        books.state.list.unshift({ recommend: '', ...book });
        refreshOpenerCovers();
      }),
    );
  }

  function removeBook(book: ListBookRecord) {
    listApi.changeBook(app, kind, state.id, { action: 'remove', bookId: book.id }, () =>
      app.showSuccessToast('移除成功', () => {
        // Looked up by id when the toast's callback runs, since the position may have changed; ids
        // are compared as text because their types may differ.
        const at = books.state.list.findIndex((entry) => String(entry.id) === String(book.id));
        if (at >= 0) books.state.list.splice(at, 1);
        refreshOpenerCovers();
      }),
    );
  }

  /** Sent even when unchanged; an empty text clears the recommendation. */
  function setRecommend(book: ListBookRecord, recommend: string) {
    listApi.changeBook(app, kind, state.id, { action: 'recommend', bookId: book.id, recommend }, () =>
      app.showSuccessToast('修改成功', () => (book.recommend = recommend)),
    );
  }

  // Encoded because it becomes the `path` parameter of the library page's address, and its own "?"
  // and "=" must not be read as part of that query.
  const sharePath = (id: unknown) => encodeURIComponent(`/pages/user/${kind}Detail?${info.idParam}=${id}`);
  const libraryPath = (id: unknown) => `/pages/user/library?libraryId=${record.value.libraryId}&path=${sharePath(id)}`;

  return {
    kind,
    state,
    record,
    recordLoaded,
    books,
    bookList,
    found,
    load,
    /** after a failed read: the record and its books read again */
    reload: loadRecord,
    loadMore: () => books.loadMore(),
    refreshWideScreen: () => (state.isWideScreen = checkWideScreen()),
    headAction,
    toggleCollect,
    openAdd,
    closeAdd,
    search,
    // Goes past search(), which ignores an unchanged keyword, so a failed request can be repeated.
    searchAgain: () => findBooks(state.keyword),
    addBook,
    removeBook,
    setRecommend,
    /** What the share icon opens the share sheet with. */
    shareSheet: () => ({
      title: record.value.title ?? '',
      path: libraryPath(record.value.id),
      imageUrl: info.shareImage,
    }),
    /** A WeChat chat share. */
    chatShare: () => ({ title: record.value.title ?? '', path: libraryPath(state.id), imageUrl: info.shareImage }),
    /** What the page exposes to the pages opened over it, under the kind's own names. */
    exposed: () => ({ state, [kind]: record, [`${kind}Books`]: bookList }),
  };
}

export type ListDetailPage = ReturnType<typeof useListDetail>;
