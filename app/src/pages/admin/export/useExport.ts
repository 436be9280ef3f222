// Starting an export: what to export, of which library and, for borrow records, which period. The
// service prepares the file and answers its download address, or, for a large library, the job
// whose progress the page then asks for until the address is there.
import { computed, reactive } from 'vue';
import * as siteApi from '../../../api/site.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { threeYearsBackDate, todayDate } from '../../../common/util.ts';

/**
 * Turns a tab, a type within it, a library and two dates into one export request. The tab table
 * drives everything: its range and the chosen type's subRange are sent as they stand, and the
 * selectable types are computed from the current tab. A successful reply leads to the success page
 * with the file's address in the query.
 */
export interface ExportType {
  subRange: string;
  title: string;
  [field: string]: unknown;
}

export const EXPORT_TABS: readonly { title: string; range: string; types: readonly ExportType[] }[] = [
  {
    title: '图书',
    range: 'book',
    types: [
      { subRange: 'public', title: '公开' },
      { subRange: 'hide', title: '隐藏' },
    ],
  },
  {
    title: '借阅记录',
    range: 'borrow',
    types: [
      { subRange: 'toBorrow', title: '待确认' },
      { subRange: 'borrowing', title: '借阅中' },
      { subRange: 'return', title: '已归还' },
      { subRange: 'loss', title: '已挂失' },
    ],
  },
  {
    title: '用户',
    range: 'user',
    types: [
      { subRange: 'joined', title: '有效' },
      { subRange: 'approve', title: '待审核' },
      { subRange: 'dormant', title: '休眠中' },
    ],
  },
];

/**
 * Index of the borrow entry in EXPORT_TABS; it has to follow if the tabs are reordered.
 */
export const BORROW_TAB = 1;

/** How often a running export is asked after. */
export const PROGRESS_EVERY_MS = 1000;
/** An answer not come back by then is given up: the next ask goes out. */
const ASK_GIVEN_UP_MS = 10_000;

/** The line shown while the file is being prepared. */
export function progressText(done: number, total: number): string {
  const count = (n: number) => n.toLocaleString('en-US');
  return total > 0 ? `正在准备文件：${count(done)} / ${count(total)} 条` : '正在准备文件…';
}

export function useExport() {
  const app = useApp();
  const today = todayDate();
  const state = reactive({
    tabIndex: 0,
    typeIndex: 0,
    startDate: threeYearsBackDate(),
    endDate: today,
    finalEndDate: today,
    button: { disabled: false },
    /** the line on a running export's progress; empty while none runs */
    progress: '',
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  let asking = 0;

  function stopFollowing() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.progress = '';
  }

  function done(url: string) {
    stopFollowing();
    app.showSuccessToast('导出成功', () => app.open(`/pages/admin/exportSuccess?url=${encodeURIComponent(url)}`));
  }

  /** Asks after the job until its address comes; a refusal (a failed export) ends it, the toast saying why. */
  function follow(jobId: number) {
    stopFollowing();
    state.progress = progressText(0, 0);
    asking = 0;
    const ask = () => {
      if (asking && Date.now() - asking < ASK_GIVEN_UP_MS) return;
      asking = Date.now();
      siteApi.exportProgress(
        app,
        jobId,
        (reply) => {
          asking = 0;
          if (timer === undefined) return;
          const { url, done: count = 0, total = 0 } = reply.data ?? {};
          if (url) return done(url);
          state.progress = progressText(count, total);
        },
        () => stopFollowing(),
      );
    };
    timer = setInterval(ask, PROGRESS_EVERY_MS);
  }
  const picker = useLibraryPicker(app, { onPick: () => {} });
  const types = computed(() => EXPORT_TABS[state.tabIndex]!.types);

  function chooseTab(index: number) {
    if (index === state.tabIndex || !EXPORT_TABS[index]) return;
    state.tabIndex = index;
    // a position the new tab lacks becomes its first type
    if (state.typeIndex >= types.value.length) state.typeIndex = 0;
  }

  function submit() {
    // one export at a time from this page: the running one's line stays until it is done
    if (state.progress) return;
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    const tab = EXPORT_TABS[state.tabIndex]!;
    const query = {
      range: tab.range,
      subRange: tab.types[state.typeIndex]!.subRange,
      libraryId: library.id,
      startDate: state.startDate,
      endDate: state.endDate,
    };
    siteApi.exportData(app, query, (reply) => {
      const { url, jobId } = reply.data ?? {};
      if (!url && jobId !== undefined) return follow(jobId);
      done(url ?? '');
    });
  }

  return {
    state,
    picker: picker.state,
    types,
    load: picker.load,
    chooseLibrary: picker.choose,
    chooseTab,
    submit,
    /** the page goes away: nothing is asked after any more (the job itself goes on) */
    unload: stopFollowing,
  };
}
