// The My page: who the user is in the current space, the sign-in gate, and its reload rules.
import { ref } from 'vue';
import { useApp, type App } from '../../../application/index.ts';
import { appVersionText } from '../../../common/util.ts';
import type { ShareData } from '../../../platform/index.ts';
import { guestInfo, NO_ACCOUNT, type MyInfo } from './myInfo.ts';

export const REFRESH_MS = 60000;

export interface BorrowingNum {
  toBorrowNum: number;
  borrowingNum: number;
  /** holds waiting for a copy */
  holdWaitingNum: number;
  /** holds whose copy is kept on the holds shelf */
  holdReadyNum: number;
}

export const NO_COUNTS: Readonly<BorrowingNum> = { toBorrowNum: 0, borrowingNum: 0, holdWaitingNum: 0, holdReadyNum: 0 };

/** What "我的预约" says at its right end: the copies kept to be fetched first, then the waits. */
export function holdsValue(counts: BorrowingNum): string {
  const parts = [];
  if (counts.holdReadyNum > 0) parts.push(`${counts.holdReadyNum}本可取`);
  if (counts.holdWaitingNum > 0) parts.push(`${counts.holdWaitingNum}本等待中`);
  return parts.join('，');
}

export interface CounterTile {
  title: string;
  icon: string;
  subRange: string;
  dot: (counts: BorrowingNum) => boolean;
}

export const COUNTER_TILES: readonly CounterTile[] = [
  { title: '待确认', icon: 'icon-icon-', subRange: 'toBorrow', dot: (c) => c.toBorrowNum > 0 },
  { title: '借阅中', icon: 'icon-yuedu', subRange: 'borrowing', dot: (c) => c.borrowingNum > 0 },
  { title: '已归还', icon: 'icon-yiwancheng', subRange: 'return', dot: () => false },
  { title: '已挂失', icon: 'icon-pandiandiushi', subRange: 'loss', dot: () => false },
];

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
  { title: '我的借阅权限', icon: 'icon-wodekapian', url: () => '/pages/user/borrowCards', forGuest: true },
  { title: '我的预约', icon: 'calendar', url: () => '/pages/user/holds', forGuest: true, value: holdsValue },
  { title: '我的收藏', icon: 'heart', url: () => '/pages/user/collects', forGuest: true },
  { title: '联系图书馆', icon: 'phone', url: () => '/pages/user/contacts', forGuest: false },
];

/**
 * The counters of the borrow tiles: the user's own requests and loans ("user", the My page), or those
 * of the libraries the user manages ("admin", the management hub).
 */
export function requestCounters(
  app: App,
  spaceId: number,
  range: 'user' | 'admin',
  done: (counts: BorrowingNum) => void,
) {
  app.getWithToken<BorrowingNum>(`/lumo/v1/borrowing/num?spaceId=${spaceId}&range=${range}`, (reply) =>
    done({
      toBorrowNum: Number(reply.data?.toBorrowNum ?? 0),
      borrowingNum: Number(reply.data?.borrowingNum ?? 0),
      holdWaitingNum: Number(reply.data?.holdWaitingNum ?? 0),
      holdReadyNum: Number(reply.data?.holdReadyNum ?? 0),
    }),
  );
}

export const SHARE_TITLE = '推荐使用Lumora，新一代图书借阅管理系统';

export function useMy() {
  const app = useApp();
  const { globalData } = app;

  // a ref, so the profile and login pages reach the record in force through prevPageData('user')
  const user = ref<MyInfo>(guestInfo(NO_ACCOUNT));
  const counts = ref<BorrowingNum>({ ...NO_COUNTS });
  const showVersion = ref(false);
  const version = appVersionText();
  let refresh = false;
  let spaceId = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const loadCounters = () => requestCounters(app, spaceId, 'user', (reply) => (counts.value = reply));

  function loadUser() {
    app.getWithToken<MyInfo>(`/lumo/v1/my/info?spaceId=${spaceId}`, (reply) => {
      if (!reply.data) return;
      user.value = reply.data;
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
    counts,
    showVersion,
    version,
    load,
    show,
    unload,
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
