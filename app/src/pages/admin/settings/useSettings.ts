// The management hub: the system notice, the borrow counters of the libraries managed, and one tile
// for every administration screen.
import type { BorrowingNum } from '@lumora/protocol';
import { reactive } from 'vue';
import * as siteApi from '../../../api/site.ts';
import { useApp } from '../../../application/index.ts';
import { openCustomerService, openWebView } from '../../../common/util.ts';
import { platform, type Query } from '../../../platform/index.ts';
import { storeKeys } from '../../../settings.ts';
import { COUNTER_TILES, NO_COUNTS, REFRESH_MS, requestCounters } from '../../../components/borrow/counters.ts';

export interface HubTile {
  title: string;
  /**
   * A function, because the books tile passes isSuper on in its address; openTile() calls it at
   * the tap.
   */
  icon: string;
  /** the page it opens, for the hub's `isSuper` */
  url: (isSuper: number) => string;
  /**
   * Like count below, it gets the whole set of counters, so one tile can combine several: 2 holds
   * ready and 3 waiting give 5 on the holds tile.
   */
  dot?: (counts: BorrowingNum) => boolean;
  /** a number over the icon */
  count?: (counts: BorrowingNum) => number;
}

export interface HubBlock {
  /** read by assistive technology only */
  label: string;
  tiles: readonly HubTile[];
}

/**
 * Builds the url function of a tile whose address does not depend on isSuper: page('desk') gives a
 * function returning '/pages/admin/desk', and the argument it is called with is ignored.
 */
const page = (path: string) => () => `/pages/admin/${path}`;

/**
 * In the first block url comes after the spread of the counter tile, so the administrator's
 * address wins over one the tile brings along; its other properties are kept.
 */
export const HUB_BLOCKS: readonly HubBlock[] = [
  {
    label: '借阅记录',
    // the My page's tiles, opening the administrator's records instead of the reader's
    tiles: [
      ...COUNTER_TILES.map((tile) => ({ ...tile, url: page(`borrows?subRange=${tile.subRange}`) })),
      // the open holds of the libraries managed: copies on the holds shelf and readers waiting
      { title: '预约管理', icon: 'calendar', url: page('holds'), count: (c) => c.holdReadyNum + c.holdWaitingNum },
      { title: '借还台', icon: 'scan', url: page('desk') },
    ],
  },
  {
    label: '图书',
    tiles: [
      { title: '录入图书', icon: 'plusempty', url: page('bookAdd') },
      { title: '全部图书', icon: 'icon-mybook', url: (isSuper) => `/pages/admin/books?isSuper=${isSuper}` },
      { title: '全部丛书', icon: 'icon-J', url: page('series') },
      { title: '全部书单', icon: 'icon-shudan', url: page('booklists') },
      { title: '图书分类', icon: 'icon-fenlei', url: page('categorys') },
      { title: '图书标签', icon: 'icon-24gl-tags', url: page('topics') },
      { title: '盘点', icon: 'scan', url: page('stocktake') },
      { title: '标签打印', icon: 'icon-erweima', url: page('labels') },
    ],
  },
  {
    label: '用户',
    tiles: [
      { title: '全部用户', icon: 'staff', url: page('users') },
      { title: '借阅权限', icon: 'icon-wodekapian', url: page('borrowCards') },
      { title: '登记字段', icon: 'icon-renyuandengji', url: page('userFields') },
      { title: '读者证打印', icon: 'icon-wodekapian', url: page('readerCards') },
    ],
  },
  {
    label: '图书馆',
    tiles: [
      { title: '图书馆管理', icon: 'icon-tushu', url: page('librarys') },
      { title: '通用设置', icon: 'settings', url: page('config') },
      { title: '开馆日历', icon: 'calendar', url: page('calendar') },
      { title: '公告', icon: 'sound', url: page('notices') },
      { title: '联系方式', icon: 'phone', url: page('contacts') },
      { title: '关联公众号', icon: 'weixin', url: page('wechat') },
    ],
  },
  {
    label: '空间',
    tiles: [
      { title: '管理员', icon: 'icon-guanliyuan_jiaoseguanli', url: page('admins') },
      { title: '导出数据', icon: 'download', url: page('export') },
      { title: '导入数据', icon: 'upload', url: page('upload') },
      { title: '数据统计', icon: 'icon-stats', url: page('stat') },
      { title: '消息内容', icon: 'chat', url: page('messageTexts') },
    ],
  },
];

/**
 * load() asks for the counters and starts a timer, the timer only raises a flag, and show() asks
 * again when it finds the flag up. Nothing is therefore requested while the page just stays open
 * or hidden. unload() has to follow load() to end the timer.
 */
export function useSettings() {
  const app = useApp();
  const state = reactive({
    isSuper: 0,
    hideNotice: 1,
    counts: { ...NO_COUNTS } as BorrowingNum,
    systemNotice: { content: '', url: '' },
  });
  // Plain variables, not part of the reactive state: raising the flag redraws nothing.
  let refresh = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const loadCounters = () => requestCounters(app, app.globalData.spaceId, 'admin', (counts) => (state.counts = counts));

  // Content and url are taken separately, and a missing or empty one leaves the initial value. A
  // notice without a url can be shown, but openNotice() then does nothing.
  function loadNotice() {
    siteApi.systemNotice(app, ({ data }) => {
      if (data?.content) state.systemNotice.content = data.content;
      if (data?.url) state.systemNotice.url = data.url;
    });
  }

  function load(query: Query) {
    // Query values are text, and just '1' counts; 'true' or no value at all gives 0.
    state.isSuper = query.isSuper === '1' ? 1 : 0;
    // once its address was opened on this device, no notice is shown here again
    if (String(platform.store.get(storeKeys.noticeRead) ?? '') !== '1') {
      state.hideNotice = 0;
      loadNotice();
    }
    loadCounters();
    // However many intervals pass before the next show, the flag is simply up, so they cost one
    // request together.
    timer = setInterval(() => (refresh = true), REFRESH_MS);
  }

  function show() {
    // Also keeps a show right after load() from asking a second time for what load() has just
    // requested.
    if (!refresh) return;
    refresh = false;
    loadCounters();
  }

  function openNotice() {
    const { url } = state.systemNotice;
    // Without an address the notice is neither hidden nor marked as read.
    if (!url) return;
    openWebView(url);
    state.hideNotice = 1;
    // Stored as a number; load() compares it through String(), so it matches whether the store
    // gives back 1 or '1'.
    platform.store.set(storeKeys.noticeRead, 1);
  }

  return {
    state,
    load,
    show,
    // Without this the interval would go on after the page is gone. If load() never ran, timer is
    // undefined and clearInterval does nothing.
    unload: () => clearInterval(timer),
    openNotice,
    // The address is built at the tap, so it carries the isSuper that load() took from the query.
    openTile: (tile: HubTile) => app.open(tile.url(state.isSuper)),
    openCustomerService,
  };
}
