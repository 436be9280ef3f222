// "读者证打印": cards for the library's joined readers, all of them, those with an answer to a
// registration field (one class), or the readers ticked in the reader list.
import type { PrintRecord, StockChoice } from '@lumora/protocol';
import { computed, reactive } from 'vue';
import { cardApi } from '../../../api/card.ts';
import { labelApi } from '../../../api/label.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import type { Query } from '../../../platform/index.ts';
import { startOf, tickedIds } from '../labels/useLabels.ts';

/**
 * The positions count: load() and print() test choiceIndex against 1 (by field) and 2 (ticked), so
 * a reordering here has to be carried over there.
 */
export const READER_CHOICES = [
  { title: '全部有效读者' },
  { title: '按登记字段选择' },
  { title: '已勾选的读者' },
] as const;

export function useReaderCards() {
  const app = useApp();
  const cards = cardApi(app);
  const labels = labelApi(app);
  const state = reactive({
    stocks: [] as (StockChoice & Record<string, unknown>)[],
    stockIndex: 0,
    choiceIndex: 0,
    fields: [] as { id: number; title: string }[],
    fieldIndex: 0,
    fieldValue: '',
    ticked: [] as number[],
    start: '',
    printed: null as PrintRecord | null,
    button: { disabled: false },
  });
  // Undefined until the settings of the picked library arrive, or when it has no card stock;
  // print() stops in that case.
  const stock = computed(() => state.stocks[state.stockIndex]);

  // the reader list hands on the library its ticked readers belong to
  let askedLibrary = '';
  const picker = useLibraryPicker(app, {
    startAt: (librarys) => {
      // The asked id comes from the query as text, hence String(). If it is not among the
      // libraries, the cached choice decides.
      const asked = librarys.findIndex((l) => String(l.id) === askedLibrary);
      return asked >= 0 ? asked : app.getCacheLibraryIndex(librarys);
    },
    onPick: (library) => {
      labels.settings(library.id, (settings) => {
        // Stocks for other uses are left out, so stockIndex counts within the card stocks only.
        // The spread gives the state objects of its own.
        state.stocks = settings.stocks.filter((s) => s.use === 'card').map((s) => ({ ...s }));
      });
      cards.fields(library.id, (fields) => {
        state.fields = fields;
        // The old index pointed into the previous library's fields.
        state.fieldIndex = 0;
      });
    },
  });

  function load(query: Query) {
    state.ticked = tickedIds(query.userIds);
    // Has to be set before picker.load(), because startAt reads it when choosing the first
    // library.
    askedLibrary = query.libraryId ?? '';
    if (state.ticked.length > 0) state.choiceIndex = 2;
    picker.load();
  }

  function print() {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    if (!stock.value) return app.showToast('请选择读者证纸');
    const start = startOf(state.start, stock.value.perPage);
    // startOf() answers with a text to show when the start cannot be used; anything else is passed
    // on to the print.
    if (typeof start === 'string') return app.showToast(start);
    const field = state.fields[state.fieldIndex];
    // The field! in the request below rests on this check; with the other choices a missing field
    // does not matter.
    if (state.choiceIndex === 1 && !field) return app.showToast('该图书馆没有登记字段');
    if (state.choiceIndex === 2 && state.ticked.length === 0) return app.showToast('没有勾选的读者');
    // Cleared first, so that the record of an earlier print is not shown while this one is on its
    // way.
    state.printed = null;
    // Only the choice in force fills its part. With readers 4 and 9 ticked, choice 2 sends userIds
    // [4, 9] and blank field values; choice 0 sends no ids and no field, which stands for all
    // readers.
    cards.print(
      {
        libraryId: library.id,
        stock: stock.value.stock,
        start,
        userIds: state.choiceIndex === 2 ? state.ticked : [],
        fieldId: state.choiceIndex === 1 ? field!.id : '',
        fieldValue: state.choiceIndex === 1 ? state.fieldValue : '',
      },
      (printed) => (state.printed = printed),
    );
  }

  return { state, picker: picker.state, stock, load, chooseLibrary: picker.choose, print };
}
