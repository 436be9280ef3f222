import { reactive } from 'vue';

export interface PageRequest {
  keyword: string;
  from: number;
  size: number;
}

export interface PagedListState<T> {
  keyword: string;
  from: number;
  size: number;
  more: boolean;
  list: T[];
  /** the first page since the last reset has come: only then does an empty list mean "none" */
  loaded: boolean;
}

/**
 * The state of one list screen and its rules. `fetchPage` asks the service and calls `done` with the
 * records of the reply; a reply that never comes simply leaves the list as it is.
 */
export function usePagedList<T>(
  fetchPage: (request: PageRequest, done: (records: T[]) => void) => void,
  options: { more?: boolean; size?: number } = {},
) {
  const size = options.size ?? 10;
  const state = reactive({
    keyword: '',
    from: 0,
    size,
    more: options.more ?? true,
    list: [],
    loaded: false,
  }) as PagedListState<T>;
  // A reset drops the replies of loads started before it, so a list never mixes two filters.
  let generation = 0;

  function load() {
    const mine = generation;
    fetchPage({ keyword: state.keyword, from: state.from, size: state.size }, (records) => {
      if (mine !== generation) return;
      const page = Array.isArray(records) ? records : [];
      state.more = page.length === state.size;
      state.from += state.size;
      state.list.push(...page);
      state.loaded = true;
    });
  }

  function reset() {
    generation++;
    state.from = 0;
    state.more = true;
    state.loaded = false;
    state.list.splice(0);
    load();
  }

  return {
    state,
    load,
    reset,
    /** At the bottom of the list. A load under way does not hold the next one back: a failed reply never answers. */
    loadMore(): boolean {
      if (!state.more) return false;
      load();
      return true;
    },
    /** A keyword that differs from the one in force resets; the same one again does nothing. */
    search(keyword: string): boolean {
      if (keyword === state.keyword) return false;
      state.keyword = keyword;
      reset();
      return true;
    },
  };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
