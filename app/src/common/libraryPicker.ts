// The library picker of the administration screens: the libraries of the space, starting at the
// current one, and a reload of the screen's own data whenever another one is picked. Picking here
// never changes the current library.
import type { LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import type { Requester } from '../api/call.ts';
import * as spaceApi from '../api/space.ts';
import { globalData } from './state.ts';
import { getCacheLibraryIndex } from './util.ts';

export interface LibraryPickerOptions {
  /** `admin`: the libraries the user manages; `all`: every library of the space; `bookAdd`: those taking new books */
  range?: spaceApi.LibraryRange | (() => spaceApi.LibraryRange);
  /** asked for explicitly by screens that want the libraries without their counters */
  withNum?: 0 | 1;
  /** the starting position in the reply; the current library's by default */
  startAt?: (librarys: readonly LibraryShortRecord[]) => number;
  /** loads the screen's data for the library at the picker's position */
  onPick: (library: LibraryShortRecord) => void;
  /** runs once the libraries are in, whether or not there is one */
  onLoad?: () => void;
}

export function useLibraryPicker(
  app: Requester,
  { range = 'admin', withNum, startAt, onPick, onLoad }: LibraryPickerOptions,
) {
  // `librarysLoaded` with no library: the screen has nothing to list, which is then a fact
  const state = reactive({ librarys: [] as LibraryShortRecord[], libraryIndex: 0, librarysLoaded: false });
  const chosen = (): LibraryShortRecord | undefined => state.librarys[state.libraryIndex];

  function load() {
    const asked = typeof range === 'function' ? range() : range;
    spaceApi.libraryChoices(app, { spaceId: globalData.spaceId, withNum, range: asked }, (reply) => {
      state.librarys = Array.isArray(reply.data) ? reply.data : [];
      state.librarysLoaded = true;
      state.libraryIndex = startAt ? startAt(state.librarys) : getCacheLibraryIndex(state.librarys);
      const library = chosen();
      // with no library there is nothing further to ask for
      if (library) onPick(library);
      onLoad?.();
    });
  }

  function choose(index: number) {
    if (index === state.libraryIndex || !state.librarys[index]) return;
    state.libraryIndex = index;
    onPick(state.librarys[index]!);
  }

  /** After a failed read: the libraries again if they never came, else the screen's data. */
  function retry() {
    const library = chosen();
    if (library) onPick(library);
    else load();
  }

  return { state, chosen, load, choose, retry };
}
