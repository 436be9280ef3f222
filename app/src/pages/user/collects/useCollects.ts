/*
 * Runs a favourites screen with a tab each for books, series and booklists. The paging comes from
 * useCatalogueTabs; this code supplies the request that fills a tab, the share data and the card
 * actions. load() does the first read, while opening a book raises a flag that show() uses up on
 * return to read the books tab again. Sharing and card actions look entries up in the same lists
 * the tabs page through.
 */
import type { CollectBookRecord, CollectListRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as favouriteApi from '../../../api/favourite.ts';
import { useApp } from '../../../application/index.ts';
import { checkWideScreen } from '../../../common/util.ts';
import type { ShareData, ShareRequest } from '../../../platform/pageStack.ts';
import {
  APP_SHARE_TITLE,
  entryShare,
  markedEntry,
  removeById,
  toggleCollect,
  useCatalogueTabs,
  type ListKind,
  type TabKind,
} from './catalogueTabs.ts';

export const PLACEHOLDERS: Readonly<Record<TabKind, string>> = {
  book: '搜索图书',
  serie: '搜索丛书',
  booklist: '搜索书单',
};

export const EMPTY_TITLES: Readonly<Record<TabKind, string>> = {
  book: '暂无收藏图书',
  serie: '暂无收藏丛书',
  booklist: '暂无收馆藏单',
};

export const LIST_LABELS: Readonly<Record<TabKind, string>> = {
  book: '收藏图书',
  serie: '收藏丛书',
  booklist: '收藏书单',
};

/** The signed-in reader's favourites across the libraries of the space. */
export function useCollects() {
  const app = useApp();
  const { globalData } = app;
  // The space is read from globalData at request time, so a later page follows a changed space. A
  // reply without data is passed on as an empty page, so `done` is called for it too.
  const tabs = useCatalogueTabs<CollectBookRecord, CollectListRecord>(
    (kind, request, done) =>
      favouriteApi.myFavourites(app, { spaceId: globalData.spaceId, range: kind, ...request }, (reply) =>
        done(reply.data ?? []),
      ),
  );
  const { series, booklists } = tabs;
  const page = reactive({ isWideScreen: checkWideScreen(), reloadBooks: false });

  function shareData(request: ShareRequest): ShareData {
    const marked = markedEntry(request, { serie: series, booklist: booklists });
    // A marked card is shared with its own libraryId, because favourites can come from several
    // libraries; without one the share points at the library in globalData.
    if (marked) return entryShare(marked.kind, marked.entry, marked.entry.libraryId);
    return {
      title: APP_SHARE_TITLE,
      path: `/pages/user/library?libraryId=${globalData.libraryId}`,
      imageUrl: globalData.logoWide,
    };
  }

  return {
    ...tabs,
    page,
    load: () => tabs.reset(),
    /** A book is uncollected on its detail page, so the books tab is read again on coming back. */
    show() {
      if (!page.reloadBooks) return;
      page.reloadBooks = false;
      if (tabs.kind() === 'book') tabs.reset();
    },
    // Has to be called when a book is opened, since show() reads nothing unless this flag is set.
    openingBook: () => (page.reloadBooks = true),
    refreshWideScreen: () => (page.isWideScreen = checkWideScreen()),
    shareData,

    /** A card's "collect" or "share" action. */
    onCardAction(kind: ListKind, index: number, action: string, share: (data: Required<ShareData>) => void) {
      const entry = tabs.lists[kind].state.list[index];
      // An index that no longer has an entry does nothing.
      if (!entry) return;
      if (action === 'share') {
        share(entryShare(kind, entry, entry.libraryId));
      } else if (action === 'collect') {
        // The removal goes by id rather than by `index`, because positions may have shifted by the
        // time the toast's callback runs.
        toggleCollect(app, kind, entry, (next) => {
          // the entry leaves once the toast has been read, whichever way it went
          app.showSuccessToast(next === 1 ? '已收藏' : '已取消收藏', () =>
            removeById(tabs.lists[kind].state.list, entry.id),
          );
        });
      }
    },
  };
}

export type Collects = ReturnType<typeof useCollects>;
