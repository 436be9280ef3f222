import type { BookDetail, CollectionRecord } from '@lumora/protocol';
import { computed, reactive, ref } from 'vue';
import * as bookApi from '../../../api/book.ts';
import type { DetailRange } from '../../../api/book.ts';
import { useApp } from '../../../application/index.ts';
import { checkWideScreen, decodeText, listIndexOf, shareImage, usePagedList } from '../../../common/util.ts';
import { deleteBookText, type BookCardRecord } from '../../../components/book/types.ts';
import type { Query } from '../../../platform/index.ts';

export type { DetailRange };
export type BookAction = 'modify' | 'delete' | 'top' | 'add';

/** Copies in these states are with a reader (or about to be, or kept for one) and cannot be deleted. */
const LENT_STATUSES = ['借阅待确认', '借阅中', '预约保留中'];

export const canDeleteCopy = (copy: Pick<CollectionRecord, 'status'>): boolean => !LENT_STATUSES.includes(copy.status);

export function rangeOf(query: Query): DetailRange {
  return query.range === 'admin' ? 'admin' : 'user';
}

const lower = (count: number | undefined) => Math.max((count ?? 0) - 1, 0);

/** The book detail page: one book of a library with its copies, for readers or administrators. */
export function useBookDetail() {
  const app = useApp();
  const state = reactive({
    bookId: '',
    listIndex: -1,
    range: 'user' as DetailRange,
    isWideScreen: checkWideScreen(),
  });
  // empty until the detail reply arrives; the page shows a skeleton meanwhile, never empty labels
  const book = ref<Partial<BookDetail>>({});
  const bookLoaded = ref(false);
  const copies = usePagedList<CollectionRecord>((request, done) =>
    bookApi.collections(app, { range: state.range, bookId: state.bookId, ...request }, (reply) =>
      done(reply.data ?? []),
    ),
  );
  // the copy page writes its result straight into this list (it may replace it as a whole)
  const collections = computed<CollectionRecord[]>({
    get: () => copies.state.list,
    set: (list) => (copies.state.list = list),
  });

  /** The previous page's list entry this page was opened from, if it said which. */
  function openerEntry(): BookCardRecord | undefined {
    if (state.listIndex < 0) return undefined;
    const books = app.prevPageData<BookCardRecord[]>('books');
    return Array.isArray(books) ? books[state.listIndex] : undefined;
  }

  function loadBook() {
    bookApi.detail(app, { bookId: state.bookId, range: state.range }, (reply) => {
      book.value = reply.data ?? {};
      bookLoaded.value = true;
      copies.reset();
    });
  }

  function load(query: Query) {
    app.pyqLogin(query, () => {
      if (query.range) state.range = rangeOf(query);
      state.bookId = decodeText(query.bookId ?? '');
      state.listIndex = listIndexOf(query);
      loadBook();
    });
  }

  function toggleTop() {
    const isTop = 1 - (book.value.isTop ?? 0);
    bookApi.top(app, state.bookId, isTop, () => {
      book.value.isTop = isTop as 0 | 1;
    });
  }

  function deleteBook() {
    void app.removeConfirm(deleteBookText(book.value.title ?? ''), () => {
      bookApi.remove(app, state.bookId, () => {
        app.showSuccessToast('删除成功', () => {
          if (state.listIndex >= 0) {
            const books = app.prevPageData<BookCardRecord[]>('books');
            if (Array.isArray(books) && state.listIndex < books.length) books.splice(state.listIndex, 1);
          }
          app.back();
        });
      });
    });
  }

  function bookAction(action: BookAction) {
    if (action === 'top') toggleTop();
    else if (action === 'delete') deleteBook();
    else if (action === 'modify') app.open(`/pages/admin/bookModify?bookId=${state.bookId}`);
    else app.open(`/pages/admin/collectionAdd?book=${encodeURIComponent(JSON.stringify(book.value))}`);
    // the lists showing this book reload when shown again, whatever comes of the action
    app.bus.emit('updateBooks');
  }

  function deleteCopy(copy: CollectionRecord) {
    void app.removeConfirm('确定要删除馆藏?', () => {
      bookApi.removeCopy(app, copy.id, () => {
        app.showSuccessToast('删除成功', () => {
          const at = copies.state.list.findIndex((entry) => String(entry.id) === String(copy.id));
          if (at >= 0) copies.state.list.splice(at, 1);
          book.value.libraryNum = lower(book.value.libraryNum);
          book.value.num = lower(book.value.num);
          const entry = openerEntry();
          if (entry) {
            entry.num = lower(entry.num);
            entry.libraryNum = lower(entry.libraryNum);
          }
        });
      });
    });
    app.bus.emit('updateBooks');
  }

  function modifyCopy(copy: CollectionRecord, index: number) {
    const json = (value: unknown) => encodeURIComponent(JSON.stringify(value));
    app.open(`/pages/admin/collectionAdd?collection=${json(copy)}&book=${json(book.value)}&listIndex=${index}`);
    app.bus.emit('updateBooks');
  }

  function toggleCollect() {
    const isCollect = 1 - (book.value.isCollect ?? 0);
    bookApi.collect(app, state.bookId, isCollect, () => {
      book.value.isCollect = isCollect as 0 | 1;
      book.value.collectNum = Math.max((book.value.collectNum ?? 0) + (isCollect === 1 ? 1 : -1), 0);
    });
  }

  const sharePath = (id: unknown) => encodeURIComponent(`/pages/user/bookDetail?bookId=${id}`);

  /** What the share icon opens the share sheet with. */
  function shareSheet() {
    return {
      title: book.value.title ?? '',
      path: `/pages/user/library?libraryId=${book.value.libraryId}&path=${sharePath(book.value.id)}`,
      imageUrl: shareImage(book.value.img ?? ''),
    };
  }

  return {
    state,
    book,
    bookLoaded,
    copies,
    collections,
    load,
    /** the book and its copies read again */
    reload: loadBook,
    loadMore: () => copies.loadMore(),
    refreshWideScreen: () => (state.isWideScreen = checkWideScreen()),
    bookAction,
    deleteCopy,
    modifyCopy,
    toggleCollect,
    shareSheet,
    /** A WeChat chat share. */
    chatShare: () => ({
      ...shareSheet(),
      path: `/pages/user/library?libraryId=${book.value.libraryId}&path=${sharePath(state.bookId)}`,
    }),
    openSerie: () => app.open(`/pages/user/serieDetail?serieId=${book.value.serieId}&range=${state.range}`),
    openBorrow: (copy: CollectionRecord) => app.open(`/pages/user/borrow?collectionId=${copy.id}`),
  };
}

export type BookDetailPage = ReturnType<typeof useBookDetail>;
