// A library's activity over a period: four totals and four top lists, each asked for only after the
// previous answer arrived.
import type { LibraryShortRecord, StatRankRange, StatRankRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { todayDate, yearBackDate } from '../../../common/util.ts';
import type { DateRange } from '../../../components/selectDate/index.ts';
import { platform } from '../../../platform/index.ts';

export const RANK_RANGES: readonly StatRankRange[] = ['book', 'user', 'category', 'topic'];

/** The loading indicator closes by itself after this long, also when a request fails. */
export const LOADING_MS = 5000;

export function useStat() {
  const app = useApp();
  const state = reactive({
    startDate: yearBackDate(),
    endDate: todayDate(),
    newBookNum: 0,
    newUserNum: 0,
    borrowNum: 0,
    borrowTimes: 0,
    holdNum: 0,
    ranks: { book: [], user: [], category: [], topic: [] } as Record<StatRankRange, StatRankRecord[]>,
    /** the totals of the selection in force have come, and which ranks have */
    loaded: false,
    ranked: { book: false, user: false, category: false, topic: false } as Record<StatRankRange, boolean>,
  });
  const picker = useLibraryPicker(app, { onPick: loadStat });
  // a new selection starts a new chain; answers of an older one are dropped
  let chain = 0;

  function loadStat(library: LibraryShortRecord) {
    const run = ++chain;
    state.loaded = false;
    for (const range of RANK_RANGES) state.ranked[range] = false;
    const period = { libraryId: library.id, startDate: state.startDate, endDate: state.endDate };
    platform.ui.showLoading('加载中...');
    app.after(LOADING_MS, () => platform.ui.hideLoading());

    const rank = (at: number) => {
      const range = RANK_RANGES[at]!;
      libraryApi.rank(app, range, period, (reply) => {
        if (run !== chain) return;
        if (at === RANK_RANGES.length - 1) platform.ui.hideLoading();
        state.ranks[range] = Array.isArray(reply.data) ? reply.data : [];
        state.ranked[range] = true;
        if (at < RANK_RANGES.length - 1) rank(at + 1);
      });
    };
    libraryApi.stat(app, period, (reply) => {
      if (run !== chain) return;
      const totals = reply.data;
      state.loaded = true;
      state.newBookNum = totals?.newBookNum ?? 0;
      state.newUserNum = totals?.newUserNum ?? 0;
      state.borrowNum = totals?.borrowNum ?? 0;
      state.borrowTimes = totals?.borrowTimes ?? 0;
      state.holdNum = totals?.holdNum ?? 0;
      rank(0);
    });
  }

  function changeDates(range: DateRange) {
    if (range.startDate === state.startDate && range.endDate === state.endDate) return;
    state.startDate = range.startDate;
    state.endDate = range.endDate;
    const library = picker.chosen();
    if (library) loadStat(library);
  }

  return {
    state,
    picker: picker.state,
    load: picker.load,
    retry: picker.retry,
    chooseLibrary: picker.choose,
    changeDates,
  };
}
