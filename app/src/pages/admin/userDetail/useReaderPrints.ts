// What the reader detail prints for a reader without a phone: a receipt of the loans, an overdue letter.
import { reactive } from 'vue';
import { printLoanReceipt, printOverdueLetters } from '../../../api/letter.ts';
import { useApp } from '../../../application/index.ts';

export interface Printed {
  title: string;
  url: string;
}

/**
 * The reader comes in as a function and is read again at each print, so the ids belong to the
 * reader shown at that moment. Both prints share one result: it is cleared before the request, so
 * an earlier document isn't shown while waiting, and filled when the reply brings a url.
 */
export function useReaderPrints(reader: () => { userId?: number | string; libraryId?: number | string }) {
  const app = useApp();
  const state = reactive({ printed: null as Printed | null });
  const ids = () => ({ userId: Number(reader().userId), libraryId: Number(reader().libraryId) });

  function receipt() {
    const { userId, libraryId } = ids();
    state.printed = null;
    printLoanReceipt(app, libraryId, userId, ({ url }) => (state.printed = { title: '借阅凭条', url }));
  }

  function overdueLetter() {
    const { userId, libraryId } = ids();
    state.printed = null;
    printOverdueLetters(app, libraryId, [userId], ({ url }) => (state.printed = { title: '催还单', url }));
  }

  return { state, receipt, overdueLetter };
}
