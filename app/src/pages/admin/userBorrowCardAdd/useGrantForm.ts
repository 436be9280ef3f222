// Granting a permission to a reader, or changing a granted one, from the reader detail page.
import { FOREVER_DATE, UNLIMITED, type GrantStatus } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText, todayDate } from '../../../common/util.ts';
import {
  FOREVER_TEXT,
  serviceDaysText,
  type LibraryBorrowCard,
  type UserBorrowCard,
} from '../../../components/borrowCard/index.ts';
import type { Query } from '../../../platform/index.ts';
import { termValues, termsOf, termsProblem, type TermsForm } from '../borrowCardAdd/terms.ts';

/** A grant's status after its dates changed, comparing date texts with today's. */
export function grantStatus(startDate: string, endDate: string, today: string): GrantStatus {
  // The dates are compared as text, which follows the calendar only for year-first, zero-padded
  // values: as text '9' sorts after '10'. Both ends count as valid days, so a grant that starts
  // and ends today is active.
  if (startDate > today) return 'toActive';
  if (endDate < today) return 'overdue';
  return 'active';
}

/**
 * Shared by the whole module, so the form state takes a copy; editing this object directly would
 * carry one visit's terms into the next.
 */
const EMPTY_TERMS: TermsForm = termsOf({});

/**
 * The query decides between changing a grant and adding one. With `borrowCard` the passed grant
 * fills dates and terms and no request is made; otherwise the library's permissions are fetched
 * and the first is preselected. A change sends both dates and the terms and then patches the
 * grant's entry on the page below, while an addition sends only the card and a start date and has
 * that page load its list again.
 */
export function useGrantForm() {
  const app = useApp();
  const state = reactive({
    userInfo: '',
    isModify: false,
    libraryId: '',
    libraryUserId: '',
    /** the library's permissions to choose from (adding) */
    borrowCards: [] as LibraryBorrowCard[],
    cardIndex: -1,
    /** the grant being changed (modifying) */
    grantId: '' as string | number,
    title: '',
    listIndex: -1,
    startDate: '',
    endDate: '',
    form: { ...EMPTY_TERMS },
    button: { disabled: false },
  });

  // Index -1 yields undefined, which leaves the tip empty and makes `add` ask for a permission.
  const chosenCard = computed(() => state.borrowCards[state.cardIndex]);
  const serviceDaysTip = computed(() =>
    chosenCard.value ? ` 借阅权限的有效期：${serviceDaysText(chosenCard.value.serviceDays)}` : '',
  );

  function load(query: Query) {
    state.userInfo = decodeText(query.userInfo ?? '');
    if (query.borrowCard) {
      const grant = JSON.parse(decodeText(query.borrowCard)) as UserBorrowCard;
      state.isModify = true;
      state.grantId = grant.id;
      state.title = grant.title ?? '';
      state.listIndex = Number(query.listIndex ?? -1);
      state.startDate = grant.startDate ?? '';
      // A grant without an end can arrive with the display text in place of a date; the form holds
      // the date constant instead, since this value is sent and compared as a date.
      state.endDate = grant.endDate === FOREVER_TEXT ? FOREVER_DATE : (grant.endDate ?? '');
      state.form = termsOf(grant);
      app.setTitle('修改借阅权限');
      return;
    }
    state.libraryId = decodeText(query.libraryId ?? '');
    state.libraryUserId = decodeText(query.libraryUserId ?? '');
    borrowCardApi.libraryBorrowCards(app, { libraryId: state.libraryId, range: 'all' }, (reply) => {
      state.borrowCards = reply.data ?? [];
      state.cardIndex = state.borrowCards.length ? 0 : -1;
    });
  }

  function modify() {
    // Only a change needs an end date, and it is checked before the terms, so just one problem is
    // shown at a time.
    const problem = state.endDate ? termsProblem(state.form) : '请选择截止日期';
    if (problem) return app.showToast(problem);
    // Taken before the call, so later edits to the dates in the form can't reach the entry that is
    // patched after the toast.
    const { startDate, endDate } = state;
    const terms = termValues(state.form);
    borrowCardApi.modifyGrant(app, { userBorrowCardId: state.grantId, startDate, endDate, terms: state.form }, () =>
      app.showSuccessToast('修改成功', () => {
        // With position -1 or no such list below, there is no entry and the page just goes back.
        const entry = app.prevPageData<UserBorrowCard[]>('borrowCards')?.[state.listIndex];
        if (entry) {
          Object.assign(entry, { startDate, endDate, ...terms, status: grantStatus(startDate, endDate, todayDate()) });
          // Lifting the limit on loans also lifts the remaining count. With a finite limit the
          // entry keeps the count it had, as nothing here works out a new one.
          if (Number(terms.borrowTimes) >= UNLIMITED) entry.remainTimes = UNLIMITED;
        }
        app.back();
      }),
    );
  }

  function add() {
    const card = chosenCard.value;
    if (!card) return app.showToast('请选择借阅权限');
    const grant = { libraryUserId: state.libraryUserId, borrowCardId: card.id, startDate: state.startDate };
    borrowCardApi.grantBorrowCard(app, grant, () =>
      app.showSuccessToast('新增成功', () => {
        app.prevPageData<() => void>('loadBorrowCards')?.();
        app.back();
      }),
    );
  }

  function submit() {
    if (!state.startDate) return app.showToast('请选择开始日期');
    app.buttonPulseDisabled(state.button);
    if (state.isModify) modify();
    else add();
  }

  return { state, chosenCard, serviceDaysTip, load, submit };
}
