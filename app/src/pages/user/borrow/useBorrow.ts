/*
 * Gathers copies of one library's books into a list and submits them as a single borrow. Loading
 * stores the query and then starts the library picker, whose load callback may look up a copy
 * number at once. Scans and typed searches share one request, and `addAction` decides whether its
 * reply may add a copy directly or only fills the result list. After a successful submit, an
 * administrator's opening page gets its reader counters raised in place, while a reader is sent to
 * their borrows.
 */
import { MAX_BORROW_COPIES, ResultCode, type Envelope, type LendableCopyRecord } from '@lumora/protocol';
import { reactive, toRefs } from 'vue';
import * as borrowApi from '../../../api/borrow.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { decodeText, type ButtonState } from '../../../common/util.ts';
import { scanCode } from '../../../components/scanCode.ts';
import type { SearchConfirm } from '../../../components/searchBar/types.ts';
import type { Query } from '../../../platform/index.ts';

const SEARCH_SIZE = 30;

/** The counters of a reader record on the page an administrator came from. */
export interface ReaderCounters {
  borrowingNum?: number;
  totalBorrowNum?: number;
  totalBorrowTimes?: number;
}

export type AddAction = '' | 'scan' | 'search';

/** Why a found copy cannot join the chosen ones (the toast), or '' when it can. */
export function refuseAdd(chosen: readonly LendableCopyRecord[], copy: LendableCopyRecord): string {
  // The limit is tested first, so with a full list even a copy already chosen gets the limit
  // message.
  if (chosen.length >= MAX_BORROW_COPIES) return `最多添加${MAX_BORROW_COPIES}本图书`;
  if (chosen.some((entry) => String(entry.id) === String(copy.id))) return '已添加';
  return '';
}

/** An administrator's borrow of `count` copies, as the reader's record counts it. */
export function countBorrow(reader: ReaderCounters, count: number): void {
  // Lending 3 copies adds 3 to both copy counts but 1 to the times, since one submit is one
  // borrow. Missing counters start from 0.
  reader.borrowingNum = (reader.borrowingNum ?? 0) + count;
  reader.totalBorrowNum = (reader.totalBorrowNum ?? 0) + count;
  reader.totalBorrowTimes = (reader.totalBorrowTimes ?? 0) + 1;
}

function indexOf(text: string | undefined): number {
  const index = Number(text);
  // The empty string needs its own test because Number('') is 0 and would point at the first
  // entry. "2" gives 2; "abc", "1.5" and undefined give -1, meaning no entry.
  return text !== undefined && text !== '' && Number.isInteger(index) ? index : -1;
}

