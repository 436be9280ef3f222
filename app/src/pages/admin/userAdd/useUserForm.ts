// Adding a reader to a library, or changing a reader's nickname and registration answers.
import type { BorrowCardRecord, LibraryShortRecord, UserFieldRecord } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as borrowCardApi from '../../../api/borrowCard.ts';
import * as readerApi from '../../../api/reader.ts';
import * as memberApi from '../../../api/member.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { checkAccount, decodeText } from '../../../common/util.ts';
import {
  answersText,
  missingAnswer,
  withEmptyValues,
  withStoredValues,
  type FieldEntry,
} from '../../../components/input/labelField/index.ts';
import { answersOf, type UserCardRecord } from '../../../components/user/index.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * One form serves two tasks, and the query decides which. Without `user` the library picker is
 * loaded, and picking a library fetches its permissions and registration fields; with `user` the
 * passed record fills the form and only the fields of its library are fetched. Submitting checks
 * the account first and the answers second, turns the answers into one text and hands it to the
 * change or the addition. Both touch the page below only after their success toast, then go back.
 */
export function useUserForm() {
  const app = useApp();
  const state = reactive({
    spaceId: app.globalData.spaceId,
    borrowCards: [] as BorrowCardRecord[],
    borrowCardIndex: 0,
    userAccountType: String(app.globalData.userAccountType ?? ''),
    userAccount: '',
    user: {} as UserCardRecord,
    fields: [] as FieldEntry[],
    listIndex: -1,
    button: { disabled: false },
  });
  // adding starts at the first library the administrator manages, not at the current one
  const picker = useLibraryPicker(app, { withNum: 0, startAt: () => 0, onPick: loadLibrary });
  const isModify = computed(() => Boolean(state.user.libraryId));
  // The picker is loaded only when adding, so while changing a reader its list stays empty and the
  // id comes from the record itself.
  const libraryId = computed(() => (picker.state.librarys.length ? picker.chosen()?.id : state.user.libraryId));

  function loadFields(id: number | string, done: (fields: UserFieldRecord[]) => void) {
    memberApi.userFields(app, id, (reply) => done(reply.data ?? []));
  }

  function loadLibrary(library: LibraryShortRecord) {
    // Emptied before the requests go out: until the new replies arrive there is no card to pick
    // up, so `add` stops with a toast instead of sending the previous library's card with the new
    // library's id.
    state.borrowCards = [];
    state.borrowCardIndex = 0;
    state.fields = [];
    // replies for a library no longer chosen are dropped
    const current = () => picker.chosen() === library;
    borrowCardApi.libraryBorrowCards(app, { libraryId: library.id, range: 'all' }, (reply) => {
      if (current()) state.borrowCards = reply.data ?? [];
    });
    loadFields(library.id, (fields) => {
      if (current()) state.fields = withEmptyValues(fields);
    });
  }

  function load(query: Query) {
    if (!query.user) return picker.load();
    const user = JSON.parse(decodeText(query.user)) as UserCardRecord;
    state.user = user;
    state.userAccount = user.account ?? '';
    // A record without an account type keeps the app-wide one that the state started with.
    state.userAccountType = user.accountType ?? state.userAccountType;
    app.setTitle('修改用户');
    // Without a position this is -1, which `modify` reads as "the page below shows one reader, not
    // a list".
    state.listIndex = Number(query.listIndex ?? -1);
    if (user.libraryId)
      loadFields(user.libraryId, (fields) => (state.fields = withStoredValues(fields, answersOf(user))));
  }

  function modify(userFields: string) {
    const nickname = state.user.nickname ?? '';
    readerApi.modifyReader(app, { libraryUserId: state.user.id ?? '', userFields, nickname }, () =>
      app.showSuccessToast('修改成功', () => {
        // Position 3 takes `users[3]` of the page below, -1 takes its single `user`. If that page
        // offers neither, the target is undefined and only the local update is skipped; the
        // service already has the change.
        const target =
          state.listIndex >= 0
            ? app.prevPageData<UserCardRecord[]>('users')?.[state.listIndex]
            : app.prevPageData<UserCardRecord>('user');
        if (target) {
          target.userFields = userFields;
          // An empty nickname is still sent to the service, but the name shown on the page below
          // stays.
          if (nickname) target.nickname = nickname;
        }
        app.back();
      }),
    );
  }

  function add(userFields: string) {
    // With no permissions loaded, index 0 finds nothing and the second check below ends the
    // attempt.
    const card = state.borrowCards[state.borrowCardIndex];
    if (!libraryId.value) return app.showToast('请选择图书馆');
    if (!card) return app.showToast('请选择借阅权限');
    const reader = {
      libraryId: libraryId.value,
      account: state.userAccount,
      userFields,
      nickname: state.user.nickname ?? '',
      borrowCardId: card.id,
    };
    readerApi.addReader(app, reader, () =>
      app.showSuccessToast('新增成功', () => {
        // the reader list starts over, so the new reader shows where the service puts it
        app.prevPageData<() => void>('reset')?.();
        app.back();
      }),
    );
  }

  function submit() {
    // `checkAccount` answers either 'success' or the very text to show, so its result doubles as
    // the toast.
    const verdict = checkAccount(state.userAccountType, state.userAccount);
    if (verdict !== 'success') return app.showToast(verdict);
    app.buttonPulseDisabled(state.button);
    const missing = missingAnswer(state.fields);
    if (missing) return app.showToast(missing);
    const userFields = answersText(state.fields);
    if (isModify.value) modify(userFields);
    else add(userFields);
  }

  return { state, picker: picker.state, isModify, libraryId, load, chooseLibrary: picker.choose, submit };
}
