/*
 * Drives a library's home screen: it logs in, loads the library with its settings and filters, and
 * reads books, series, booklists or a ranking. load() starts the login, whose reply leads to
 * loadLibrary(true); switching library and retrying enter at the same point. The menu in force
 * decides which list reset(), loadMore() and search() reach, and the fetch functions take library,
 * category and topics from the shared state when a request goes out. Bus events raise flags that
 * show() later turns into requests, and unload() removes the listeners.
 */
import {
  SIXTEEN_DIGITS,
  type BookRecord,
  type LibraryConfig,
  type LibraryDetail,
  type LibraryShortRecord,
  type ListRecord,
  type Opening,
  type RankBookRecord,
  type TagRecord,
} from '@lumora/protocol';
import { reactive, ref } from 'vue';
import * as spaceApi from '../../../api/space.ts';
import * as listApi from '../../../api/list.ts';
import * as libraryApi from '../../../api/library.ts';
import { rememberLibrary, useApp, type BusEvent } from '../../../application/index.ts';
import { entryContext, parseQuery } from '../../../common/session.ts';
import { checkWideScreen, shareImage, usePagedList, type PageRequest } from '../../../common/util.ts';
import type { CollectionKind } from '../../../components/collection/types.ts';
import { platform, type Query, type ShareData } from '../../../platform/index.ts';
import type { ShareRequest } from '../../../platform/pageStack.ts';


/** The line under the library's card: shut today and when it opens next, or today's hours. */
export function openingText(opening: Opening | undefined): string {
  if (!opening) return '';
  if (opening.closed === 1) {
    // The name of the closing is optional: with closingName "国庆" and nextOpenDay "10-08" the line
    // reads "今日闭馆（国庆），下次开馆：10-08", and without a name the brackets go too.
    const closing = opening.closingName ? `（${opening.closingName}）` : '';
    return `今日闭馆${closing}，下次开馆：${opening.nextOpenDay}`;
  }
  // An open day without hours gives an empty line, like missing opening data.
  return opening.hours ? `今日开馆：${opening.hours}` : '';
}

export type MenuId = 'book' | 'serie' | 'booklist' | 'rank';

export interface Menu {
  id: MenuId;
  title: string;
}

/**
 * Several topics can be selected at once; fetchBooks() joins their ids into one filter.
 */
export interface Topic extends TagRecord {
  selected: boolean;
}

export interface ShareEntry {
  title: string;
  path: string;
  imageUrl: string;
}

const MENUS: Record<MenuId, Menu> = {
  book: { id: 'book', title: '图书' },
  serie: { id: 'serie', title: '丛书' },
  booklist: { id: 'booklist', title: '书单' },
  rank: { id: 'rank', title: '排行' },
};

/** Stands for no category filter. */
export const ALL_CATEGORIES: TagRecord = { id: 1, title: '全部' };

export const RANK_PERIODS = [
  { id: 'week', title: '最近一周' },
  { id: 'month', title: '最近一月' },
  { id: 'year', title: '最近一年' },
] as const;

export const NO_NETWORK = {
  title: '温馨提示',
  message: '当前无法连接网络，请检查网络设置是否正常。',
  confirmText: '知道了',
};

const SHARE_PICTURE: Record<CollectionKind, string> = {
  serie: '/static/serie.jpg',
  booklist: '/static/booklist.jpg',
};

// space taken above each scroll area: search bar and menu row, and the topics row for books
const LIST_OFFSET = 85;
const RANK_OFFSET = 40;

/**
 * The names unload() takes off the bus. An event subscribed to in listen() has to be listed here
 * too, or its listener outlives the page.
 */
const LISTENED: readonly BusEvent[] = ['updateBooks', 'updateConfig', 'updateLibrary', 'login'];

/** Menus as the configuration allows them; books always first. */
export function menusOf(config: Partial<LibraryConfig>): Menu[] {
  // The position of a menu depends on the configuration: the ranking is at index 1 when only it is
  // allowed and at index 3 when all are. Code that needs a certain menu should therefore compare
  // ids, as currentMenu() makes possible.
  const menus = [MENUS.book];
  if (config.isShowSerie) menus.push(MENUS.serie);
  if (config.isShowBooklist) menus.push(MENUS.booklist);
  if (config.isShowRank) menus.push(MENUS.rank);
  return menus;
}

