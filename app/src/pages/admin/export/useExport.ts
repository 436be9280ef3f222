// Starting an export: what to export, of which library and, for borrow records, which period. The
// service prepares the file and answers its download address.
import { computed, reactive } from 'vue';
import * as siteApi from '../../../api/site.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { threeYearsBackDate, todayDate } from '../../../common/util.ts';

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

export const BORROW_TAB = 1;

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
  });
  const picker = useLibraryPicker(app, { onPick: () => {} });
  const types = computed(() => EXPORT_TABS[state.tabIndex]!.types);

  function chooseTab(index: number) {
    if (index === state.tabIndex || !EXPORT_TABS[index]) return;
    state.tabIndex = index;
    // a position the new tab lacks becomes its first type
    if (state.typeIndex >= types.value.length) state.typeIndex = 0;
  }

  function submit() {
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
      const url = reply.data?.url ?? '';
      app.showSuccessToast('导出成功', () => app.open(`/pages/admin/exportSuccess?url=${encodeURIComponent(url)}`));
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
  };
}
