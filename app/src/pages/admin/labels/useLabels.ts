// The labels screen: the library's copy numbering rule, the label sheets of its copies, the printer
// offset and its calibration sheet. The service draws every sheet and answers its address.
import {
  LABEL_KIND_TITLES,
  type LabelKind,
  type LabelSettingsRecord,
  type PrintRecord,
  type StockChoice,
} from '@lumora/protocol';
import { computed, reactive } from 'vue';
import { labelApi, type LabelChoice } from '../../../api/label.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { todayDate } from '../../../common/util.ts';
import type { Query } from '../../../platform/index.ts';

/**
 * The order follows the keys of LABEL_KIND_TITLES. state.kindIndex is a position in this array,
 * and print turns it back into the kind.
 */
export const KINDS: readonly { kind: LabelKind; title: string }[] = (Object.keys(LABEL_KIND_TITLES) as LabelKind[]).map(
  (kind) => ({
    kind,
    title: LABEL_KIND_TITLES[kind],
  }),
);

export type ChoiceKind = 'unprinted' | 'since' | 'category' | 'range' | 'ticked';

/**
 * state.choiceIndex is a position in this array, so the first entry is the choice a fresh form
 * starts with. load finds 'ticked' by its key, not by a fixed position.
 */
export const CHOICES: readonly { choice: ChoiceKind; title: string }[] = [
  { choice: 'unprinted', title: '未打印标签的馆藏' },
  { choice: 'since', title: '某日以后新增的馆藏' },
  { choice: 'category', title: '某个分类的馆藏' },
  { choice: 'range', title: '编号范围' },
  { choice: 'ticked', title: '已勾选的馆藏' },
];

/** Ids of the ticked copies, as the holdings list hands them on ("1,2,3"). */
export function tickedIds(text: string | undefined): number[] {
  if (!text) return [];
  // An empty part becomes 0 and a word becomes NaN, and the filter drops both: "1,,x,3" gives [1,
  // 3]. Repeated ids are kept.
  return text
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((id) => Number.isSafeInteger(id) && id > 0);
}

/** What the form asks the service to print; a toast text instead when a field is missing. */
export function labelChoice(
  choice: ChoiceKind,
  fields: {
    sinceDate: string;
    snFrom: string;
    snTo: string;
    ticked: readonly number[];
    tickedBooks?: readonly number[];
    categoryId?: number;
  },
): LabelChoice | string {
  // Each branch returns either the request's selection fields or a toast text, and print tells
  // them apart by typeof. Only the fields of the current choice are sent, so values left over from
  // another choice have no effect.
  if (choice === 'unprinted') return { unprinted: 1 };
  if (choice === 'since') return fields.sinceDate ? { sinceDate: fields.sinceDate } : '请选择日期';
  if (choice === 'category') return fields.categoryId ? { categoryId: fields.categoryId } : '请选择分类';
  // One bound is enough; the other is then sent as an empty string.
  if (choice === 'range')
    return fields.snFrom || fields.snTo ? { snFrom: fields.snFrom, snTo: fields.snTo } : '请填写编号范围';
  // What remains is 'ticked'. Ticked copies win over ticked books, so the book ids are sent only
  // when no copy is ticked.
  if (fields.ticked.length > 0) return { collectionIds: fields.ticked };
  return fields.tickedBooks?.length ? { bookIds: fields.tickedBooks } : '没有勾选的馆藏';
}

/** A start position within the sheet, or the toast text. */
export function startOf(text: string, perPage: number): number | string {
  // A blank field means the first position. With perPage 24, '24' is accepted, while '25', '0',
  // '2.5' and 'abc' return the text.
  if (text.trim() === '') return 1;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= perPage ? n : `起始位置应在 1 到 ${perPage} 之间`;
}

