// The opening calendar of a library: weekly closed days, closings with a name, open days inside them
// and the hours readers see. Saving a closing over running loans offers to move their due dates.
import { todayDate, type ClosedRange, type LibraryCalendar, type LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import { moveLoansPastClosing, readCalendar, saveCalendar } from '../../../api/calendar.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { platform } from '../../../platform/index.ts';

/**
 * Holds one library's calendar as a draft to edit. Picking a library fetches its calendar into
 * state.calendar; the toggle, add and remove functions change only that draft, and nothing reaches
 * the service until save sends the whole calendar at once. The reply to a save counts the affected
 * loans, and a count other than zero leads to a question whose yes starts a second call that moves
 * them.
 */
export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

const blankRange = (): ClosedRange => ({ name: '', from: todayDate(), to: todayDate() });

export const moveQuestion = (affected: number) =>
  `有${affected}笔借阅的到期日落在闭馆日，是否顺延至之后的首个开馆日，并通知借阅的读者？`;

export function useCalendar() {
  const app = useApp();
  const state = reactive({
    calendar: { closedWeekdays: [], closedRanges: [], openDays: [], hours: WEEKDAYS.map(() => '') } as LibraryCalendar,
    range: blankRange(),
    openDay: todayDate(),
    button: { disabled: false },
  });
  const picker = useLibraryPicker(app, { onPick: load });

  function load(library: LibraryShortRecord) {
    readCalendar(app, library.id, (calendar) => {
      // Brings hours to one entry per weekday: a reply with two entries gets five empty strings
      // after them, so save has a text to trim for each day.
      state.calendar = { ...calendar, hours: WEEKDAYS.map((_, i) => calendar.hours[i] ?? '') };
    });
  }

  function toggleWeekday(weekday: number) {
    const days = state.calendar.closedWeekdays;
    // Reopening is tested before the limit, so it still works with six days closed; closing a
    // seventh is what the toast refuses.
    if (days.includes(weekday)) state.calendar.closedWeekdays = days.filter((d) => d !== weekday);
    else if (days.length === 6) app.showToast('每周至少要有一天开馆');
    else state.calendar.closedWeekdays = [...days, weekday].sort((a, b) => a - b);
  }

  function addRange() {
    const range = { ...state.range, name: state.range.name.trim() };
    // Equal dates pass, so a closing of one day has the same from and to.
    if (range.to < range.from) return app.showToast('结束日期不能早于开始日期');
    state.calendar.closedRanges = [...state.calendar.closedRanges, range].sort((a, b) => (a.from < b.from ? -1 : 1));
    state.range = blankRange();
  }

  function addOpenDay() {
    if (!state.calendar.openDays.includes(state.openDay)) state.calendar.openDays = [...state.calendar.openDays, state.openDay].sort();
  }

  const removeRange = (index: number) => state.calendar.closedRanges.splice(index, 1);
  const removeOpenDay = (index: number) => state.calendar.openDays.splice(index, 1);

  function save() {
    const library = picker.chosen();
    if (!library) return;
    app.buttonPulseDisabled(state.button);
    const calendar = { ...state.calendar, hours: state.calendar.hours.map((h) => h.trim()) };
    saveCalendar(app, library.id, calendar, async (affected) => {
      if (affected === 0) return app.showSuccessToast('保存成功');
      const move = await platform.ui.confirm({ title: '顺延到期日', message: moveQuestion(affected), confirmText: '顺延并通知', cancelText: '暂不' });
      // The calendar is already saved at this point, so declining still ends in the success toast;
      // only the due dates stay as they were.
      if (!move) return app.showSuccessToast('保存成功');
      moveLoansPastClosing(app, library.id, ({ moved, readers }) => app.showSuccessToast(`已顺延${moved}笔借阅，通知${readers}位读者`));
    });
  }

  return { state, picker, toggleWeekday, addRange, removeRange, addOpenDay, removeOpenDay, save };
}
