// A library: its detail and switches, its catalogue lists, its figures, and the administrator's
// changes to the library itself.
import {
  formText,
  withQuery,
  type BookRecord,
  type LibraryConfig,
  type LibraryDetail,
  type LibraryStat,
  type ListRecord,
  type RankBookRecord,
  type StatRankRange,
  type StatRankRecord,
  type TagRecord,
} from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

/**
 * `list.ts` exports `detail`, `books` and `modify` too, so a screen that uses both modules needs a
 * namespace import or aliases.
 */
export function detail(call: Requester, libraryId: Id, success: SuccessHandler<LibraryDetail>): void {
  call.getWithToken(withQuery('/lumo/v1/library/detail', [['libraryId', libraryId]]), success);
}

/**
 * The keys of this record are also the field names that `modifyConfig` sends, so a switch read
 * here is saved under the same name.
 */
export function config(call: Requester, libraryId: Id, success: SuccessHandler<LibraryConfig>): void {
  call.getWithToken(withQuery('/lumo/v1/library/config', [['libraryId', libraryId]]), success);
}

/** Saves every switch at once, in the order given. */
export function modifyConfig(
  call: Requester,
  libraryId: Id,
  flags: ReadonlyArray<readonly [keyof LibraryConfig, number]>,
  success: SuccessHandler,
  failure: FailureHandler,
): void {
  // Each pair becomes a form field named after its switch, behind `libraryId`. Nothing adds
  // switches missing from `flags`, so the caller has to list them all. `failure` is required here,
  // unlike in `tags`, so every caller decides what happens when saving fails.
  call.postWithToken(
    '/lumo/v1/library/config/modify',
    formText([['libraryId', libraryId], ...flags]),
    success,
    failure,
  );
}

export interface BookListQuery {
  libraryId: Id;
  range: 'public' | 'hide' | 'all';
  /** sent, even empty, by the screens that filter by them */
  categoryIds?: Id;
  /**
   * Several topics travel as one text that the caller has already joined.
   */
  topicIds?: string;
  keyword: string;
  from: number;
  size: number;
}

/**
 * The two filters are tested against undefined, not for truth. With `categoryIds: ''` the field is
 * still sent, empty; left undefined, it is absent from the query. A plain truth test would drop
 * the empty text, and the number 0 as well.
 */
export function books(call: Requester, query: BookListQuery, success: SuccessHandler<BookRecord[]>): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/books', [
      ['libraryId', query.libraryId],
      ['range', query.range],
      ...(query.categoryIds === undefined ? [] : [['categoryIds', query.categoryIds] as const]),
      ...(query.topicIds === undefined ? [] : [['topicIds', query.topicIds] as const]),
      ['keyword', query.keyword],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

/** The readers waiting for each of the books. */
export function holdNums(
  call: Requester,
  query: { libraryId: Id; bookIds: string },
  success: SuccessHandler<Array<{ bookId: number; holdNum: number }>>,
): void {
  // `bookIds` is one ready-made text; joining the ids is left to the caller. The figures come back
  // as pairs with `bookId`, so match them by that id and not by position.
  call.getWithToken(
    withQuery('/lumo/v1/library/holdNums', [
      ['libraryId', query.libraryId],
      ['bookIds', query.bookIds],
    ]),
    success,
  );
}

/**
 * `list.ts` builds paths and id parameter names out of these very words, for example
 * `/lumo/v1/serie/detail` with `serieId`. Renaming a value therefore changes the requests there.
 */
export type ListKind = 'serie' | 'booklist';
/**
 * The plural paths are written out here, while `list.ts` derives its own from the kind. The
 * `Record` type makes the compiler reject a new kind that has no path.
 */
const LIST_PATHS: Readonly<Record<ListKind, string>> = {
  serie: '/lumo/v1/library/series',
  booklist: '/lumo/v1/library/booklists',
};

