// A reader's hold from the book detail page: the sheet that places it, and its cancel.
import type { BookDetail } from '@lumora/protocol';
import { computed, reactive, type Ref } from 'vue';
import * as holdApi from '../../../api/hold.ts';
import { useApp } from '../../../application/index.ts';
import { closeWhenCovered } from '../../../application/sheet.ts';
import type { ButtonState } from '../../../common/util.ts';
// the texts only: the hold card and the hold lists stay out of the detail page's download
import { holdCancelMessage, holdStateText } from '../../../components/hold/types.ts';
import { platform } from '../../../platform/index.ts';

export const HOLD_RULES: readonly string[] = [
  '图书有馆藏归还后，按预约先后为读者保留，并以短信或邮件通知。',
  '保留期内请到图书馆借阅，逾期未借将顺延给下一位读者。',
  '预约可随时取消。',
];

export const queueText = (holdNum: number | undefined): string =>
  holdNum ? `当前已有${holdNum}人预约` : '当前无人预约';

export function useBookHold(book: Ref<Partial<BookDetail>>, reload: () => void) {
  const app = useApp();
  const state = reactive({ sheet: false, button: { disabled: false } as ButtonState });
  closeWhenCovered(() => (state.sheet = false));

  /** "已预约（第N位）" or "已为您保留至…" while the reader has an open hold; "" otherwise. */
  const holdText = computed(() => (book.value.myHold ? holdStateText(book.value.myHold) : ''));
  /** The button stands where no copy can be borrowed and the reader holds none yet. */
  const offered = computed(() => book.value.canHold === 1 && !book.value.myHold);
  /** Where the service would refuse this user's hold, why: said in place of the button. */
  const refusal = computed(() => (offered.value ? (book.value.holdRefusal ?? '') : ''));

  function place() {
    if (state.button.disabled) return;
    app.buttonPulseDisabled(state.button);
    holdApi.add(app, { libraryId: book.value.libraryId ?? '', bookId: book.value.id ?? '' }, (reply) => {
      state.sheet = false;
      app.showSuccessToast('预约成功');
      book.value.myHold = reply.data ?? null;
      book.value.holdNum = (book.value.holdNum ?? 0) + 1;
    });
  }

  async function cancel() {
    const hold = book.value.myHold;
    if (!hold) return;
    const confirmed = await platform.ui.confirm({
      title: '取消预约',
      message: holdCancelMessage(book.value.title),
      confirmText: '确定取消',
      cancelText: '暂不取消',
    });
    if (!confirmed || (app.page && !app.page.alive)) return;
    // a kept copy goes on to someone else or back to the shelf: the page reads the book again
    holdApi.cancel(app, hold.id, '', () => {
      app.showSuccessToast('取消成功');
      reload();
    });
  }

  return {
    state,
    holdText,
    offered,
    refusal,
    openSheet: () => (state.sheet = true),
    closeSheet: () => (state.sheet = false),
    place,
    cancel,
  };
}