/** The library home page: its start-up sequence, lists and reload rules. */
export function useLibraryHome(options: { measureTopics?: () => number } = {}) {
  const app = useApp();
  const { globalData } = app;

  const state = reactive({
    libraryId: 0 as number | string,
    extra: '',
    jumpPath: '',
    isLogin: true,
    showSkeleton: true,
    updateBooks: false,
    updateConfig: false,
    updateLibrary: false,
    library: {} as Partial<LibraryDetail>,
    isBorrow: 0,
    menus: [MENUS.book] as Menu[],
    menuIndex: 0,
    categorys: [] as TagRecord[],
    categoryIndex: 0,
    topics: [] as Topic[],
    rankPeriodIndex: 0,
    librarys: [] as LibraryShortRecord[],
    windowHeight: 600,
    topicsHeight: 0,
    isWideScreen: checkWideScreen(),
  });

  const books = usePagedList<BookRecord>(fetchBooks, { more: false });
  const series = usePagedList<ListRecord>((request, done) => fetchCollections('serie', request, done), {
    more: false,
  });
  const booklists = usePagedList<ListRecord>((request, done) => fetchCollections('booklist', request, done), {
    more: false,
  });
  const rank = ref<RankBookRecord[]>([]);
  const rankLoaded = ref(false);
  // Finds the paged list by menu id. The ranking is missing because it arrives in one reply
  // without pages, so callers test for 'rank' before looking here.
  const results = { book: books, serie: series, booklist: booklists } as const;

  let stopNetwork: (() => void) | undefined;

  function fetchBooks(request: PageRequest, done: (records: BookRecord[]) => void) {
    // Another library may have fewer categories than the index chosen in the last one, so an index
    // past the end falls back to the first entry. This also covers the time before any categories
    // have arrived.
    if (state.categoryIndex >= state.categorys.length) state.categoryIndex = 0;
    // Index 0 is the "all" entry that loadCategorys() puts in front; its own id is not sent, an
    // empty filter is.
    const category = state.categoryIndex === 0 ? '' : state.categorys[state.categoryIndex]!.id;
    // Selected topics with the ids 3 and 8 are sent as "3,8"; none selected gives "".
    const topicIds = state.topics
      .filter((topic) => topic.selected)
      .map((topic) => topic.id)
      .join(',');
    libraryApi.books(
      app,
      {
        libraryId: state.libraryId,
        range: 'public',
        categoryIds: category,
        topicIds,
        keyword: request.keyword,
        from: request.from,
        size: request.size,
      },
      (reply) => done(reply.data ?? []),
    );
  }

  function fetchCollections(kind: CollectionKind, request: PageRequest, done: (records: ListRecord[]) => void) {
    libraryApi.lists(
      app,
      kind,
      {
        libraryId: state.libraryId,
        range: 'user',
        subRange: 'public',
        keyword: request.keyword,
        from: request.from,
        size: request.size,
      },
      (reply) => done(reply.data ?? []),
    );
  }

  function loadRank() {
    const period = RANK_PERIODS[state.rankPeriodIndex] ?? RANK_PERIODS[0];
    // Lowered for each read, so the page can tell a ranking still on its way from an empty one.
    // The old ranking stays in `rank` until the reply.
    rankLoaded.value = false;
    libraryApi.bookRank(app, { libraryId: state.libraryId, range: period.id }, (reply) => {
      rank.value = reply.data ?? [];
      rankLoaded.value = true;
    });
  }

  // An index without a menu counts as the book menu.
  const currentMenu = (): MenuId => state.menus[state.menuIndex]?.id ?? 'book';

  /** Reset of the list of the menu in force. */
  function reset() {
    const menu = currentMenu();
    if (menu === 'rank') loadRank();
    else results[menu].reset();
  }

  function loadMore() {
    const menu = currentMenu();
    // The ranking has no further pages to ask for.
    if (menu !== 'rank') results[menu].loadMore();
  }

  function guestLogin() {
    app.login(state.extra, (reply) => {
      // The reply may name another library than the one held so far; without one the current id
      // stays. It has to be set before loadLibrary(), whose requests read it from the state.
      state.libraryId = reply.data?.libraryId ?? state.libraryId;
      state.isLogin = Boolean(reply.data?.isLogin);
      loadLibrary(true);
    });
  }

  /** The book list with no category or topic chosen: the reload asks for it as it stands. */
  const listDependsOnNothing = () =>
    state.menuIndex === 0 && state.categoryIndex === 0 && !state.topics.some((topic) => topic.selected);

  // Every call that needs no other reply goes out at once: the configuration, the topics, the
  // categories and, when it depends on none of them, the first page of the list go with the
  // detail. The switcher's libraries wait for the detail's space; a list filtered by a category or
  // topic, or of another menu, waits for the three replies that decide what it asks for.
  function loadLibrary(full: boolean) {
    libraryApi.detail(app, state.libraryId, (reply) => {
      const library = reply.data;
      // Without a library the skeleton stays up, which is what the ten-second check in load()
      // looks for before it shows the network alert.
      if (!library) return;
      state.library = library;
      rememberLibrary(library);
      // A partial reload ends here, with the detail refreshed and the library remembered.
      if (!full) return;
      // Takes the space from state.library, so it must come after the assignment above.
      loadLibrarys();
      state.showSkeleton = false;
      app.after(400, () => (state.windowHeight = platform.system.info().windowHeight));
      if (state.jumpPath.includes('pages')) {
        const path = state.jumpPath;
        // Emptied before the delayed open, so a later full load does not open the same page again;
        // `path` keeps the value for the timer.
        state.jumpPath = '';
        app.after(700, () => app.open(path));
      }
    });
    // A partial reload leaves the lists, topics and categories alone, and with them the reader's
    // filters.
    if (!full) {
      loadConfig();
      return;
    }
    // Decided once, before any reply can change the menu, category or topics. `arrived` and the
    // last line of this function must act on the same answer, or the list would be read twice or
    // not at all.
    const listNow = listDependsOnNothing();
    // Counts the replies of the three loaders below in whatever order they come: 3, 2, 1, 0. The
    // last one starts a list that had to wait.
    let due = 3;
    const arrived = () => {
      due -= 1;
      if (due === 0 && !listNow) reset();
    };
    loadConfig(arrived);
    loadTopics(arrived);
    loadCategorys(arrived);
    if (listNow) reset();
  }

  function loadConfig(then?: () => void) {
    libraryApi.config(app, state.libraryId, (reply) => {
      const config: Partial<LibraryConfig> = reply.data ?? {};
      state.isBorrow = config.isBorrow ?? 0;
      state.menus = menusOf(config);
      // A menu may have gone with the new configuration: index 3 with two menus left becomes 0.
      // This precedes then(), because the reset it can trigger reads the menu in force.
      if (state.menuIndex >= state.menus.length) state.menuIndex = 0;
      then?.();
    });
  }

  function loadLibrarys() {
    spaceApi.libraryChoices(
      app,
      { spaceId: state.library.spaceId ?? '', range: 'all' },
      (reply) => (state.librarys = reply.data ?? []),
    );
  }

  function loadTopics(then: () => void) {
    libraryApi.tags(app, 'topic', { libraryId: state.libraryId, range: 'public' }, (reply) => {
      // Topics start unselected again, so a full reload drops the topic filter, while the category
      // index is kept.
      state.topics = (reply.data ?? []).map((topic) => ({ ...topic, selected: false }));
      then();
      // Measured half a second after the topics were set, to give the page time to draw them;
      // without a measuring function the height is 0.
      app.after(500, () => (state.topicsHeight = options.measureTopics?.() ?? 0));
    });
  }

  function loadCategorys(then: () => void) {
    libraryApi.tags(app, 'category', { libraryId: state.libraryId, range: 'public' }, (reply) => {
      // Index 0 must be the "all" entry, as fetchBooks() relies on it. Even an empty reply leaves
      // one entry, so the array is empty only until the first reply, which the network listener in
      // load() uses as its test.
      state.categorys = [ALL_CATEGORIES, ...(reply.data ?? [])];
      then();
    });
  }

  const homePath = () => `/pages/user/library?libraryId=${state.libraryId}`;

  function libraryShare(): ShareEntry {
    return { title: state.library.title ?? '', path: homePath(), imageUrl: shareImage(state.library.logo ?? '') };
  }

  /** A single entry is shared as the home page that opens its detail once the library has loaded. */
  function entryShare(kind: CollectionKind, index: number): ShareEntry | undefined {
    const entry = results[kind].state.list[index];
    if (!entry) return undefined;
    const detail =
      kind === 'serie'
        ? `/pages/user/serieDetail?serieId=${entry.id}`
        : `/pages/user/booklistDetail?booklistId=${entry.id}`;
    // The detail path has a query of its own, so it is encoded to fit into the single `path`
    // parameter: series 12 becomes "%2Fpages%2Fuser%2FserieDetail%3FserieId%3D12".
    return {
      title: entry.title,
      path: `${homePath()}&path=${encodeURIComponent(detail)}`,
      imageUrl: SHARE_PICTURE[kind],
    };
  }

  function collect(kind: CollectionKind, index: number) {
    const entry = results[kind].state.list[index];
    if (!entry) return;
    const next = entry.isCollect === 1 ? 0 : 1;
    // The card changes only once the request has succeeded. The count moves by one and stops at 0:
    // a missing count becomes 1 on collecting and 0 on uncollecting.
    listApi.collect(app, kind, entry.id, next, () => {
      entry.isCollect = next;
      entry.collectNum = Math.max(0, (entry.collectNum ?? 0) + (next ? 1 : -1));
    });
  }

  /** A scanned code opens its library when it is a library QR code. */
  function openScanned(code: string) {
    const { libraryId } = parseQuery(code.trim());
    const digits = libraryId?.match(SIXTEEN_DIGITS)?.[0];
    if (libraryId && digits) {
      // Both values are set before the restart, because load() of the new page works out its
      // library from globalData. The number is made from the matched digits, while the options
      // keep the whole text.
      globalData.libraryId = Number(digits);
      globalData.options = { ...globalData.options, libraryId };
      app.restart('/pages/user/library');
    } else {
      app.showToast('请扫图书馆的二维码');
    }
  }

  function listen() {
    app.bus.on('updateBooks', () => {
      // The id is taken when the event arrives, so globalData.libraryId has to be set before
      // 'updateBooks' is emitted; the reload itself waits for show().
      state.libraryId = globalData.libraryId;
      state.updateBooks = true;
    });
    app.bus.on('updateConfig', () => (state.updateConfig = true));
    app.bus.on('updateLibrary', () => (state.updateLibrary = true));
    app.bus.on('login', () => {
      // The detail is read again on the next show(), now for a signed-in reader.
      state.updateLibrary = true;
      state.isLogin = true;
    });
  }

  function load(query: Query) {
    const { context, tookOptions } = entryContext(query, globalData);
    // Options that entryContext() has used are cleared, so a later load does not enter by them a
    // second time.
    if (tookOptions) globalData.options = {};
    state.libraryId = context.libraryId;
    state.jumpPath = context.path;
    state.extra = context.extra;

    if (platform.network.type() !== 'none') guestLogin();
    // Makes up for a start without network: the first connection logs in. Once categories have
    // arrived, later reconnections send nothing.
    stopNetwork = platform.network.onChange(({ isConnected }) => {
      if (isConnected && state.categorys.length === 0) guestLogin();
    });
    app.after(10000, () => {
      if (state.showSkeleton) void platform.ui.alert(NO_NETWORK);
    });
    app.after(300, listen);
  }

  /** Reload requests raised while other pages were on top, in the order books, configuration, library. */
  function show() {
    if (state.updateBooks) {
      // Lowered before the read starts, so an event that comes while the requests are under way is
      // kept for the next show(). The other two flags work the same way.
      state.updateBooks = false;
      loadLibrary(true);
    }
    if (state.updateConfig) {
      state.updateConfig = false;
      loadConfig();
    }
    if (state.updateLibrary) {
      state.updateLibrary = false;
      loadLibrary(false);
    }
  }

  function unload() {
    // Not set when load() has not run, hence the optional call.
    stopNetwork?.();
    for (const name of LISTENED) app.bus.off(name);
  }

  return {
    state,
    books,
    series,
    booklists,
    rank,
    rankLoaded,
    load,
    show,
    /** after a failed read: the library and the list in force, read again */
    retry: () => loadLibrary(true),
    unload,
    loadMore,
    reset,
    currentMenu,

    chooseMenu(index: number) {
      if (index === state.menuIndex || !state.menus[index]) return;
      // Has to be set before reset(), which picks the list by this index.
      state.menuIndex = index;
      reset();
    },
    chooseCategory(index: number) {
      if (index === state.categoryIndex) return;
      state.categoryIndex = index;
      reset();
    },
    toggleTopic(index: number) {
      const topic = state.topics[index];
      if (!topic) return;
      // Flips this topic alone; the others keep their state, so the filters add up.
      topic.selected = !topic.selected;
      reset();
    },
    chooseRankPeriod(index: number) {
      if (index === state.rankPeriodIndex) return;
      state.rankPeriodIndex = index;
      reset();
    },
    /** A typed or scanned keyword for the menu in force; the same keyword again sends nothing. */
    search(keyword: string) {
      const menu = currentMenu();
      if (menu !== 'rank') results[menu].search(keyword);
    },
    switchLibrary(index: number) {
      const chosen = state.librarys[index];
      // Ids may be numbers or text, so they are compared as text; otherwise 12 and "12" would
      // count as two libraries and cause a needless full reload.
      if (!chosen || String(chosen.id) === String(state.libraryId)) return;
      state.libraryId = chosen.id;
      loadLibrary(true);
    },
    /** The scan banner reads library QR codes only. */
    scanLibrary() {
      return app.checkPermission('camera', (albumAllowed) => {
        // Picking from the album is offered only when the permission callback allows it. A scan
        // without a result ends silently.
        void platform.scanner.scan({ onlyFromCamera: !albumAllowed }).then((found) => {
          if (!found) return;
          if (found.kind === 'qr_code') openScanned(found.result);
          else app.showToast('请扫图书馆的二维码');
        });
      });
    },
    openScanned,
    /** A series or booklist card's action at `index` of its list. */
    onCardAction(kind: CollectionKind, index: number, action: string, openShare: (entry: ShareEntry) => void) {
      if (action === 'collect') collect(kind, index);
      else if (action === 'share') {
        const entry = entryShare(kind, index);
        if (entry) openShare(entry);
      }
    },
    libraryShare,
    /** What the platform shares: the entry whose card started it ("serie#2"), else the library. */
    shareData(request: ShareRequest): ShareData {
      // "serie#2" gives the kind "serie" and the position "2". The digits test matters because
      // Number("") is 0, so "serie#" would otherwise share the first entry.
      const [kind, position] = (request.target ?? '').split('#');
      if ((kind === 'serie' || kind === 'booklist') && position !== undefined && /^\d+$/.test(position)) {
        const entry = entryShare(kind, Number(position));
        if (entry) return entry;
      }
      return libraryShare();
    },
    /** The height a list area (and the category column) scrolls within. */
    listHeight(menu: MenuId): number {
      // With a window height of 600 and topics 50 high, the ranking gets 560, the books 465 and
      // the other two lists 515.
      if (menu === 'rank') return state.windowHeight - RANK_OFFSET;
      if (menu === 'book') return state.windowHeight - LIST_OFFSET - state.topicsHeight;
      return state.windowHeight - LIST_OFFSET;
    },
    openBookAdd: () => app.open('/pages/admin/bookAdd'),
    openBorrow: () => app.open('/pages/user/borrow'),
    refreshWideScreen: () => (state.isWideScreen = checkWideScreen()),
  };
}

export type LibraryHome = ReturnType<typeof useLibraryHome>;