/** A library's series or booklists; a reader's list is the public one. */
export function lists(
  call: Requester,
  kind: ListKind,
  query: {
    libraryId: Id;
    range: 'user' | 'admin';
    subRange: 'public' | 'hide';
    keyword: string;
    from: number;
    size: number;
  },
  success: SuccessHandler<ListRecord[]>,
): void {
  // The kind chooses only the path; both kinds send the same five-part query after the library.
  call.getWithToken(
    withQuery(LIST_PATHS[kind], [
      ['libraryId', query.libraryId],
      ['range', query.range],
      ['subRange', query.subRange],
      ['keyword', query.keyword],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

export type TagKind = 'category' | 'topic';
/**
 * `label.ts` holds the categories path as a literal of its own, so a change of the path has to be
 * made there too.
 */
const TAG_PATHS: Readonly<Record<TagKind, string>> = {
  category: '/lumo/v1/library/categorys',
  topic: '/lumo/v1/library/topics',
};

/** A library's categories or topics; `withNum` adds the count of books of each. */
export function tags(
  call: Requester,
  kind: TagKind,
  query: { libraryId: Id; range: 'public' | 'all'; withNum?: 0 | 1 },
  success: SuccessHandler<TagRecord[]>,
  failure?: FailureHandler,
): void {
  // An undefined `withNum` is left out of the query, whereas 0 is sent as an explicit value.
  call.getWithToken(
    withQuery(TAG_PATHS[kind], [
      ['libraryId', query.libraryId],
      ['range', query.range],
      ...(query.withNum === undefined ? [] : [['withNum', query.withNum] as const]),
    ]),
    success,
    failure,
  );
}

/** The books most borrowed over a week, a month or a year. */
export function bookRank(
  call: Requester,
  query: { libraryId: Id; range: string },
  success: SuccessHandler<RankBookRecord[]>,
): void {
  // `range` is a plain string here, so the compiler does not catch a misspelt period.
  call.getWithToken(
    withQuery('/lumo/v1/library/books/rank', [
      ['libraryId', query.libraryId],
      ['range', query.range],
    ]),
    success,
  );
}

/**
 * Both dates are texts passed on as they are; neither their format nor their order is checked
 * here.
 */
export interface PeriodQuery {
  libraryId: Id;
  startDate: string;
  endDate: string;
}

export function stat(call: Requester, query: PeriodQuery, success: SuccessHandler<LibraryStat>): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/stat', [
      ['libraryId', query.libraryId],
      ['startDate', query.startDate],
      ['endDate', query.endDate],
    ]),
    success,
  );
}

/**
 * `range` says what is ranked and stands apart from the period, so one `PeriodQuery` object can
 * serve both `stat` and this call.
 */
export function rank(
  call: Requester,
  range: StatRankRange,
  query: PeriodQuery,
  success: SuccessHandler<StatRankRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/rank', [
      ['libraryId', query.libraryId],
      ['range', range],
      ['startDate', query.startDate],
      ['endDate', query.endDate],
    ]),
    success,
  );
}

/** The address of the import page for a computer browser. */
export function uploadUrl(call: Requester, libraryId: Id, success: SuccessHandler<{ url?: string }>): void {
  // `url` is optional even when the reply has data, so the handler must cope with its absence.
  call.getWithToken(withQuery('/lumo/v1/library/upload/url', [['libraryId', libraryId]]), success);
}

/**
 * The new id comes back as `libraryId`, not as `id` like the additions in `contact.ts` and
 * `list.ts`.
 */
export function create(
  call: Requester,
  library: { spaceId: Id; title: string },
  success: SuccessHandler<{ libraryId: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/create',
    formText([
      ['spaceId', library.spaceId],
      ['title', library.title],
    ]),
    success,
  );
}

/**
 * All three texts are sent each time. To change only the title, pass the current address and logo
 * along with it.
 */
export function modify(
  call: Requester,
  library: { libraryId: Id; title: string; address: string; logo: string },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/library/modify',
    formText([
      ['libraryId', library.libraryId],
      ['title', library.title],
      ['address', library.address],
      ['logo', library.logo],
    ]),
    success,
  );
}

/**
 * Sends the deletion at once, so any question to the user must come before the call. It is named
 * `remove` because `delete` is a reserved word.
 */
export function remove(call: Requester, libraryId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/delete', formText([['libraryId', libraryId]]), success);
}
