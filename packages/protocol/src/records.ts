// Records as the service sends them and the screens read them. Flags are 0 or 1.

export type Flag = 0 | 1;

/** `guest/login` reply. */
export interface GuestLoginData {
  token: string;
  libraryId: number;
  isLogin: Flag;
}

/** A library as cards and pickers show it (`space/librarys` with `subRange=list`). */
export interface LibraryRecord {
  id: number;
  spaceId: number;
  title: string;
  logo: string;
  address: string;
  bookNum: number;
  userAccountType: string;
}

/** `space/librarys` with `subRange=select`. */
export interface LibraryShortRecord {
  id: number;
  title: string;
  /** number of books, when asked for with `withNum` = 1 */
  bookNum?: number;
}

/** `library/detail` reply. */
export interface LibraryDetail extends LibraryRecord {
  /** the current notice's text, "" when there is none */
  notice: string;
  isLibraryAdmin: Flag;
  isBookAdd: Flag;
}

/** The nine switches of a library (`library/config`). */
export interface LibraryConfig {
  isShowSerie: Flag;
  isShowBooklist: Flag;
  isShowRank: Flag;
  isUserApprove: Flag;
  isAutoBorrow: Flag;
  isBookRepeated: Flag;
  isBorrow: Flag;
  isReturn: Flag;
  isBookAdd: Flag;
}

export const CONFIG_FLAGS = [
  'isShowSerie',
  'isShowBooklist',
  'isShowRank',
  'isUserApprove',
  'isAutoBorrow',
  'isBookRepeated',
  'isBorrow',
  'isReturn',
  'isBookAdd',
] as const satisfies ReadonlyArray<keyof LibraryConfig>;

/** A fresh library's configuration. */
export const DEFAULT_CONFIG: Readonly<LibraryConfig> = Object.freeze({
  isShowSerie: 1,
  isShowBooklist: 1,
  isShowRank: 1,
  isUserApprove: 1,
  isAutoBorrow: 0,
  isBookRepeated: 1,
  isBorrow: 0,
  isReturn: 0,
  isBookAdd: 0,
});

/** A category or topic. */
export interface TagRecord {
  id: number;
  title: string;
  isHide?: Flag;
  /** books carrying it, when asked for with `withNum` */
  num?: number;
  /** the same count under the name the category and topic pages read */
  bookNum?: number;
}

/** A book as the cards show it (`library/books`). */
export interface BookRecord {
  id: number;
  title: string;
  img: string;
  author: string;
  isbn: string;
  /** copies in total */
  num: number;
  /** copies standing in the library */
  libraryNum: number;
  isTop: Flag;
  isHide: Flag;
}

/** `user/check` reply. */
export interface UserCheckData {
  isLogin: Flag;
  /** the session's user is a joined reader of the library */
  isJoin: Flag;
  isLibraryAdmin: Flag;
}
