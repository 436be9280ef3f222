// Entries ticked on a list for one step over them all (labels of books, cards of readers), kept in
// the order ticked. The page's state holds them, so its template and the pages above read them there.

export interface TickingState<T> {
  picking: boolean;
  ticked: T[];
}

export function ticking<T>(state: TickingState<T>, keyOf: (entry: T) => unknown) {
  const at = (entry: T) => state.ticked.findIndex((ticked) => keyOf(ticked) === keyOf(entry));
  return {
    /** Starts or ends ticking; either way nothing stays ticked. */
    toggle() {
      state.picking = !state.picking;
      state.ticked = [];
    },
    stop() {
      state.picking = false;
      state.ticked = [];
    },
    tick(entry: T) {
      const found = at(entry);
      if (found >= 0) state.ticked.splice(found, 1);
      else state.ticked.push(entry);
    },
    isTicked: (entry: T) => at(entry) >= 0,
  };
}
