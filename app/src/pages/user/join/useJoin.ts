// Joining the current library: registration answers, a public borrowing permission, the request.
import type { BorrowCardRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as memberApi from '../../../api/member.ts';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import { useApp } from '../../../application/index.ts';
import {
  answersText,
  missingAnswer,
  withEmptyValues,
  type FieldEntry,
} from '../../../components/input/labelField/index.ts';

export interface JoinBorrowCard extends BorrowCardRecord {
  selected: boolean;
}

export function useJoin() {
  const app = useApp();
  const state = reactive({
    libraryId: 0 as number | string,
    fields: [] as FieldEntry[],
    borrowCards: [] as JoinBorrowCard[],
    button: { disabled: false },
  });

  function load() {
    state.libraryId = app.globalData.libraryId;
    // The fields start as unanswered, "" or −1 for a select, which is what missingAnswer() tests
    // in submit().
    memberApi.userFields(app, state.libraryId, (reply) => (state.fields = withEmptyValues(reply.data ?? [])));
    // The first public card starts out selected. An empty reply leaves nothing selected, and
    // submit() then stops at its toast about the borrowing permission.
    borrowCardApi.libraryBorrowCards(
      app,
      { libraryId: state.libraryId, range: 'public' },
      (reply) => (state.borrowCards = (reply.data ?? []).map((card, i) => ({ ...card, selected: i === 0 }))),
    );
  }

  function select(index: number) {
    // Writes the flag of each card, so at most one is selected: with three cards, select(1) gives
    // false, true, false.
    state.borrowCards.forEach((card, i) => (card.selected = i === index));
  }

  // Required answers are checked before the card, and either check ends with one toast and nothing
  // sent.
  function submit() {
    app.buttonPulseDisabled(state.button);
    const missing = missingAnswer(state.fields);
    if (missing) return app.showToast(missing);
    const userFields = answersText(state.fields);
    const card = state.borrowCards.find((entry) => entry.selected);
    if (!card) return app.showToast('请选择借阅权限');
    // Both callbacks go back to the page below; after a success that waits for the toast.
    memberApi.join(
      app,
      { libraryId: state.libraryId, borrowCardId: card.id, userFields },
      () => app.showSuccessToast('加入成功', () => app.back()),
      () => app.back(),
    );
    // the My page reloads whatever the reply, so a refused request shows its true state too
    app.bus.emit('updateUser');
  }

  return { state, load, select, submit };
}
