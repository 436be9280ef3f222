import { computed, reactive, toRefs } from 'vue';
import * as borrowApi from '../../../api/borrow.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { decodeText, type ButtonState } from '../../../common/util.ts';
import { tellHoldShelf, type KeptNotice } from '../../../components/holdShelf.ts';
import type { Query } from '../../../platform/index.ts';

/** How a loan ends: the copy comes back, or it is lost. */
export type LoanEnd = 'return' | 'loss';
export type EndRange = 'user' | 'admin';

/** The fields of a borrow record (`borrows`) these pages read. */
export interface EndedBorrow {
  id?: number | string;
  title?: string;
  sn?: string;
  userInfo?: string;
  passTime?: string;
}

const DONE: Record<LoanEnd, string> = { return: '还书成功', loss: '挂失成功' };

export { HOLD_SHELF_NOTICE } from '../../../components/holdShelf.ts';

/** The borrow record of the query; an unreadable one leaves the rows empty. */
export function borrowOf(text: string | undefined): EndedBorrow {
  if (!text) return {};
  try {
    const record: unknown = JSON.parse(decodeText(text));
    // `null` has the type "object" too, hence the truth test before it. A bare `5` or `"abc"`
    // parses without an error and still ends as an empty record.
    return record && typeof record === 'object' ? (record as EndedBorrow) : {};
  } catch {
    return {};
  }
}

function indexOf(text: string | undefined): number {
  const index = Number(text);
  // `Number('')` is 0, so without the test for empty text a missing position would point at the
  // first entry. "2" gives 2, while "1.5" and "abc" give -1.
  return text !== undefined && text !== '' && Number.isInteger(index) ? index : -1;
}

/** The return page and the loss page: one step of `borrow/change` that ends a loan. */
export function useLoanEnd(kind: LoanEnd) {
  const app = useApp();
  // a reader's own return goes to any library, an administrator's to one they manage
  const picker = useLibraryPicker(app, { range: () => (state.range === 'user' ? 'all' : 'admin'), onPick: () => {} });
  const state = reactive({
    spaceId: app.globalData.spaceId,
    // only administrators record losses
    range: 'admin' as EndRange,
    ...toRefs(picker.state),
    borrowId: '' as number | string,
    title: '',
    sn: '',
    userInfo: '',
    passTime: '',
    remark: '',
    listIndex: -1,
    button: { disabled: false } as ButtonState,
  });
  const snText = computed(() => state.sn || '暂无');

  function load(query: Query) {
    state.spaceId = app.globalData.spaceId;
    if (kind === 'return') state.range = query.range === 'user' ? 'user' : 'admin';
    state.listIndex = indexOf(query.listIndex);
    const borrow = borrowOf(query.borrow);
    state.borrowId = borrow.id ?? '';
    state.title = borrow.title ?? '';
    state.sn = borrow.sn ?? '';
    state.userInfo = borrow.userInfo ?? '';
    state.passTime = borrow.passTime ?? '';
    if (kind === 'return') picker.load();
  }

  function ended(data: KeptNotice | undefined) {
    app.showSuccessToast(DONE[kind], async () => {
      if (data?.isHold === 1 && state.range === 'admin') {
        await tellHoldShelf(data);
        if (app.page && !app.page.alive) return;
      }
      const borrows = app.prevPageData<unknown[]>('borrows');
      if (Array.isArray(borrows) && state.listIndex >= 0 && state.listIndex < borrows.length) {
        borrows.splice(state.listIndex, 1);
      }
      app.back();
    });
  }

  function submit() {
    const library = state.librarys[state.libraryIndex];
    // nowhere to return the copy to yet
    if (kind === 'return' && !library) return;
    app.buttonPulseDisabled(state.button);
    const step: borrowApi.BorrowChange =
      kind === 'return'
        ? {
            borrowId: state.borrowId,
            range: state.range,
            action: 'return',
            remark: state.remark,
            libraryId: library!.id,
          }
        : { borrowId: state.borrowId, range: 'admin', action: 'loss', remark: state.remark };
    borrowApi.change(app, step, (reply) => ended(reply.data));
  }

  return { kind, state, snText, load, submit };
}

export type LoanEndPage = ReturnType<typeof useLoanEnd>;
