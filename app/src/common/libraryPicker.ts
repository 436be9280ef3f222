// The library picker of the administration screens: the libraries of the space, starting at the
// current one, and a reload of the screen's own data whenever another one is picked. Picking here
// never changes the current library.
import { withQuery, type LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import type { App } from '../application/index.ts';

export interface LibraryPickerOptions {
  /** `admin`: the libraries the user manages; `all`: every library of the space */
  range?: 'admin' | 'all';
  /** asked for explicitly by screens that want the libraries without their counters */
  withNum?: 0 | 1;
  /** the starting position in the reply; the current library's by default */
  startAt?: (librarys: readonly LibraryShortRecord[]) => number;
  /** loads the screen's data for the library at the picker's position */
  onPick: (library: LibraryShortRecord) => void;
}

export function useLibraryPicker(app: App, { range = 'admin', withNum, startAt, onPick }: LibraryPickerOptions) {
  const state = reactive({ librarys: [] as LibraryShortRecord[], libraryIndex: 0 });
  const chosen = (): LibraryShortRecord | undefined => state.librarys[state.libraryIndex];

  function load() {
    app.getWithToken<LibraryShortRecord[]>(
      withQuery('/lumo/v1/space/librarys', [
        ['spaceId', app.globalData.spaceId],
        ...(withNum === undefined ? [] : [['withNum', withNum] as const]),
        ['range', range],
        ['subRange', 'select'],
      ]),
      (reply) => {
        state.librarys = Array.isArray(reply.data) ? reply.data : [];
        state.libraryIndex = startAt ? startAt(state.librarys) : app.getCacheLibraryIndex(state.librarys);
        const library = chosen();
        // with no library there is nothing further to ask for
        if (library) onPick(library);
      },
    );
  }

  function choose(index: number) {
    if (index === state.libraryIndex || !state.librarys[index]) return;
    state.libraryIndex = index;
    onPick(state.librarys[index]!);
  }

  return { state, chosen, load, choose };
}
