// The reader's and the administrator's borrow records: one machine, told apart by `range`.
import { sameId } from '@lumora/protocol';
import { reactive } from 'vue';
import * as borrowApi from '../../api/borrow.ts';
import { useApp } from '../../application/index.ts';
import { checkWideScreen, usePagedList } from '../../common/util.ts';
import type { BorrowAction, BorrowRange, BorrowRecord } from '../borrow/index.ts';
import { platform, type Query } from '../../platform/index.ts';

export const SUB_RANGE_TITLES: Readonly<Record<string, string>> = {
  toBorrow: '待确认',
  borrowing: '借阅中',
  return: '已归还',
  loss: '已挂失',
};
export const OVERDUE_TABS: readonly string[] = ['未逾期', '已逾期'];

/** The title of a state; an unknown one is treated as the waiting list. */
export const subRangeTitle = (subRange: string): string => SUB_RANGE_TITLES[subRange] ?? '待确认';

export const navigationTitle = (title: string, range: BorrowRange): string =>
  range === 'admin' ? `${title}(管理员)` : title;

export const searchPlaceholder = (title: string): string => `搜索${title}记录`;

export const emptyText = (title: string, keyword: string): string => `${keyword ? '未搜索到' : '暂无'}${title}记录`;

export function cancelMessage(title: string | undefined): string {
  return `确定要取消待确认图书《${[...(title ?? '')].slice(0, 20).join('')}》?`;
}

/** The record travels whole to the return and loss pages. */
export function stepPageUrl(
  action: 'return' | 'loss',
  record: BorrowRecord,
  range: BorrowRange,
  listIndex: number,
): string {
  const borrow = encodeURIComponent(JSON.stringify(record));
  return action === 'return'
    ? `/pages/admin/bookReturn?borrow=${borrow}&range=${range}&listIndex=${listIndex}`
    : `/pages/admin/bookLoss?borrow=${borrow}&listIndex=${listIndex}`;
}

// a second tap while the first step is still on its way would only earn a refusal
const STEP_GUARD_MS = 1500;

export function useBorrowRecords(range: BorrowRange) {
  const app = useApp();
  const state = reactive({
    spaceId: '' as number | string,
    subRange: '',
    title: '待确认',
    tabs: OVERDUE_TABS,
    tabIndex: 0,
    isWideScreen: checkWideScreen(),
    /** ids of records with a step under way */
    busy: {} as Record<string, boolean>,
  });

  const list = usePagedList<BorrowRecord>((request, done) =>
    borrowApi.borrows(
      app,
      { spaceId: state.spaceId, range, subRange: state.subRange, isOverdue: state.tabIndex, ...request },
      (reply) => done(reply.data ?? []),
    ),
  );

  function load(query: Query) {
    state.spaceId = app.globalData.spaceId;
    state.subRange = query.subRange ?? '';
    state.title = subRangeTitle(state.subRange);
    state.tabIndex = state.subRange === 'borrowing' && query.tabIndex === '1' ? 1 : 0;
    app.setTitle(navigationTitle(state.title, range));
    list.reset();
  }

  function chooseTab(index: number): boolean {
    if (state.subRange !== 'borrowing' || index === state.tabIndex || !OVERDUE_TABS[index]) return false;
    state.tabIndex = index;
    list.reset();
    return true;
  }

  function guard(record: BorrowRecord): boolean {
    const key = String(record.id);
    if (state.busy[key]) return false;
    state.busy[key] = true;
    app.after(STEP_GUARD_MS, () => delete state.busy[key]);
    return true;
  }

  function send<T>(record: BorrowRecord, action: BorrowAction, success: (data: T | undefined) => void) {
    if (!guard(record)) return;
    borrowApi.change<T>(app, { borrowId: record.id, range, action }, (reply) => success(reply.data));
  }

  const removeRecord = (record: BorrowRecord) => {
    const at = list.state.list.findIndex((entry) => sameId(entry.id, record.id));
    if (at >= 0) list.state.list.splice(at, 1);
  };

  async function cancel(record: BorrowRecord) {
    const confirmed = await platform.ui.confirm({
      title: '取消确认',
      message: cancelMessage(record.title),
      confirmText: '确定取消',
      cancelText: '暂不取消',
    });
    if (!confirmed || (app.page && !app.page.alive)) return;
    send(record, 'cancel', () => {
      app.showSuccessToast('取消成功');
      removeRecord(record);
    });
  }

  /** A record's button; the position is the record's place in `borrows`. */
  function act(index: number, action: BorrowAction): void {
    const record = list.state.list[index];
    if (!record) return;
    switch (action) {
      case 'cancel':
        void cancel(record);
        break;
      case 'pass':
        send(record, 'pass', () => {
          app.showSuccessToast('确认成功');
          removeRecord(record);
        });
        break;
      case 'renew':
        // the administrator renews for the reader, under the same rules
        send<{ overdueTime?: string }>(record, 'renew', (data) => {
          app.showSuccessToast('续借成功');
          record.isRenew = 0;
          if (data?.overdueTime) record.overdueTime = data.overdueTime;
        });
        break;
      case 'return':
      case 'loss':
        app.open(stepPageUrl(action, record, range, index));
        break;
    }
  }

  return {
    range,
    state,
    list,
    /** the book detail a record's card leads to */
    open: (url: string) => app.open(url),
    /** what the return and loss pages take their entry out of */
    borrows: list.state.list,
    load,
    loadMore: () => list.loadMore(),
    search: (keyword: string) => list.search(keyword),
    chooseTab,
    act,
    refreshWideScreen: () => (state.isWideScreen = checkWideScreen()),
  };
}

export type BorrowRecordsPage = ReturnType<typeof useBorrowRecords>;