/** The borrow page: a reader borrowing for themself, or an administrator for a reader. */
export function useBorrow() {
  const app = useApp();
  // a reader borrows in any library, an administrator lends in those they manage
  const picker = useLibraryPicker(app, {
    // A function, because `state` is declared further down and `userId` is only known after load;
    // reading it here directly would throw.
    range: () => (state.userId > 0 ? 'admin' : 'all'),
    onPick: () => {},
    // opened with a scanned copy number: it is looked up at once
    onLoad: () => {
      // An empty or non-numeric keyword starts no lookup.
      if (Number(state.keyword) > 0) {
        state.addAction = 'scan';
        search();
      }
    },
  });
  // toRefs keeps the picker's fields linked to this state, so search reads the library chosen at
  // that moment; a plain spread would freeze their first values.
  const state = reactive({
    spaceId: 0,
    userId: 0,
    userInfo: '',
    listIndex: -1,
    ...toRefs(picker.state),
    remark: '',
    keyword: '',
    collections: [] as LendableCopyRecord[],
    borrowCollections: [] as LendableCopyRecord[],
    addAction: '' as AddAction,
    canScan: app.globalData.canScan,
    button: { disabled: false } as ButtonState,
    popup: false,
    /** the search's reply is awaited */
    searching: false,
  });

  function load(query: Query) {
    if (query.userId !== undefined) {
      state.userId = Number(query.userId) || 0;
      state.userInfo = decodeText(query.userInfo ?? '');
      if (query.listIndex !== undefined) state.listIndex = indexOf(query.listIndex);
    }
    if (query.collectionId !== undefined) state.keyword = decodeText(query.collectionId);
    state.canScan = app.globalData.canScan;
    state.spaceId = app.globalData.spaceId;
    // Comes last: the picker's range depends on `userId`, and its load callback reads `keyword`.
    picker.load();
  }

  function add(copy: LendableCopyRecord) {
    const refusal = refuseAdd(state.borrowCollections, copy);
    // A refused copy leaves the keyword and the popup as they are, so another result can be
    // picked.
    if (refusal) {
      app.showToast(refusal);
      return;
    }
    state.borrowCollections.push(copy);
    state.keyword = '';
    state.popup = false;
  }

  function found(copies: LendableCopyRecord[]) {
    state.collections = copies;
    if (state.addAction !== 'scan') return;
    // A scan counts for one reply only. Left at 'scan', the next popup search with a single hit
    // would add that copy unasked.
    state.addAction = 'search';
    // Several matches are offered in the popup, none gives a toast, and exactly one is added
    // without asking.
    if (copies.length > 1) state.popup = true;
    else if (copies.length === 0) app.showToast('图书未录入或已被借');
    else add(copies[0]!);
  }

  function search() {
    const library = state.librarys[state.libraryIndex];
    if (!library) return;
    state.searching = true;
    borrowApi.lendableCopies(
      app,
      { libraryId: library.id, keyword: state.keyword, from: 0, size: SEARCH_SIZE },
      (reply) => {
        state.searching = false;
        found(reply.data ?? []);
      },
    );
  }

  function scanAdd() {
    state.addAction = 'scan';
    void scanCode((text) => {
      state.keyword = text;
      search();
    });
  }

  function searchAdd() {
    state.addAction = 'search';
    state.keyword = '';
    state.searching = false;
    // Results of an earlier search would otherwise show in the newly opened popup.
    state.collections = [];
    state.popup = true;
  }

  function popupSearch(result: SearchConfirm) {
    // Confirming an unchanged keyword sends nothing; `searchAgain` repeats the request.
    if (result.keyword === state.keyword) return;
    state.keyword = result.keyword;
    search();
  }

  function closePopup() {
    state.keyword = '';
    state.popup = false;
  }

  function remove(index: number) {
    state.borrowCollections.splice(index, 1);
  }

  /** The reader record of the opening page that an administrator's borrow counts on. */
  function openerReader(): ReaderCounters | undefined {
    // With a list position the reader is an entry of the opener's `users`; without one the opener
    // holds a single `user`.
    if (state.listIndex >= 0) {
      const users = app.prevPageData<ReaderCounters[]>('users');
      return Array.isArray(users) ? users[state.listIndex] : undefined;
    }
    return app.prevPageData<ReaderCounters>('user') ?? undefined;
  }

  function borrowed() {
    // Counted now, because the toast's callback also empties the list.
    const count = state.borrowCollections.length;
    app.showSuccessToast('借阅成功', () => {
      if (state.userId > 0) {
        const reader = openerReader();
        // Changes the opener's own record, and must run before going back, while that page is
        // still the previous one.
        if (reader && typeof reader === 'object') countBorrow(reader, count);
        app.back();
      } else {
        app.open('/pages/user/borrows?subRange=borrowing');
      }
      state.borrowCollections = [];
    });
  }

  function submit() {
    if (state.borrowCollections.length === 0) {
      app.showToast('请添加图书');
      return;
    }
    app.buttonPulseDisabled(state.button);
    const request = {
      collectionIds: state.borrowCollections.map((copy) => copy.id).join(','),
      spaceId: state.spaceId,
      remark: state.remark,
      userId: state.userId,
    };
    borrowApi.borrow(app, request, borrowed, (reply) => {
      // recorded, waiting for an administrator: the request layer shows the service's message
      if ((reply as Partial<Envelope> | null)?.errcode === ResultCode.borrowPending) {
        state.borrowCollections = [];
        app.open('/pages/user/borrows?subRange=toBorrow');
      }
    });
  }

  return { state, load, add, scanAdd, searchAdd, popupSearch, searchAgain: search, closePopup, remove, submit };
}

export type BorrowPage = ReturnType<typeof useBorrow>;
