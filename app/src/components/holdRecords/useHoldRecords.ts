// The reader's holds and a library's holds for its administrators: one machine, told apart by `range`.
import { sameId, type HoldListStatus, type HoldRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as holdApi from '../../api/hold.ts';
import { useApp } from '../../application/index.ts';
import { useLibraryPicker } from '../../common/libraryPicker.ts';
import { usePagedList } from '../../common/util.ts';
import { holdCancelMessage, type HoldRange } from '../hold/types.ts';
import { platform, type Query } from '../../platform/index.ts';

export const HOLD_TABS: readonly string[] = ['等待中', '已保留', '已结束'];
export const HOLD_TAB_STATUSES: readonly HoldListStatus[] = ['waiting', 'ready', 'closed'];
export const HOLD_PAGE_TITLES: Readonly<Record<HoldRange, string>> = { user: '我的预约', admin: '预约管理' };

export const holdEmptyText = (tabIndex: number): string => `暂无${HOLD_TABS[tabIndex] ?? HOLD_TABS[0]}的预约`;

/** The tab a query asks for by its `status`; the waiting list otherwise. */
export function tabOf(query: Query): number {
  return Math.max(HOLD_TAB_STATUSES.indexOf(query.status as HoldListStatus), 0);
}

// a second tap while the first cancel is still on its way would only earn a refusal
const STEP_GUARD_MS = 1500;

export function useHoldRecords(range: HoldRange) {
  const app = useApp();
  const state = reactive({
    spaceId: '' as number | string,
    tabs: HOLD_TABS,
    tabIndex: 0,
    /** ids of records with a cancel under way */
    busy: {} as Record<string, boolean>,
  });

  const list = usePagedList<HoldRecord>((request, done) => {
    const library = picker.chosen();
    // an administrator's list waits for the library it is of
    if (range === 'admin' && !library) return;
    const query = {
      spaceId: state.spaceId,
      range,
      libraryId: range === 'admin' ? library!.id : undefined,
      status: HOLD_TAB_STATUSES[state.tabIndex] ?? 'waiting',
      from: request.from,
      size: request.size,
    };
    holdApi.holds(app, query, (reply) => done(reply.data ?? []));
  });
  const picker = useLibraryPicker(app, { onPick: () => list.reset() });

  function load(query: Query) {
    state.spaceId = app.globalData.spaceId;
    state.tabIndex = tabOf(query);
    app.setTitle(HOLD_PAGE_TITLES[range]);
    if (range === 'admin') picker.load();
    else list.reset();
  }

  function chooseTab(index: number): boolean {
    if (index === state.tabIndex || !HOLD_TABS[index]) return false;
    state.tabIndex = index;
    list.reset();
    return true;
  }

  function send(record: HoldRecord, remark: string) {
    const key = String(record.id);
    if (state.busy[key]) return;
    state.busy[key] = true;
    app.after(STEP_GUARD_MS, () => delete state.busy[key]);
    holdApi.cancel(app, record.id, remark, () => {
      app.showSuccessToast('取消成功');
      const at = list.state.list.findIndex((entry) => sameId(entry.id, record.id));
      if (at >= 0) list.state.list.splice(at, 1);
    });
  }

  /** The reader confirms; an administrator writes the remark the reader will see, on the editor page. */
  async function cancel(index: number) {
    const record = list.state.list[index];
    if (!record) return;
    if (range === 'admin') {
      app.askText('editor', '取消备注', '', (remark) => send(record, remark));
      return;
    }
    const confirmed = await platform.ui.confirm({
      title: '取消预约',
      message: holdCancelMessage(record.title),
      confirmText: '确定取消',
      cancelText: '暂不取消',
    });
    if (confirmed && (!app.page || app.page.alive)) send(record, '');
  }

  return {
    range,
    state,
    list,
    /** the book detail a record's card leads to */
    open: (url: string) => app.open(url),
    picker,
    load,
    retry: () => (range === 'admin' ? picker.retry() : list.reset()),
    loadMore: () => list.loadMore(),
    chooseTab,
    chooseLibrary: picker.choose,
    cancel,
  };
}

export type HoldRecordsPage = ReturnType<typeof useHoldRecords>;
