// The readers of the libraries the administrator manages, by state; the reader detail page and the
// reader form write into `users`, the form calls `reset` after adding a reader.
import type { ReaderRange } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import * as readerApi from '../../../api/reader.ts';
import { useApp } from '../../../application/index.ts';
import { ticking } from '../../../common/ticking.ts';
import { usePagedList } from '../../../common/util.ts';
import { changeUserState, isStateAction } from './readerActions.ts';
import { userDetailUrl, userInfo, type UserAction, type UserCardRecord } from '../../../components/user/index.ts';
import type { SearchConfirm } from '../../../components/searchBar/index.ts';
import type { Query } from '../../../platform/index.ts';

export const USER_TABS: readonly string[] = ['有效', '待审核', '休眠中'];
const RANGES: readonly ReaderRange[] = ['joined', 'approve', 'dormant'];
const EMPTY_TEXTS: readonly string[] = ['暂无有效用户', '暂无待审核用户', '暂无休眠中用户'];

/** Only the review and sleep tabs can be asked for; anything else opens the readers. */
export const tabFromQuery = (value: string | undefined): number => (value === '1' || value === '2' ? Number(value) : 0);

/** The 16 digits of the first "userId=" followed by 16 digits in a scanned text; null when there is none. */
export function scannedUserId(text: string): string | null {
  return /userId=(\d{16})/.exec(text)?.[1] ?? null;
}

/** A printed reader card's number (digits only), scanned from its barcode; null for anything else. */
export function scannedCardNo(text: string): string | null {
  const trimmed = text.trim();
  return /^\d{8,12}$/.test(trimmed) ? trimmed : null;
}

const info = (user: UserCardRecord) => encodeURIComponent(userInfo(user));

export function useUsers() {
  const app = useApp();
  const state = reactive({
    tabs: USER_TABS,
    tabIndex: 0,
    approveUserNum: 0,
    /** ticking readers for "读者证打印", in the order ticked */
    picking: false,
    ticked: [] as UserCardRecord[],
  });

  const picking = ticking<UserCardRecord>(state, (user) => user.id);
  const { toggle: togglePicking, tick, isTicked } = picking;

  /** Cards are printed per library: the ticked readers must all belong to one. */
  function printTicked() {
    const [first] = state.ticked;
    if (!first) return app.showToast('请勾选读者');
    if (state.ticked.some((u) => String(u.libraryId) !== String(first.libraryId))) return app.showToast('请勾选同一图书馆的读者');
    app.open(`/pages/admin/readerCards?libraryId=${first.libraryId}&userIds=${state.ticked.map((u) => u.userId).join(',')}`);
  }
  const range = computed(() => RANGES[state.tabIndex] ?? 'joined');
  const emptyText = computed(() => EMPTY_TEXTS[state.tabIndex] ?? EMPTY_TEXTS[0]!);
  const dotValue = computed(() => (state.approveUserNum > 0 ? 1 : -1));

  const query = (keyword: string) => ({ spaceId: app.globalData.spaceId, range: range.value, keyword });

  const list = usePagedList<UserCardRecord>((request, done) =>
    readerApi.readers(app, { ...query(request.keyword), from: request.from, size: request.size }, (reply) =>
      done(reply.data ?? []),
    ),
  );

  function countWaiting() {
    readerApi.waitingCount(app, app.globalData.spaceId, (reply) => {
      state.approveUserNum = Number(reply.data?.userNum ?? 0);
    });
  }

  function reset() {
    list.state.size = 10;
    list.reset();
    countWaiting();
  }

  function load(query: Query) {
    state.tabIndex = tabFromQuery(query.tabIndex);
    reset();
  }

  function chooseTab(index: number): boolean {
    if (index === state.tabIndex || !USER_TABS[index]) return false;
    state.tabIndex = index;
    // cards are for the joined readers of the first tab
    picking.stop();
    reset();
    return true;
  }

  function findScanned(text: string) {
    // a reader's QR code, or the barcode of the card printed for them
    const userId = scannedUserId(text) ?? scannedCardNo(text);
    if (!userId) return app.showToast('请扫正确的用户二维码');
    const shownRange = range.value;
    readerApi.readers(app, query(userId), (reply) => {
      const found = reply.data?.[0];
      if (!found) app.showToast('没有该用户');
      else app.open(userDetailUrl(found, shownRange, -1));
    });
  }

  function search(result: SearchConfirm) {
    if (result.keyword === list.state.keyword) return;
    if (result.action === 'scan') findScanned(result.keyword);
    else list.search(result.keyword);
  }

  /** The entry leaves the list where it stands now, which later removals may have moved. */
  function remove(user: UserCardRecord) {
    const at = list.state.list.indexOf(user);
    if (at >= 0) list.state.list.splice(at, 1);
  }

  function act(index: number, action: UserAction) {
    // pages that show reader counts reload on their next show, whatever comes of the action
    app.bus.emit('updateUser');
    const user = list.state.list[index];
    if (!user) return;
    if (isStateAction(action)) {
      changeUserState(app, user, action, () => {
        remove(user);
        if (action === 'pass' || action === 'reject') state.approveUserNum = Math.max(0, state.approveUserNum - 1);
      });
      return;
    }
    switch (action) {
      case 'memo':
        app.open(`/pages/admin/userMemos?libraryUserId=${user.id}&userInfo=${info(user)}`);
        break;
      case 'borrow':
        app.open(`/pages/user/borrow?userId=${user.userId}&userInfo=${info(user)}&listIndex=${index}`);
        break;
      case 'modify':
        app.open(`/pages/admin/userAdd?user=${encodeURIComponent(JSON.stringify(user))}&listIndex=${index}`);
        break;
    }
  }

  return {
    state,
    list,
    range,
    emptyText,
    dotValue,
    /** what the reader pages below write into */
    users: list.state.list,
    load,
    reset,
    loadMore: () => list.loadMore(),
    chooseTab,
    search,
    act,
    add: () => app.open('/pages/admin/userAdd'),
    togglePicking,
    isTicked,
    tick,
    printTicked,
  };
}
