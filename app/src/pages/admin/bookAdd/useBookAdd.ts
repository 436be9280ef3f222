// Entering a shelf of books one after another: an ISBN fills the form, and after each entry the form
// clears itself but keeps what the books of one shelf share.
import { parseIsbn } from '@lumora/protocol';
import { reactive, toRefs } from 'vue';
import * as bookApi from '../../../api/book.ts';
import type { NewBook } from '../../../api/book.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import {
  blockScreen,
  bookProblem,
  COVER_PLACEHOLDER,
  coverToSend,
  joinIds,
  type BookField,
} from '../../../components/bookForm/index.ts';
import type { TagItem } from '../../../components/input/labelTags/index.ts';
import { scanCode } from '../../../components/scanCode.ts';
import { platform } from '../../../platform/index.ts';
import { storeKeys } from '../../../settings.ts';
import { labelApi } from '../../../api/label.ts';

/** The form record, sent whole to book/add; the lookup may add fields of its own. */
export type BookAddForm = NewBook;

export const emptyBookForm = (): BookAddForm => ({
  libraryId: 0,
  title: '',
  author: '',
  isbn: '',
  categoryIds: '',
  topicIds: '',
  img: COVER_PLACEHOLDER,
  price: '',
  page: '',
  publisher: '',
  pubdate: '',
  classNo: '',
  summary: '',
  language: '',
  sn: '',
  position: '',
  remark: '',
});

/** What the books of one shelf share survives an entry. */
export const KEPT_AFTER_ENTRY = ['position', 'remark'];

/**
 * The number a lookup asks for: a whole ISBN-13 as it is, a valid ISBN-10 (books printed before 2007)
 * as the ISBN-13 it is kept as; null for other barcodes and half-typed numbers. Ten digits starting
 * 97 are an ISBN-13 on its way, typed key by key, far more often than an ISBN-10 of those groups.
 */
export function lookupIsbn(isbn: string): string | null {
  if (isbn.startsWith('97')) return isbn.length === 13 ? isbn : null;
  return isbn.length === 10 ? parseIsbn(isbn) : null;
}

function cachedTags(key: string): TagItem[] | undefined {
  const text = platform.store.get<string>(key);
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as TagItem[]) : undefined;
  } catch {
    return undefined;
  }
}

export function useBookAdd() {
  const app = useApp();
  const picker = useLibraryPicker(app, { range: 'bookAdd', onPick: restoreChoice });
  const state = reactive({
    ...toRefs(picker.state),
    categorys: [] as TagItem[],
    topics: [] as TagItem[],
    book: emptyBookForm(),
    showCollection: true,
    showPublisher: false,
    canScan: app.globalData.canScan,
    scanSwitch: false,
    focusIsbn: true,
    /** the number "自动编号" gives next in the chosen library; empty where none is offered */
    autoSample: '',
    autoSn: false,
    /** the ISBN-13 a typed ISBN-10 will be kept as */
    storedIsbn: '',
    button: { disabled: false },
  });
  const labels = labelApi(app);
  // the cover the lookup copied in is the service's own and is sent as it is
  let givenCover = '';

  const chosenLibraryId = () => state.librarys[state.libraryIndex]?.id ?? '';

  function loadAutoSample() {
    const id = chosenLibraryId();
    if (id === '') return;
    labels.numbering(id, (sample) => {
      state.autoSample = sample;
      if (!sample) state.autoSn = false;
    });
  }

  function toggleAuto() {
    state.autoSn = !state.autoSn;
    if (state.autoSn) state.book.sn = '';
  }

  function restoreChoice() {
    const id = chosenLibraryId();
    if (id === '') return;
    loadAutoSample();
    const categorys = cachedTags(storeKeys.categorys(id));
    const topics = cachedTags(storeKeys.topics(id));
    if (categorys) state.categorys = categorys;
    if (topics) state.topics = topics;
  }

  function load() {
    if (platform.store.get(storeKeys.scanSwitch)) state.scanSwitch = true;
    picker.load();
  }

  const changeLibrary = (index: number) => picker.choose(index);

  function setField(field: BookField, value: string) {
    state.book[field] = value;
  }

  function onIsbn(value: string) {
    // "978-7-5063-6543-7" as printed under a barcode is the same number
    const isbn = value.replace(/[-\s]/g, '');
    if (isbn === state.book.isbn) return;
    state.book.isbn = isbn;
    const asked = lookupIsbn(isbn);
    state.storedIsbn = asked !== null && asked !== isbn ? asked : '';
    if (asked === null) return;
    // a lookup lost to the network answers neither way; the screen must not stay blocked
    const hide = blockScreen('获取中...', app.after);
    bookApi.isbnInfo(
      app,
      { libraryId: chosenLibraryId(), isbn: asked },
      (reply) => {
        hide();
        const info = reply.data ?? {};
        Object.assign(state.book, info);
        if (typeof info.img === 'string') givenCover = info.img;
        if (Array.isArray(info.categorys) && info.categorys.length) state.categorys = info.categorys;
      },
      hide,
    );
  }

  function scanNext() {
    void scanCode((text) => onIsbn(text.trim()));
  }

  function nextBook() {
    app.resetQuery(state.book, KEPT_AFTER_ENTRY);
    state.book.img = COVER_PLACEHOLDER;
    state.storedIsbn = '';
    givenCover = '';
    state.focusIsbn = true;
    // the rule moved on by one
    if (state.autoSn) loadAutoSample();
    if (state.scanSwitch) scanNext();
  }

  function entered(libraryId: number | string) {
    platform.store.set(storeKeys.categorys(libraryId), JSON.stringify(state.categorys));
    platform.store.set(storeKeys.topics(libraryId), JSON.stringify(state.topics));
    app.bus.emit('updateBooks');
    app.bus.emit('updateAdminBooks');
    app.showToast('录入成功，请继续录入', nextBook);
  }

  function submit() {
    const problem = bookProblem(state.book, state.categorys);
    if (problem) return void app.showToast(problem);
    app.buttonPulseDisabled(state.button);
    const libraryId = chosenLibraryId();
    state.book.libraryId = libraryId;
    state.book.categoryIds = joinIds(state.categorys);
    state.book.topicIds = joinIds(state.topics);
    // sent only when chosen, so that the plain entry stays as it was
    if (state.autoSn) Object.assign(state.book, { sn: '', autoSn: 1 });
    else delete state.book.autoSn;
    const hide = blockScreen('录入中...', app.after);
    state.focusIsbn = false;
    coverToSend(
      state.book.img,
      givenCover,
      '',
      (img) => {
        // kept hosted: a second attempt after a refusal does not upload again
        state.book.img = img;
        bookApi.add(
          app,
          state.book,
          () => {
            hide();
            entered(libraryId);
          },
          hide,
        );
      },
      app.page,
      // the form stays as it was, to be sent again
      hide,
    );
  }

  function toggleScanSwitch() {
    state.scanSwitch = !state.scanSwitch;
    platform.store.set(storeKeys.scanSwitch, state.scanSwitch);
  }

  return { state, load, changeLibrary, setField, onIsbn, submit, toggleScanSwitch, toggleAuto };
}
