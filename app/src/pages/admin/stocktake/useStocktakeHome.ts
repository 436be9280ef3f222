// The stocktakes of a library: the ones before, and opening the next, for every shelf or some, every
// category or some.
import type { StocktakeRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import { openStocktake, stocktakeList } from '../../../api/stocktake.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import type { TagItem } from '../../../components/input/labelTags/index.ts';

/** Shelves as typed: separated by commas (either kind), "、" or spaces; none means every shelf. */
export function parsePositions(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[,，、\s]+/)
        .map((p) => p.trim())
        .filter((p) => p !== ''),
    ),
  ];
}

export const sessionUrl = (id: number) => `/pages/admin/stocktake?stocktakeId=${id}`;

export function useStocktakeHome() {
  const app = useApp();
  const state = reactive({
    positions: '',
    categorys: [] as TagItem[],
    list: [] as StocktakeRecord[],
    loaded: false,
    button: { disabled: false },
  });
  const picker = useLibraryPicker(app, {
    onPick: () => {
      // categories are a library's own
      state.categorys = [];
      void loadList();
    },
  });

  async function loadList() {
    const library = picker.chosen();
    if (!library) return;
    const list = await stocktakeList({ libraryId: Number(library.id), from: 0, size: 50 }, app);
    state.list = list ?? [];
    state.loaded = true;
  }

  async function open() {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    const opened = await openStocktake(
      {
        libraryId: Number(library.id),
        positions: parsePositions(state.positions),
        tagIds: state.categorys.map((tag) => Number(tag.id)),
      },
      app,
    );
    if (!opened) return;
    state.positions = '';
    state.categorys = [];
    app.showSuccessToast('盘点已开始', () => app.open(sessionUrl(opened.id)));
  }

  return {
    state,
    picker: picker.state,
    load: () => picker.load(),
    /** coming back from a stocktake: its counts and state have moved */
    show: () => state.loaded && void loadList(),
    chooseLibrary: picker.choose,
    libraryId: () => picker.chosen()?.id ?? '',
    open,
    openSession: (record: StocktakeRecord) => app.open(sessionUrl(record.id)),
  };
}
