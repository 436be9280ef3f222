// "打印催还单" on the administrators' overdue records: the letters of one library they manage, for
// every reader overdue there. The libraries are asked for only when the overdue tab is first shown.
import type { LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import { printOverdueLetters } from '../../../api/letter.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';

export function useOverdueLetters() {
  const app = useApp();
  const state = reactive({ url: '', readers: 0 });
  const picker = useLibraryPicker(app, { onPick: (_library: LibraryShortRecord) => (state.url = '') });
  let loaded = false;

  function show() {
    if (loaded) return;
    loaded = true;
    picker.load();
  }

  function print() {
    const library = picker.chosen();
    if (!library) return;
    state.url = '';
    printOverdueLetters(app, library.id, [], (printed) => Object.assign(state, printed));
  }

  return { state, picker, show, print };
}
