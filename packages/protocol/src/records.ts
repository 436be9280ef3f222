import type { Opening } from './calendar.ts';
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

/** An administrator of a space (`space/admins`). */
export interface AdminRecord {
  /** `adminId` in requests */
  id: number;
  name: string;
  /** the space's account kind: "phone" or e-mail */
  accountType: string;
  account: string;
  remark: string;
  isSuper: Flag;
  /** the libraries managed; empty for the super administrator, who manages them all */
  librarys: LibraryShortRecord[];
}

/** `space/admins` reply. */
export interface AdminPage {
  /** administrators of the whole space, not only of this page */
  total: number;
  admins: AdminRecord[];
}

/** `library/detail` reply. */
export interface LibraryDetail extends LibraryRecord {
  /** the current notice's text, "" when there is none */
  notice: string;
  isLibraryAdmin: Flag;
  isBookAdd: Flag;
  /** today by the library's calendar */
  opening: Opening;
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

/** A category or topic as a book's detail names it. */
export interface TagRef {
  id: number;
  title: string;
}

/** `book/detail` reply. */
export interface BookDetail extends BookRecord {
  libraryId: number;
  libraryTitle: string;
  isCollect: Flag;
  collectNum: number;
  /** loans so far */
  borrowedNum: number;
  categorys: TagRef[];
  topics: TagRef[];
  /** comma-separated ids of `categorys` and `topics` */
  categoryIds: string;
  topicIds: string;
  /** 0 and "" when the book is in no series */
  serieId: number;
  serieTitle: string;
  serieNum: number;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  classNo: string;
  language: string;
  summary: string;
  /** waiting holds of the book in its library */
  holdNum: number;
  /** the caller's open hold of the book, or null */
  myHold: HoldRecord | null;
  /** 1 when the library takes holds of the book now: none of its copies there can be borrowed */
  canHold: Flag;
  /**
   * Why `hold/add` would refuse this signed-in caller though the book takes holds (a sleeping or
   * waiting reader, one who borrows or asked to borrow it, an administrator who is not a reader,
   * the most holds reached); "" when it would accept, and for a guest, who is asked to sign in.
   */
  holdRefusal: string;
}

export type HoldStatus = 'waiting' | 'ready' | 'done' | 'cancelled' | 'expired';
/** The tabs of the hold lists: the closed ones are done, cancelled or expired. */
export type HoldListStatus = 'waiting' | 'ready' | 'closed';

/** A hold (`holds`, `hold/add`, `book/detail`'s `myHold`). */
export interface HoldRecord {
  id: number;
  bookId: number;
  title: string;
  img: string;
  author: string;
  isbn: string;
  libraryId: number;
  libraryTitle: string;
  status: HoldStatus;
  /** place in the queue while waiting, from 1; 0 otherwise */
  position: number;
  /** the last day the copy is kept while ready; "" otherwise */
  readyUntil: string;
  /** number of the copy set aside; "" when none was */
  sn: string;
  createdTime: string;
  /** when it was borrowed, cancelled or expired; "" while open */
  closedTime: string;
  /** the reader, for administrators; "" for the reader's own list */
  userInfo: string;
  cancelAdminInfo: string;
  cancelRemark: string;
}

/** A copy (`book/collections`). */
export interface CollectionRecord {
  id: number;
  sn: string;
  position: string;
  remark: string;
  /** composed by the service: "在馆（<library>）", "借阅待确认", "借阅中", "已挂失" */
  status: string;
  /** administrators only; "" for readers */
  addRemark: string;
  showBorrow: boolean;
}

/** A series or booklist (`library/series`, `library/booklists`, `serie/detail`, `booklist/detail`). */
export interface ListRecord {
  id: number;
  libraryId: number;
  title: string;
  intro: string;
  /** covers of its first books, at most five */
  bookImgs: string[];
  bookNum: number;
  collectNum: number;
  isCollect: Flag;
  isTop: Flag;
  isHide: Flag;
}

/** A book of a booklist (`booklist/books`); series books carry `recommend` "" too. */
export interface ListBookRecord extends BookRecord {
  recommend: string;
}

/** `library/books/rank`. */
export interface RankBookRecord extends BookRecord {
  borrowTimes: number;
}

/** A favourite book (`my/collects` with `range=book`). */
export interface CollectBookRecord extends BookRecord {
  bookId: number;
  libraryId: number;
  libraryTitle: string;
}

/** A favourite series or booklist (`my/collects`). */
export interface CollectListRecord extends ListRecord {
  libraryTitle: string;
}

/** A notice (`library/notices`): valid from `startDate` to `endDate`, both included. */
export interface NoticeRecord {
  id: number;
  startDate: string;
  endDate: string;
  notice: string;
}

/** A kind of contact a library offers (`library/contact/fields`). */
export interface ContactFieldRecord {
  id: number;
  title: string;
}

/** A contact of a library (`library/contacts`). */
export interface ContactRecord {
  id: number;
  contactFieldTitle: string;
  content: string;
}

/** The states a reader is listed by. */
export type ReaderRange = 'joined' | 'approve' | 'dormant';

/** A reader: a person's membership in one library (`users`, `user/detail`). */
export interface ReaderRecord {
  /** the membership; sent as `libraryUserId` */
  id: number;
  /** the person's account */
  userId: number;
  libraryId: number;
  libraryTitle: string;
  img: string;
  nickname: string;
  account: string;
  accountType: string;
  /** the registration answers as JSON text, or empty */
  userFields: string;
  borrowCardTitle: string;
  /** the permission's last day, or "长期有效" */
  borrowCardEndDate: string;
  time: string;
  passTime: string;
  dormantTime: string;
  borrowingNum: number;
  totalBorrowNum: number;
  totalBorrowTimes: number;
  showAddBorrowCard: Flag;
  /** the number on the reader's printed card (digits only); sent by user/detail */
  cardNo?: string;
}

/** An administrator's memo on a reader (`user/memos`). */
export interface MemoRecord {
  id: number;
  memo: string;
  adminInfo: string;
  time: string;
}

/** `site/info`: the operator's texts the login, profile and customer-service pages show. */
export interface SiteInfo {
  /** web addresses, or paths of the service itself */
  agreementUrl: string;
  privacyUrl: string;
  /** empty: no company line */
  companyName: string;
  /** empty: no filing line */
  filingNumber: string;
  filingQueryUrl: string;
}

/**
 * Where the service keeps the pages the app shows inside its web view; every other page of the
 * service refuses to be framed, these only by the service's own origin.
 */
export const FRAMEABLE_PATH = '/legal/';

/** What the service answers until the operator sets otherwise: its own placeholder pages. */
export const DEFAULT_SITE_INFO: Readonly<SiteInfo> = Object.freeze({
  agreementUrl: '/legal/agreement',
  privacyUrl: '/legal/privacy',
  companyName: '',
  filingNumber: '',
  filingQueryUrl: 'https://beian.miit.gov.cn/',
});

/** What a hold's state reads as, in the lists and the exported sheet. */
export const HOLD_STATUS_TEXTS: Readonly<Record<HoldStatus, string>> = Object.freeze({
  waiting: '等待中',
  ready: '已保留',
  done: '已借阅',
  cancelled: '已取消',
  expired: '已过期',
});

/** One copy lent, or asked to be lent, to one reader, as both record lists show it (`borrows`). */
export interface BorrowRecord {
  id: number;
  bookId: number;
  collectionId: number;
  libraryId: number;
  /** "toBorrow", "borrowing", "return", "loss" or "cancel" */
  status: string;
  img: string;
  title: string;
  author: string;
  isbn: string;
  sn: string;
  position: string;
  libraryTitle: string;
  isTop: Flag;
  userInfo: string;
  time: string;
  remark: string;
  passAdminInfo: string;
  passTime: string;
  passRemark: string;
  /** the last day of the loan */
  overdueTime: string;
  cancelAdminInfo: string;
  cancelTime: string;
  cancelRemark: string;
  returnAdminInfo: string;
  returnTime: string;
  returnRemark: string;
  lossAdminInfo: string;
  lossTime: string;
  lossRemark: string;
  isRenew: Flag;
  isReturn: Flag;
}

/** A copy that can be lent now, as the borrow page's search lists it (`library/collections`). */
export interface LendableCopyRecord {
  id: number;
  bookId: number;
  libraryId: number;
  title: string;
  img: string;
  author: string;
  isbn: string;
  sn: string;
  position: string;
  remark: string;
  libraryTitle: string;
  isTop: Flag;
}

/** The terms a library permission and a granted permission share; `UNLIMITED` means no limit. */
export interface BorrowTerms {
  borrowNum: number;
  borrowTimes: number;
  borrowDays: number;
  renewDays: number;
  /** yuan */
  memberFee: number;
  deposit: number;
  remark: string;
}

/** A library's borrowing permission (`library/borrowCards`). */
export interface BorrowCardRecord extends BorrowTerms {
  id: number;
  title: string;
  serviceDays: number;
  isHide: Flag;
}

export type GrantStatus = 'active' | 'toActive' | 'dormant' | 'overdue';

/** A permission granted to a reader (`my/borrowCards`, `user/borrowCards`). */
export interface UserBorrowCardRecord extends BorrowTerms {
  id: number;
  title: string;
  startDate: string;
  /** `FOREVER_DATE` for a grant that never ends */
  endDate: string;
  status: GrantStatus;
  remainTimes: number;
}

export type UserFieldType = 'line' | 'number' | 'select' | 'date';

/** A registration field of a library (`library/userFields`), as the join page and the reader form read it. */
export interface UserFieldRecord {
  id: number;
  title: string;
  type: UserFieldType;
  isRequired: Flag;
  /** the options of a "select" field, joined by "," */
  items: string;
  isScan: Flag;
}

/** An element of the `user/spaces` reply: the library that stands for one of the user's spaces. */
export interface SpaceEntryRecord {
  /** the library that choosing the entry opens */
  id: number;
  logo: string;
  title: string;
  bookNum: number;
  address: string;
  isAdmin: Flag;
  libraryNum: number;
}

/** `library/stat`: what happened in a library over a period. */
export interface LibraryStat {
  newUserNum: number;
  newBookNum: number;
  borrowNum: number;
  borrowTimes: number;
  /** holds placed in the period */
  holdNum: number;
}

/** The top lists of `library/rank`. */
export type StatRankRange = 'book' | 'user' | 'category' | 'topic';

/** One row of a top list (`library/rank`). */
export interface StatRankRecord {
  title: string;
  num: number;
}

/** The my-info record of the user in a space (`my/info`); a guest's when the session is not signed in there. */
export interface MyInfo {
  userId: number;
  nickname: string;
  img: string;
  /** mobile number or e-mail address; "暂无" for a user who has not signed in */
  account: string;
  isAdmin: Flag;
  isSuper: Flag;
  userStatus: 'notJoin' | 'approve' | 'joined' | 'dormant';
  joinDate: string;
  libraryTitle: string;
  /** JSON text of the registration answers; "" when there are none */
  userFields: string;
  canChangeAccount: Flag;
  hasPassword: Flag;
}

/** `borrowing/num`: the loans waiting and under way, of the reader or of the libraries managed. */
export interface BorrowingNum {
  toBorrowNum: number;
  borrowingNum: number;
  /** holds waiting for a copy */
  holdWaitingNum: number;
  /** holds whose copy is kept on the holds shelf */
  holdReadyNum: number;
}

/** `sms/info`: what the login page says of the verification code. */
export interface SmsInfo {
  sign: string;
  showCodeFailTip: Flag;
  codeFailSeconds: number;
}

/** `system/notice`: the strip on the management hub. */
export interface SystemNotice {
  content: string;
  /** empty when the strip only shows its text */
  url: string;
}

/** `kf/info`; the two lists travel as JSON text, empty when there are none. */
export interface KfRecord {
  intro: string;
  logo: string;
  kfInfo: string;
  useInfo: string;
}

/** `oss/sign`: a signed upload policy in the object store's form-upload format. */
export interface UploadSignature {
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
  /** the upload address; a stored picture's address is this, "/", and its key */
  host: string;
  /** Unix seconds after which the policy is refused */
  expire: number;
  /**
   * an object store's own form fields, sent as they are (with the key and the file) in place of
   * policy, OSSAccessKeyId and signature
   */
  fields?: Array<[string, string]>;
  /** where a stored picture is shown, "/" and its key; absent: `host` */
  address?: string;
}

/**
 * `data/export`: the file's address when it was ready at once; else the job whose progress
 * `data/export/progress` tells, with the address once it is done.
 */
export interface ExportStarted {
  jobId: number;
  url?: string;
}

export interface ExportProgressRecord {
  status: 'running' | 'done' | 'failed';
  /** rows written so far, of `total` (0 while not yet counted) */
  done: number;
  total: number;
  url?: string;
}
