// Adding a copy to a book, or changing a copy's number, position and remark; the page below takes
// the result on return instead of reloading.
import type { BookDetail, CollectionRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as bookApi from '../../../api/book.ts';
import { labelApi } from '../../../api/label.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText, listIndexOf } from '../../../common/util.ts';
import type { BookCardRecord } from '../../../components/book/types.ts';
import type { Query } from '../../../platform/index.ts';
import { KEPT_STATUS, tellHoldShelf, type KeptNotice } from '../../../components/holdShelf.ts';

/**
 * Runs the form for one copy of a book. The query carries the book, and for a change also the
 * copy, as JSON text; text that is missing, malformed or not an object parses to an empty object,
 * so the form falls back to its defaults. load fills the state, and submit tells the two cases
 * apart by collectionId, which stays 0 for a new copy. After a successful call the result is
 * written into the data of the page below, and only then does this page go back.
 */
function parsed<T>(text: string | undefined): Partial<T> {
  if (!text) return {};
  try {
    const value = JSON.parse(decodeText(text)) as unknown;
    return value && typeof value === 'object' ? (value as Partial<T>) : {};
  } catch {
    return {};
  }
}

/**
 * A missing or non-numeric count is taken as 0, so undefined becomes 1 and 4 becomes 5.
 */
const raise = (count: number | undefined) => (Number(count) || 0) + 1;

export function useCollectionAdd() {
  const app = useApp();
  const state = reactive({
    collectionId: 0 as number | string,
    bookId: '' as number | string,
    title: '',
    author: '',
    libraryTitle: '',
    sn: '',
    position: '',
    remark: '',
    listIndex: -1,
    /** the number "自动编号" would give next; empty where the library has no numbering rule */
    autoSample: '',
    autoSn: false,
    button: { disabled: false },
  });

  function load(query: Query) {
    const book = parsed<BookDetail>(query.book);
    state.bookId = book.id ?? '';
    state.title = book.title ?? '';
    state.author = book.author ?? '';
    state.libraryTitle = book.libraryTitle ?? '';
    state.listIndex = listIndexOf(query);
    // a new copy may take the library's next number
    if (!query.collection && book.libraryId) {
      labelApi(app).settings(Number(book.libraryId), (settings) => {
        state.autoSample = settings.snSample;
      });
    }
    if (query.collection) {
      const copy = parsed<CollectionRecord>(query.collection);
      state.collectionId = copy.id ?? 0;
      state.sn = copy.sn ?? '';
      state.position = copy.position ?? '';
      state.remark = copy.remark ?? '';
    }
  }

  /** Opened from the holdings list: its entry's counts; from the book detail: the copy heads its list. */
  function showAdded(added: { id: number; addRemark: string } & KeptNotice) {
    const kept = added.isHold === 1;
    // With a listIndex of 0 or more only that entry's two counts go up; the return keeps the copy
    // from being inserted as well.
    if (state.listIndex >= 0) {
      const entry = app.prevPageData<BookCardRecord[]>('books')?.[state.listIndex];
      if (entry) Object.assign(entry, { num: raise(entry.num), libraryNum: raise(entry.libraryNum) });
      return;
    }
    const copies = app.prevPageData<CollectionRecord[]>('collections');
    if (Array.isArray(copies)) {
      copies.unshift({
        id: added.id,
        sn: state.sn,
        position: state.position,
        remark: state.remark,
        // set aside for the first reader who waits, it stands on the holds shelf
        status: kept ? KEPT_STATUS : `在馆（${state.libraryTitle}）`,
        addRemark: added.addRemark,
        showBorrow: false,
      });
    }
    const book = app.prevPageData<Partial<BookDetail>>('book');
    // A kept copy takes one reader off the waiting count, but never below zero: a holdNum of 3
    // becomes 2, while 0 or a missing one is left alone.
    if (book && typeof book === 'object')
      Object.assign(book, {
        num: raise(book.num),
        libraryNum: raise(book.libraryNum),
        ...(kept && Number(book.holdNum) > 0 ? { holdNum: Number(book.holdNum) - 1 } : {}),
      });
  }

  function toggleAuto() {
    state.autoSn = !state.autoSn;
    // A typed number and an automatic one exclude each other, so switching on empties sn;
    // switching off leaves sn as it is.
    if (state.autoSn) state.sn = '';
  }

  const copyForm = () => ({ sn: state.sn, position: state.position, remark: state.remark, autoSn: state.autoSn });

  function add() {
    bookApi.addCopy(app, state.bookId, copyForm(), (reply) =>
      app.showSuccessToast(state.autoSn ? `新增成功，编号 ${reply.data?.sn ?? ''}` : '新增成功', async () => {
        const added: { id?: number; addRemark?: string; sn?: string } & Partial<KeptNotice> = reply.data ?? {};
        // The number the service gave must be in the form before showAdded runs, because the copy
        // inserted below takes its sn from the state.
        if (state.autoSn) state.sn = added.sn ?? '';
        if (added.isHold === 1) {
          await tellHoldShelf(added as KeptNotice);
          // The page may have gone while the notice was awaited; stopping here keeps the writes
          // and the back call from acting on whichever page is open by then.
          if (app.page && !app.page.alive) return;
        }
        showAdded({ id: added.id ?? 0, addRemark: added.addRemark ?? '', isHold: added.isHold });
        app.bus.emit('updateBooks');
        app.back();
      }),
    );
  }

  function modify() {
    bookApi.modifyCopy(app, state.collectionId, copyForm(), () =>
      app.showSuccessToast('修改成功', () => {
        // Here listIndex is a position among the copies of the page below, whereas showAdded uses
        // it as a position among books.
        const copy = app.prevPageData<CollectionRecord[]>('collections')?.[state.listIndex];
        if (copy) Object.assign(copy, { sn: state.sn, position: state.position, remark: state.remark });
        app.back();
      }),
    );
  }

  function submit() {
    app.buttonPulseDisabled(state.button);
    if (state.collectionId) modify();
    else add();
  }

  return { state, load, submit, toggleAuto };
}
