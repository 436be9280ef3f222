// A library's permissions for its administrators, with the library picker of the administration screens.
import { MAX_BORROW_CARDS, sameId, type LibraryShortRecord } from '@lumora/protocol';
import { reactive, toRefs } from 'vue';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import type { BorrowCardAction, LibraryBorrowCard } from '../../../components/borrowCard/index.ts';

export function useLibraryBorrowCards() {
  const app = useApp();
  const picker = useLibraryPicker(app, { onPick: loadBorrowCards });
  const { chosen } = picker;
  // toRefs ties these fields to the picker's own state, so its library list and index show up here
  // without copying.
  const state = reactive({ ...toRefs(picker.state), borrowCards: [] as LibraryBorrowCard[], loaded: false });

  // Runs whenever the picker settles on a library. If A is picked and then B, a late reply for A
  // fails the comparison with chosen() and cannot overwrite B's cards; loaded stays false until
  // B's own reply.
  function loadBorrowCards(library: LibraryShortRecord) {
    state.loaded = false;
    borrowCardApi.libraryBorrowCards(app, { libraryId: library.id, range: 'all' }, (reply) => {
      // a reply for a library no longer chosen is dropped
      if (chosen() !== library) return;
      state.borrowCards = reply.data ?? [];
      state.loaded = true;
    });
  }

  const load = () => picker.load();

  function chooseLibrary(index: number) {
    // Choosing the current library again must stop here, before the list is emptied below.
    if (index === state.libraryIndex || !state.librarys[index]) return;
    // Emptied before the switch, so the previous library's cards are not shown or acted on under
    // the new one.
    state.borrowCards = [];
    picker.choose(index);
  }

  function add() {
    const library = chosen();
    if (!library) return;
    if (state.borrowCards.length >= MAX_BORROW_CARDS) return app.showToast(`最多${MAX_BORROW_CARDS}个借阅权限`);
    app.open(`/pages/admin/borrowCardAdd?libraryId=${library.id}`);
  }

  function remove(card: LibraryBorrowCard) {
    // Checked before the confirmation opens, so the last remaining card never gets that far.
    if (state.borrowCards.length <= 1) return app.showToast('至少保留一个借阅权限');
    void app.removeConfirm(`确定删除借阅卡【${card.title}】？`, () =>
      borrowCardApi.deleteBorrowCard(app, card.id, () =>
        app.showSuccessToast('删除成功', () => {
          // The position is looked up by id only now, since the list may have changed during the
          // confirmation and request. The check on -1 matters: splice(-1, 1) would remove the last
          // card.
          const at = state.borrowCards.findIndex((entry) => sameId(entry.id, card.id));
          if (at >= 0) state.borrowCards.splice(at, 1);
        }),
      ),
    );
  }

  function toggleHide(card: LibraryBorrowCard) {
    // Number() lets a "1" kept as text count as hidden; a missing flag counts as public, so the
    // toggle hides the card.
    const isHide = Number(card.isHide) === 1 ? 0 : 1;
    // The card's flag changes only after the service accepts, so a refused request leaves the list
    // as it was.
    borrowCardApi.hideBorrowCard(app, card.id, isHide, () =>
      app.showSuccessToast(isHide === 1 ? '已隐藏' : '已公开', () => (card.isHide = isHide)),
    );
  }

  function onCardChange(card: LibraryBorrowCard, action: BorrowCardAction) {
    if (action === 'modify') {
      // The position travels with the card because the form page uses it to write the accepted
      // changes back into this list's entry.
      const listIndex = app.getIndexById(state.borrowCards, card.id);
      app.open(
        `/pages/admin/borrowCardAdd?borrowCard=${encodeURIComponent(JSON.stringify(card))}&listIndex=${listIndex}`,
      );
    } else if (action === 'delete') {
      remove(card);
    } else if (action === 'hide') {
      toggleHide(card);
    }
  }

  return { state, load, retry: picker.retry, chooseLibrary, add, onCardChange, loadBorrowCards };
}
