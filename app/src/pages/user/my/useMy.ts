// The My page: who the user is in the current space, the sign-in gate, and its reload rules.
import type { BorrowingNum } from '@lumora/protocol';
import { ref } from 'vue';
import * as accountApi from '../../../api/account.ts';
import { useApp } from '../../../application/index.ts';
import { appVersionText } from '../../../common/util.ts';
import { NO_COUNTS, REFRESH_MS, holdsValue, requestCounters, type CounterTile } from '../../../components/borrow/counters.ts';
import type { ShareData } from '../../../platform/index.ts';
import { guestInfo, NO_ACCOUNT, type MyInfo } from './myInfo.ts';

export interface MenuRow {
  title: string;
  icon: string;
  url: (user: MyInfo) => string;
  /** shown to a guest too */
  forGuest: boolean;
  /** the count at its right end */
  value?: (counts: BorrowingNum) => string;
}

export const MENU_ROWS: readonly MenuRow[] = [
  { title: '我的资料', icon: 'person', url: () => '/pages/user/info', forGuest: true },
  {
    title: '我的二维码',
    icon: 'icon-erweima',
    url: (user) =>
      `/pages/user/qrcode?title=${encodeURIComponent(user.nickname)}&userId=${user.userId}` +
      `&logo=${encodeURIComponent(user.img)}`,
    forGuest: true,
  },
  { title: '我的借书证', icon: 'icon-wodekapian', url: () => '/pages/user/card', forGuest: true },
  { title: '我的借阅权限', icon: 'icon-wodekapian', url: () => '/pages/user/borrowCards', forGuest: true },
  { title: '我的预约', icon: 'calendar', url: () => '/pages/user/holds', forGuest: true, value: holdsValue },
  { title: '我的收藏', icon: 'heart', url: () => '/pages/user/collects', forGuest: true },
  { title: '联系图书馆', icon: 'phone', url: () => '/pages/user/contacts', forGuest: false },
];

export const SHARE_TITLE = '推荐使用Lumora，新一代图书借阅管理系统';

export function useMy() {
  const app = useApp();
  const { globalData } = app;

  // a ref, so the profile and login pages reach the record in force through prevPageData('user')
  const user = ref<MyInfo>(guestInfo(NO_ACCOUNT));
  // until the first reply the page shows nobody: the guest record above is no fact about the user
  const loaded = ref(false);
  const counts = ref<BorrowingNum>({ ...NO_COUNTS });
  const showVersion = ref(false);
  const version = appVersionText();
  let refresh = false;
  let spaceId = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const loadCounters = () => requestCounters(app, spaceId, 'user', (reply) => (counts.value = reply));

  function loadUser() {
    accountApi.myInfo(app, spaceId, (reply) => {
      if (!reply.data) return;
      user.value = reply.data;
      loaded.value = true;
      globalData.userId = reply.data.userId;
      loadCounters();
    });
  }

  const isGuest = () => user.value.account === NO_ACCOUNT;

  /** The sign-in gate: a guest is sent to the login page and the action is dropped. */
  function isLogin(action: () => void) {
    if (!isGuest()) return action();
    app.showToast('请先登录', () => app.open('/pages/user/login'));
  }

  function load() {
    spaceId = globalData.spaceId;
    loadUser();
    app.bus.on('updateUser', () => (refresh = true));
    timer = setInterval(() => (refresh = true), REFRESH_MS);
  }

  function show() {
    if (!refresh) return;
    refresh = false;
    loadUser();
  }

  function unload() {
    app.bus.off('updateUser');
    clearInterval(timer);
  }

  return {
    user,
    loaded,
    counts,
    showVersion,
    version,
    load,
    show,
    unload,
    /** after a failed read */
    reload: loadUser,
    isGuest,
    isLogin,
    openLogin: () => app.open('/pages/user/login'),
    openJoin: () => app.open('/pages/user/join'),
    openTile: (tile: CounterTile) => isLogin(() => app.open(`/pages/user/borrows?subRange=${tile.subRange}`)),
    openMenu: (row: MenuRow) => isLogin(() => app.open(row.url(user.value))),
    openAdmin: () => isLogin(() => app.open(`/pages/admin/settings?isSuper=${user.value.isSuper}`)),
    toggleVersion: () => (showVersion.value = !showVersion.value),
    shareData: (): ShareData => ({ title: SHARE_TITLE, path: '/pages/user/library', imageUrl: globalData.logoWide }),
  };
}
