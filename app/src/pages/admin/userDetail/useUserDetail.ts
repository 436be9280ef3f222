// One reader for an administrator: the card with the list's actions, and the reader's permissions.
import { sameId, type ReaderRange } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as readerApi from '../../../api/reader.ts';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import { useApp } from '../../../application/index.ts';
import { decodeText } from '../../../common/util.ts';
import type { UserBorrowCard } from '../../../components/borrowCard/index.ts';
import { changeUserState, isStateAction } from '../users/readerActions.ts';
import { userInfo, type UserAction, type UserCardRecord } from '../../../components/user/index.ts';
import type { Query } from '../../../platform/index.ts';

/** Where a reader action leaves the page once its toast has run out. */
const AFTER: Record<'pass' | 'reject' | 'delete' | 'dormant' | 'endDormant', ReaderRange | 'back'> = {
  pass: 'joined',
  reject: 'back',
  delete: 'back',
  dormant: 'dormant',
  endDormant: 'joined',
};

export function useUserDetail() {
  const app = useApp();
  const state = reactive({
    user: {} as UserCardRecord,
    range: 'joined' as ReaderRange | string,
    listIndex: -1,
    borrowCards: [] as UserBorrowCard[],
    cardNo: '',
  });
  // a sleeping or waiting reader's permissions are shown, not edited
  const cardRange = computed(() => (state.range === 'joined' ? 'admin' : 'user'));
  const info = () => encodeURIComponent(userInfo(state.user));

  function loadBorrowCards() {
    borrowCardApi.readerBorrowCards(app, state.user.id ?? '', (reply) => {
      state.borrowCards = reply.data ?? [];
    });
  }

  function reload() {
    readerApi.reader(app, state.user.id ?? '', (reply) => {
      if (reply.data) state.user = reply.data;
      if (reply.data?.cardNo) state.cardNo = reply.data.cardNo;
      loadBorrowCards();
    });
  }

  /** The number of the reader's printed card: only the detail carries it (given on first ask). */
  function loadCardNo() {
    readerApi.reader(app, state.user.id ?? '', (reply) => {
      state.cardNo = reply.data?.cardNo ?? '';
    });
  }

  function load(query: Query) {
    state.user = JSON.parse(decodeText(query.user ?? '{}')) as UserCardRecord;
    state.listIndex = Number(query.listIndex ?? -1);
    state.range = decodeText(query.range ?? '') || 'joined';
    loadBorrowCards();
    loadCardNo();
  }

  /** The reader leaves the list below once; a later action must not take another entry with it. */
  function removeFromListBelow() {
    if (state.listIndex < 0) return;
    app.prevPageData<UserCardRecord[]>('users')?.splice(state.listIndex, 1);
    state.listIndex = -1;
  }

  function act(action: UserAction) {
    // pages that show reader counts reload on their next show, whatever comes of the action
    app.bus.emit('updateUser');
    const { user } = state;
    if (isStateAction(action)) {
      changeUserState(app, user, action, () => {
        removeFromListBelow();
        const next = AFTER[action];
        if (next === 'back') return app.back();
        state.range = next;
        reload();
      });
      return;
    }
    if (action === 'memo') app.open(`/pages/admin/userMemos?libraryUserId=${user.id}&userInfo=${info()}`);
    // without a list position the borrow page and the form write into this page's `user`
    else if (action === 'borrow') app.open(`/pages/user/borrow?userId=${user.userId}&userInfo=${info()}`);
    else if (action === 'modify') app.open(`/pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify(user))}`);
  }

  function addBorrowCard() {
    const { user } = state;
    app.open(`/pages/admin/userBorrowCardAdd?libraryUserId=${user.id}&userInfo=${info()}&libraryId=${user.libraryId}`);
  }

  function removeBorrowCard(card: UserBorrowCard) {
    if (state.borrowCards.length <= 1) return app.showToast('至少保留一个借阅权限');
    void app.removeConfirm('确定删除借阅权限？', () =>
      borrowCardApi.deleteGrant(app, card.id, () =>
        app.showSuccessToast('删除成功', () => {
          const at = state.borrowCards.findIndex((entry) => sameId(entry.id, card.id));
          if (at >= 0) state.borrowCards.splice(at, 1);
        }),
      ),
    );
  }

  function onCardChange(card: UserBorrowCard, action: string) {
    if (action === 'modify') {
      const listIndex = app.getIndexById(state.borrowCards, card.id);
      app.open(
        `/pages/admin/userBorrowCardAdd?userInfo=${info()}&borrowCard=${encodeURIComponent(JSON.stringify(card))}&listIndex=${listIndex}`,
      );
    } else if (action === 'delete') removeBorrowCard(card);
  }

  return { state, cardRange, load, loadBorrowCards, act, addBorrowCard, onCardChange };
}
