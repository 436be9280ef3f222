// Defining a library permission, or changing one; the list below takes the result on return.
import { reactive } from 'vue';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { LibraryBorrowCard } from '../../../components/borrowCard/index.ts';
import type { Query } from '../../../platform/index.ts';
import { termValues, termsOf, termsProblem, type TermsForm } from './terms.ts';

/**
 * A row's position is what syncIndex holds; submit turns it into the value sent as isSync, and
 * only when modifying.
 */
export const SYNC_CHOICES = [
  { title: '否', value: 0 },
  { title: '是', value: 1 },
] as const;

/**
 * Numbers stay text here as typed; entered() converts them once the service has accepted the form.
 */
export interface BorrowCardForm extends TermsForm {
  title: string;
  serviceDays: string;
}

const DEFAULTS: BorrowCardForm = {
  title: '',
  borrowNum: '5',
  borrowTimes: '99999',
  borrowDays: '30',
  renewDays: '30',
  serviceDays: '99999',
  memberFee: '0',
  deposit: '0',
  remark: '',
};

/** The first rule the form breaks, in the order the form checks them; "" when it passes. */
export function borrowCardProblem(form: BorrowCardForm): string {
  // Only the first problem is reported: title, then the shared terms, then the service days.
  if (!form.title) return '请填写名称';
  const terms = termsProblem(form);
  if (terms) return terms;
  // Negating the comparison also catches text that is no number: "" counts as 0 and "abc" as NaN,
  // and neither is above 0.
  if (!(Number(form.serviceDays) > 0)) return '有效期必须大于0';
  return '';
}

export function useBorrowCardForm() {
  const app = useApp();
  const state = reactive({
    libraryId: '',
    borrowCardId: '' as string | number,
    listIndex: -1,
    isModify: false,
    form: { ...DEFAULTS },
    syncIndex: 0,
    button: { disabled: false },
  });

  // A borrowCard in the query means modifying that card; without one the form keeps its defaults
  // and needs the libraryId to add to.
  function load(query: Query) {
    if (query.borrowCard) {
      const card = JSON.parse(decodeText(query.borrowCard)) as LibraryBorrowCard;
      state.isModify = true;
      state.borrowCardId = card.id;
      state.listIndex = Number(query.listIndex ?? -1);
      state.form = { title: card.title ?? '', serviceDays: String(card.serviceDays ?? ''), ...termsOf(card) };
      app.setTitle('修改借阅权限');
    } else {
      state.libraryId = decodeText(query.libraryId ?? '');
    }
  }

  // The form as a list entry holds it, with numbers instead of text: serviceDays "30" becomes 30.
  // It has no id or isHide, so each caller settles those itself.
  const entered = () => ({
    title: state.form.title,
    serviceDays: Number(state.form.serviceDays),
    ...termValues(state.form),
  });

  function submit() {
    app.buttonPulseDisabled(state.button);
    const problem = borrowCardProblem(state.form);
    if (problem) return app.showToast(problem);
    const card = { title: state.form.title, serviceDays: state.form.serviceDays, terms: state.form };
    if (state.isModify) {
      const isSync = SYNC_CHOICES[state.syncIndex]?.value ?? 0;
      borrowCardApi.modifyBorrowCard(app, { ...card, borrowCardId: state.borrowCardId, isSync }, () =>
        app.showSuccessToast('修改成功', () => {
          // With listIndex -1 this lookup finds nothing, so the list below stays untouched and the
          // page still goes back.
          const entry = app.prevPageData<LibraryBorrowCard[]>('borrowCards')?.[state.listIndex];
          // Assigning into the existing entry keeps its id and place in the list; isHide 0 marks
          // it as public there.
          if (entry) Object.assign(entry, entered(), { isHide: 0 });
          app.back();
        }),
      );
    } else {
      borrowCardApi.addBorrowCard(app, { ...card, libraryId: state.libraryId }, (reply) =>
        app.showSuccessToast('新增成功', () => {
          const list = app.prevPageData<LibraryBorrowCard[]>('borrowCards');
          // The new entry needs the id from the reply for later changes or deletion, so without
          // reply data none is inserted.
          if (Array.isArray(list) && reply.data) list.unshift({ id: reply.data.id, ...entered(), isHide: 0 });
          app.back();
        }),
      );
    }
  }

  return { state, load, submit };
}
