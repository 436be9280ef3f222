// Three lists (books, series, booklists) behind one tab row and one keyword: the favourites page and
// the search page are the same machine over different service calls.
import { sameId } from '@lumora/protocol';
import { reactive } from 'vue';
import * as listApi from '../../../api/list.ts';
import { usePagedList, type PageRequest, type PagedList } from '../../../common/util.ts';
import type { App } from '../../../application/index.ts';
import type { ShareData, ShareRequest } from '../../../platform/pageStack.ts';

export type TabKind = 'book' | 'serie' | 'booklist';
export type ListKind = Exclude<TabKind, 'book'>;

export const TAB_KINDS: readonly TabKind[] = ['book', 'serie', 'booklist'];
export const TAB_TITLES: readonly string[] = ['图书', '丛书', '书单'];

export interface ListEntry {
  id: number | string;
  title?: string;
  libraryId?: number | string;
  isCollect?: number;
  collectNum?: number;
}

export type FetchTab = (kind: TabKind, request: PageRequest, done: (records: unknown[]) => void) => void;

export function useCatalogueTabs<Book, Entry extends ListEntry>(fetch: FetchTab) {
  const state = reactive({ tabs: TAB_TITLES, tabIndex: 0, keyword: '' });
  const paged = <T>(kind: TabKind) =>
    usePagedList<T>((request, done) => fetch(kind, request, done as (records: unknown[]) => void), { more: false });
  const books = paged<Book>('book');
  const series = paged<Entry>('serie');
  const booklists = paged<Entry>('booklist');
  const lists = { book: books, serie: series, booklist: booklists } as {
    book: PagedList<Book>;
    serie: PagedList<Entry>;
    booklist: PagedList<Entry>;
  };

  const kind = (): TabKind => TAB_KINDS[state.tabIndex] ?? 'book';
  const current = (): PagedList<Book> | PagedList<Entry> => lists[kind()];

  /** The tab in force starts again from its first page, with the keyword of the page. */
  function reset() {
    const list = current();
    list.state.keyword = state.keyword;
    list.reset();
  }

  return {
    state,
    books,
    series,
    booklists,
    lists,
    kind,
    current,
    reset,
    loadMore: () => current().loadMore(),
    /** A different keyword resets the tab in force; the other tabs take it when chosen. */
    search(keyword: string): boolean {
      if (keyword === state.keyword) return false;
      state.keyword = keyword;
      reset();
      return true;
    },
    chooseTab(index: number): boolean {
      if (index === state.tabIndex || !TAB_KINDS[index]) return false;
      state.tabIndex = index;
      reset();
      return true;
    },
  };
}

/** What the shared tabs screen reads from a page's composable: the tabs, the width, the card actions. */
export type CatalogueScreenModel<Book, Entry extends ListEntry> = ReturnType<typeof useCatalogueTabs<Book, Entry>> & {
  page: { isWideScreen: boolean };
  onCardAction(kind: ListKind, index: number, action: string, share: (data: Required<ShareData>) => void): void;
};

export function detailPath(kind: ListKind, id: unknown): string {
  return kind === 'serie' ? `/pages/user/serieDetail?serieId=${id}` : `/pages/user/booklistDetail?booklistId=${id}`;
}

/** A series or booklist shared as a link that enters through its own library's home page. */
export function entryShare(kind: ListKind, entry: ListEntry, libraryId: unknown): Required<ShareData> {
  return {
    title: entry.title ?? '',
    path: `/pages/user/library?libraryId=${libraryId}&path=${encodeURIComponent(detailPath(kind, entry.id))}`,
    imageUrl: `/static/${kind}.jpg`,
  };
}

export const APP_SHARE_TITLE = 'Lumora，新一代图书借阅管理系统';

/** The entry a card's share marker ("serie#2") points at, if any. */
export function markedEntry<Entry>(
  request: ShareRequest,
  lists: Record<ListKind, PagedList<Entry>>,
): { kind: ListKind; entry: Entry } | undefined {
  const [name, position] = (request.target ?? '').split('#');
  if ((name !== 'serie' && name !== 'booklist') || !position || !/^\d+$/.test(position)) return undefined;
  const entry = lists[name].state.list[Number(position)];
  return entry === undefined ? undefined : { kind: name, entry };
}

/** Sends 1 − `isCollect` for a series or booklist; `done` gets the new value. */
export function toggleCollect(app: App, kind: ListKind, entry: ListEntry, done: (isCollect: number) => void): void {
  const next = entry.isCollect === 1 ? 0 : 1;
  listApi.collect(app, kind, entry.id, next, () => done(next));
}

/** Takes the entry with that id out of the list. */
export function removeById<Entry extends { id?: unknown }>(list: Entry[], id: unknown): void {
  const at = list.findIndex((entry) => sameId(entry.id, id));
  if (at >= 0) list.splice(at, 1);
}
