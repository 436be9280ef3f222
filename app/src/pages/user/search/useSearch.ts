/*
 * Runs the catalogue search of one library: useCatalogueTabs holds the lists and the keyword, and
 * the callback given to it turns each request into a call for books or for lists. The library id
 * lives in the shared page object, which load() fills from the query before it resets the tabs.
 * Sharing and card actions work on the entries those tabs hold, falling back to the page's library
 * where an entry names none.
 */
import type { BookRecord, ListRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { checkWideScreen, decodeText } from '../../../common/util.ts';
import type { Query, ShareData, ShareRequest } from '../../../platform/pageStack.ts';
import {
  APP_SHARE_TITLE,
  entryShare,
  markedEntry,
  toggleCollect,
  useCatalogueTabs,
  type ListKind,
  type TabKind,
} from '../collects/catalogueTabs.ts';

export const SEARCH_PLACEHOLDER = '搜索图书/丛书/书单';

export const THINGS: Readonly<Record<TabKind, string>> = { book: '图书', serie: '丛书', booklist: '书单' };

/** "暂无图书", or "未搜索到图书" once a keyword is in force. */
export function emptyTitle(kind: TabKind, keyword: string): string {
  // For books, an empty keyword gives 暂无图书 and any other keyword gives 未搜索到图书.
  return (keyword ? '未搜索到' : '暂无') + THINGS[kind];
}

/** The public books, series and booklists of one library, searched by one keyword. */
export function useSearch() {
  const app = useApp();
  const { globalData } = app;
  const page = reactive({ libraryId: 0 as number | string, isWideScreen: checkWideScreen() });

  // The callback reads page.libraryId when it runs, not when it is created. The request is spread
  // last, so its fields win over the fixed ones of the same name.
  const tabs = useCatalogueTabs<BookRecord, ListRecord>((kind, request, done) => {
    // A reply without data is passed on as an empty list.
    const found = (reply: { data?: unknown[] }) => done(reply.data ?? []);
    if (kind === 'book')
      libraryApi.books(
        app,
        { libraryId: page.libraryId, range: 'public', categoryIds: '', topicIds: '', ...request },
        found,
      );
    else
      libraryApi.lists(app, kind, { libraryId: page.libraryId, range: 'user', subRange: 'public', ...request }, found);
  });
  const { series, booklists } = tabs;

  return {
    ...tabs,
    page,
    /** `libraryId` and `keyword` of the query stand in for the current library and an empty search. */
    load(query: Query) {
      // With || an empty or zero id also falls back to the current library. Id and keyword are
      // both set before reset(), so requests made from then on use the new values.
      page.libraryId = query.libraryId || globalData.libraryId;
      tabs.state.keyword = decodeText(query.keyword ?? '').trim();
      tabs.reset();
    },
    refreshWideScreen: () => (page.isWideScreen = checkWideScreen()),

    shareData(request: ShareRequest): ShareData {
      const marked = markedEntry(request, { serie: series, booklist: booklists });
      if (marked) return entryShare(marked.kind, marked.entry, marked.entry.libraryId ?? page.libraryId);
      return {
        title: APP_SHARE_TITLE,
        path: `/pages/user/library?libraryId=${page.libraryId}`,
        imageUrl: globalData.logoWide,
      };
    },

    /** A card's "collect" or "share" action; a collect changes the card where it stands. */
    onCardAction(kind: ListKind, index: number, action: string, share: (data: Required<ShareData>) => void) {
      // The index may no longer match an entry, in which case the action is dropped.
      const entry = tabs.lists[kind].state.list[index];
      if (!entry) return;
      if (action === 'share') {
        share(entryShare(kind, entry, entry.libraryId ?? page.libraryId));
      } else if (action === 'collect') {
        toggleCollect(app, kind, entry, (next) => {
          entry.isCollect = next as 0 | 1;
          // A missing count is taken as 0 and the result never drops below it: collecting turns
          // undefined into 1, and removing at 0 gives -1, which is raised to 0.
          entry.collectNum = Math.max(0, (entry.collectNum ?? 0) + (next === 1 ? 1 : -1));
          app.showSuccessToast(next === 1 ? '已收藏' : '已取消收藏');
        });
      }
    },
  };
}

export type Search = ReturnType<typeof useSearch>;