export function useLabels() {
  const app = useApp();
  const api = labelApi(app);
  const state = reactive({
    settings: null as LabelSettingsRecord | null,
    snPrefix: '',
    snDigits: '',
    snNext: '',
    kindIndex: 0,
    stockIndex: 0,
    choiceIndex: 0,
    sinceDate: todayDate(),
    snFrom: '',
    snTo: '',
    start: '',
    offsetX: '0',
    offsetY: '0',
    ticked: [] as number[],
    tickedBooks: [] as number[],
    categories: [] as { id: number; title: string }[],
    categoryIndex: 0,
    printed: null as PrintRecord | null,
    button: { disabled: false },
  });
  // as picker entries
  const stocks = computed(() =>
    (state.settings?.stocks ?? [])
      .filter((s) => s.use === 'label')
      .map((s): StockChoice & Record<string, unknown> => ({ ...s })),
  );
  // Undefined until the settings have arrived, or when no stock is meant for labels; print checks
  // for that. stockIndex counts within the filtered list, not within settings.stocks.
  const stock = computed(() => stocks.value[state.stockIndex]);
  const choice = computed(() => CHOICES[state.choiceIndex]!.choice);

  // the holdings list hands on the library its ticked books belong to
  let askedLibrary = '';
  const picker = useLibraryPicker(app, {
    onPick: (library) => loadSettings(library.id),
    // Ids are compared as strings because the asked one comes from the page query. If it is not in
    // the list, the cached library's position is used.
    startAt: (librarys) => {
      const asked = librarys.findIndex((l) => String(l.id) === askedLibrary);
      return asked >= 0 ? asked : app.getCacheLibraryIndex(librarys);
    },
  });

  // The two requests are independent and fill separate parts of the state, so either reply may
  // come first. The category position goes back to 0 because it belonged to the previous list. The
  // numbering and offset fields are overwritten with the stored values.
  function loadSettings(libraryId: number) {
    api.categories(libraryId, (categories) => {
      state.categories = categories;
      state.categoryIndex = 0;
    });
    api.settings(libraryId, (settings) => {
      state.settings = settings;
      state.snPrefix = settings.snPrefix;
      // 0 digits is shown as a blank field, and saveNumbering turns a blank back into 0, so the
      // value survives a round trip.
      state.snDigits = settings.snDigits > 0 ? String(settings.snDigits) : '';
      state.snNext = String(settings.snNext);
      state.offsetX = String(settings.offsetX);
      state.offsetY = String(settings.offsetY);
    });
  }

  const reload = () => {
    const library = picker.chosen();
    if (library) loadSettings(library.id);
  };

  // askedLibrary has to be set before picker.load, because startAt reads it when the picker
  // chooses its first library. Ticked copies or books also preselect the 'ticked' choice.
  function load(query: Query) {
    state.ticked = tickedIds(query.collectionIds);
    state.tickedBooks = tickedIds(query.bookIds);
    askedLibrary = query.libraryId ?? '';
    if (state.ticked.length > 0 || state.tickedBooks.length > 0)
      state.choiceIndex = CHOICES.findIndex((c) => c.choice === 'ticked');
    picker.load();
  }

  function saveNumbering() {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    const digits = state.snDigits.trim() === '' ? 0 : Number(state.snDigits);
    // An emptied next number is sent as 1. After the success toast, reload fills the form with
    // what the service stored.
    api.saveNumbering(library.id, { snPrefix: state.snPrefix, snDigits: digits, snNext: state.snNext || 1 }, () =>
      app.showSuccessToast('设置成功', reload),
    );
  }

  function numberUnnumbered() {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    api.numberUnnumbered(library.id, (num) => {
      app.showToast(num > 0 ? `已为 ${num} 个馆藏编号` : '没有无编号的馆藏');
      reload();
    });
  }

  function saveOffset() {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    // An emptied offset is sent as 0.
    api.saveOffset(library.id, { offsetX: state.offsetX || 0, offsetY: state.offsetY || 0 }, () =>
      app.showSuccessToast('设置成功', reload),
    );
  }

  // Library, stock and start position are checked in that order, and the first one missing ends
  // the call with its toast. A calibration sheet needs only these three and skips labelChoice, so
  // an incomplete selection does not block it.
  function print(calibrate: 0 | 1) {
    app.buttonPulseDisabled(state.button);
    const library = picker.chosen();
    if (!library) return app.showToast('请选择图书馆');
    if (!stock.value) return app.showToast('请选择标签纸');
    const start = startOf(state.start, stock.value.perPage);
    if (typeof start === 'string') return app.showToast(start);
    // The state already carries the date, range and ticked fields under the names labelChoice
    // expects; only the category id must be looked up by position. With no categories loaded it is
    // undefined, which leads to the toast asking for one.
    const chosen = calibrate
      ? {}
      : labelChoice(choice.value, { ...state, categoryId: state.categories[state.categoryIndex]?.id });
    if (typeof chosen === 'string') return app.showToast(chosen);
    // Clears the previous result before the request, so an old sheet is not taken for the new one
    // while the reply is pending.
    state.printed = null;
    api.print(
      {
        libraryId: library.id,
        kind: KINDS[state.kindIndex]!.kind,
        stock: stock.value.stock,
        start,
        calibrate,
        ...chosen,
      },
      (printed) => {
        state.printed = printed;
        // Only a label print reads the settings again; a calibration sheet leaves the form
        // untouched.
        if (!calibrate) reload();
      },
    );
  }

  return {
    state,
    picker: picker.state,
    stocks,
    stock,
    choice,
    load,
    chooseLibrary: picker.choose,
    saveNumbering,
    numberUnnumbered,
    saveOffset,
    print: () => print(0),
    calibrate: () => print(1),
  };
}
