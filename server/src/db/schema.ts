import type { GrantStatus, UserFieldType } from '@lumora/protocol';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ScanResult, StocktakeAction, StocktakeStatus } from '@lumora/protocol';

export type { GrantStatus, UserFieldType };

// Times are epoch milliseconds; flags are 0 or 1; ids are the 16-digit ids of ids.ts.

export type Flag = 0 | 1;
export type AccountType = 'phone' | 'email';
/** refused and left readers may ask to join again */
export type ReaderStatus = 'approve' | 'joined' | 'dormant' | 'refused' | 'left';
/** in: standing in the library; out: on loan; lost: reported lost */
export type CollectionStatus = 'in' | 'out' | 'lost';

export interface IdNodeTable {
  id: Generated<number>;
  created_at: number;
}

export interface SpaceTable {
  id: number;
  title: string;
  user_account_type: AccountType;
  created_at: number;
}

export interface LibraryTable {
  id: number;
  space_id: number;
  title: string;
  address: Generated<string>;
  logo: Generated<string>;
  /** the library a visitor without any entry context opens */
  is_default: Generated<Flag>;
  created_at: number;
}

export interface LibraryConfigTable {
  library_id: number;
  is_show_serie: Generated<Flag>;
  is_show_booklist: Generated<Flag>;
  is_show_rank: Generated<Flag>;
  is_user_approve: Generated<Flag>;
  is_auto_borrow: Generated<Flag>;
  is_book_repeated: Generated<Flag>;
  is_borrow: Generated<Flag>;
  is_return: Generated<Flag>;
  is_book_add: Generated<Flag>;
}

export interface UserTable {
  id: number;
  space_id: number;
  account: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** scrypt of the client's password digest; null until a password is set */
  password_hash: string | null;
  /** when the account was last proven by a code sent to it */
  verified_at: Generated<number | null>;
  created_at: number;
}

export interface SessionTable {
  id: number;
  token_hash: string;
  user_id: number | null;
  last_library_id: number | null;
  /** the account this session last signed in to, kept when it signs out */
  known_user_id: Generated<number | null>;
  device_id: Generated<string>;
  created_at: number;
  last_seen_at: number;
}

export interface AdminTable {
  id: number;
  space_id: number;
  user_id: number;
  is_super: Generated<Flag>;
  name: Generated<string>;
  remark: Generated<string>;
  created_at: number;
}

export interface AdminLibraryTable {
  admin_id: number;
  library_id: number;
}

export interface ReaderTable {
  id: number;
  library_id: number;
  user_id: number;
  status: ReaderStatus;
  /** the answer list as JSON text; empty when the library asks nothing */
  user_fields: Generated<string>;
  /** when the reader was admitted */
  passed_at: Generated<number | null>;
  dormant_at: Generated<number | null>;
  created_at: number;
}

export interface TagTable {
  id: number;
  library_id: number;
  title: string;
  is_hide: Generated<Flag>;
  sort: number;
  created_at: number;
}

export interface BookTable {
  id: number;
  library_id: number;
  title: string;
  author: Generated<string>;
  /** digits only, may be empty */
  isbn: Generated<string>;
  publisher: Generated<string>;
  pubdate: Generated<string>;
  page: Generated<string>;
  price: Generated<string>;
  class_no: Generated<string>;
  language: Generated<string>;
  summary: Generated<string>;
  img: Generated<string>;
  is_top: Generated<Flag>;
  is_hide: Generated<Flag>;
  created_at: number;
  updated_at: number;
  /** the book's copies, and those of them in a library: kept by the copy counts triggers on collections, never written */
  num: Generated<number>;
  library_num: Generated<number>;
}

export interface BookCategoryTable {
  book_id: number;
  category_id: number;
}

export interface BookTopicTable {
  book_id: number;
  topic_id: number;
}

export interface CollectionTable {
  id: number;
  book_id: number;
  library_id: number;
  sn: Generated<string>;
  position: Generated<string>;
  remark: Generated<string>;
  status: Generated<CollectionStatus>;
  created_at: number;
  /** when its label was last printed; null: never */
  printed_at: Generated<number | null>;
}

export interface NoticeTable {
  id: number;
  library_id: number;
  content: string;
  /** valid from start to end date, both included (China dates) */
  start_date: string;
  end_date: string;
  created_at: number;
}

export interface ContactFieldTable {
  id: number;
  library_id: number;
  title: string;
  sort: number;
  created_at: number;
}

export interface ContactTable {
  id: number;
  library_id: number;
  contact_field_id: number;
  content: string;
  created_at: number;
}

/**
 * One row per book: the tokens it is found by (search/books.ts), under the engine's full-text index.
 * SQLite: `body` (space-separated tokens) is the external content of the FTS5 table book_fts, which
 * the full-text index triggers keep; `key` is its rowid, the book's place on the shelf. PostgreSQL:
 * `tokens`, a tsvector under GIN, with the shelf order beside it.
 */
export interface BookSearchTable {
  book_id: number;
  /** the book's own, kept in step by the shelf order trigger on books (book_search_follow) */
  library_id: number;
  is_hide: Flag;
  /** SQLite: the pin, the date and a slot, kept by the shelf order trigger (book_search_follow) */
  key: Generated<number>;
  /** PostgreSQL: the book's own, kept by the shelf order trigger (book_search_follow) */
  is_top: Generated<Flag>;
  created_at: Generated<number>;
  /** SQLite */
  body: Generated<string>;
}

/** Series and booklists are one kind of record. */
export type ListKind = 'serie' | 'booklist';
export type CollectKind = 'book' | ListKind;
/** cancel: a request withdrawn before the loan started */
export type BorrowStatus = 'toBorrow' | 'borrowing' | 'return' | 'loss' | 'cancel';

export interface ListTable {
  id: number;
  library_id: number;
  kind: ListKind;
  title: string;
  intro: Generated<string>;
  is_top: Generated<Flag>;
  is_hide: Generated<Flag>;
  created_at: number;
  updated_at: number;
}

export interface ListBookTable {
  list_id: number;
  book_id: number;
  kind: ListKind;
  recommend: Generated<string>;
  created_at: number;
}

/** A user's favourite: a book, series or booklist. */
export interface CollectTable {
  user_id: number;
  kind: CollectKind;
  target_id: number;
  library_id: number;
  created_at: number;
}

export interface BorrowTable {
  id: number;
  library_id: number;
  collection_id: number | null;
  book_id: number | null;
  user_id: number;
  status: BorrowStatus;
  created_at: number;
  /** when the loan started */
  started_at: number | null;
  /** China midnight ending the due date: overdue from then on */
  due_at: number | null;
  returned_at: number | null;
  updated_at: number;
  /** the copies asked for in one call share it */
  batch_id: Generated<number | null>;
  remark: Generated<string>;
  pass_admin_id: Generated<number | null>;
  pass_remark: Generated<string>;
  cancel_admin_id: Generated<number | null>;
  cancelled_at: Generated<number | null>;
  cancel_remark: Generated<string>;
  return_admin_id: Generated<number | null>;
  return_library_id: Generated<number | null>;
  return_remark: Generated<string>;
  loss_admin_id: Generated<number | null>;
  lost_at: Generated<number | null>;
  loss_remark: Generated<string>;
  /** set by the one renewal a loan may have */
  renewed_at: Generated<number | null>;
  /** the grant the borrow was made under */
  user_borrow_card_id: Generated<number | null>;
  borrow_days: Generated<number>;
  renew_days: Generated<number>;
}

/** PostgreSQL only; SQLite keeps the same tokens in an FTS5 table (see search/index.ts). */
export interface ListSearchTable {
  list_id: number;
  library_id: number;
  tokens: string;
}

export interface VerifyCodeTable {
  id: number;
  space_id: number;
  account: string;
  salt: string;
  /** HMAC of salt and code under the service's code secret */
  code_hash: string;
  client_address: string;
  failures: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateLimitTable {
  /** what is counted and for whom, e.g. "password:<space>:<account>:<address>" */
  key: string;
  window_start: number;
  count: number;
}

export interface UploadPolicyTable {
  /** sha256 of the policy text */
  policy_hash: string;
  user_id: number;
  space_id: number;
  expires_at: number;
}

/** A picture stored by the service's own upload address. */
export interface UploadTable {
  key: string;
  space_id: number;
  user_id: number | null;
  bytes: number;
  created_at: number;
}

/** A file of the database file store; its bytes are the chunks of its blob. */
export interface StoredFileTable {
  key: string;
  blob: string;
  size: number;
  created_at: number;
}

export interface StoredChunkTable {
  blob: string;
  seq: number;
  data: Buffer;
  created_at: number;
}

export interface UserFieldTable {
  id: number;
  library_id: number;
  title: string;
  type: UserFieldType;
  is_required: Generated<Flag>;
  /** select options joined by "," */
  items: Generated<string>;
  is_scan: Generated<Flag>;
  sort: number;
  created_at: number;
}

/** Terms shared by a library permission and a grant; 99999 means no limit. */
export interface BorrowTerms {
  title: string;
  borrow_num: number;
  borrow_times: number;
  borrow_days: number;
  renew_days: number;
  member_fee_fen: Generated<number>;
  deposit_fen: Generated<number>;
  remark: Generated<string>;
}

export interface BorrowCardTable extends BorrowTerms {
  id: number;
  library_id: number;
  service_days: number;
  is_hide: Generated<Flag>;
  created_at: number;
  updated_at: number;
}

export interface UserBorrowCardTable extends BorrowTerms {
  id: number;
  reader_id: number;
  user_id: number;
  library_id: number;
  borrow_card_id: number | null;
  start_date: string;
  /** FOREVER_DATE when it never ends */
  end_date: string;
  remain_times: number;
  status: Generated<GrantStatus>;
  created_at: number;
  updated_at: number;
}

/** When a library's books were last deleted all at once. */
export interface BookPurgeTable {
  library_id: number;
  purged_at: number;
}

export interface ReaderMemoTable {
  id: number;
  reader_id: number;
  admin_user_id: number | null;
  /** the author as shown when the memo was written */
  admin_info: Generated<string>;
  memo: string;
  created_at: number;
}

/** PostgreSQL only; SQLite keeps the same tokens in an FTS5 table (see search/readers.ts). */
export interface ReaderSearchTable {
  reader_id: number;
  library_id: number;
  tokens: string;
}

/**
 * A library's catalogue counters, read by the page cache; one row per library on SQLite, several
 * shards (summed) on PostgreSQL. A row per library is added by the catalogue version trigger on libraries.
 */
export interface CatalogueVersionTable {
  library_id: number;
  shard: number;
  /** kept by the catalogue version triggers on books, their tags and search rows, categories and topics */
  version: Generated<number>;
  /** kept by the catalogue counts trigger: a book's copy counts moved */
  counts: Generated<number>;
}

/** Readers whose search entry is to be written again; filled by the reader search queue triggers on readers and users. */
export interface ReaderSearchQueueTable {
  seq: Generated<number>;
  reader_id: number;
}

/** a run of a scheduled job, claimed by the process that inserted it */
export interface ScheduledRunTable {
  job: string;
  /** which run: a China date, an hour, whatever the job's timetable names */
  slot: string;
  /** the id node of the claiming process */
  node: number;
  claimed_at: number;
  finished_at: number | null;
  error: string | null;
}

export type ReminderKind = 'dueSoon' | 'overdue' | 'digest' | 'closing';
export type ReminderStatus = 'pending' | 'sent' | 'failed';

/** one message to a reader or an administrator; its unique (kind, day, library_id, user_id) is the claim */
export interface ReminderTable {
  id: number;
  kind: ReminderKind;
  /** the China date of the pass that made it */
  day: string;
  library_id: number;
  user_id: number;
  channel: 'sms' | 'mail';
  account: string;
  text: string;
  status: ReminderStatus;
  tries: Generated<number>;
  tried_at: number | null;
  sent_at: number | null;
  /** why the last try failed */
  error: Generated<string>;
  created_at: number;
}

/** the loans a reminder named, with the due date each had then */
export interface ReminderLoanTable {
  reminder_id: number;
  borrow_id: number;
  due_at: number;
}

/** One change an administrator made; who and what as they were at the time. */
export interface AuditLogTable {
  id: number;
  space_id: number;
  /** null: a change of the whole space */
  library_id: number | null;
  user_id: number | null;
  account: string;
  name: string;
  /** `<object>.<verb>`, e.g. book.add */
  action: string;
  object_id: number | null;
  /** JSON text of a small record */
  detail: Generated<string>;
  created_at: number;
}

export interface IsbnCacheTable {
  /** the ISBN-13 */
  isbn: string;
  /** 0: no source knew it (remembered for a day) */
  found: Flag;
  title: Generated<string>;
  author: Generated<string>;
  publisher: Generated<string>;
  pubdate: Generated<string>;
  page: Generated<string>;
  price: Generated<string>;
  class_no: Generated<string>;
  language: Generated<string>;
  summary: Generated<string>;
  /** the cover the service keeps, an address under its uploads' isbn/ prefix; '' for none */
  img: Generated<string>;
  /** the source's cover address while fetching it may still work; '' once kept or refused */
  cover_url: Generated<string>;
  /** the sources that answered, in order, joined by "," */
  sources: Generated<string>;
  fetched_at: number;
}

/** waiting in the queue; ready: a copy is set aside; then done (borrowed), cancelled or expired */
export type HoldStatus = 'waiting' | 'ready' | 'done' | 'cancelled' | 'expired';
export type HoldNoticeStatus = 'none' | 'pending' | 'sent' | 'failed';

/** a reader waiting for a book of a library; at most one open per reader and book (a unique index) */
export interface HoldTable {
  id: number;
  library_id: number;
  book_id: number;
  user_id: number;
  status: HoldStatus;
  created_at: number;
  /** the copy set aside, for one ready hold at most (a unique index) */
  collection_id: Generated<number | null>;
  ready_at: Generated<number | null>;
  /** China midnight ending the last day the copy is kept */
  ready_until: Generated<number | null>;
  closed_at: Generated<number | null>;
  cancel_admin_id: Generated<number | null>;
  cancel_remark: Generated<string>;
  /** the borrow that ended the hold */
  borrow_id: Generated<number | null>;
  notice_status: Generated<HoldNoticeStatus>;
  notice_tries: Generated<number>;
  notice_tried_at: Generated<number | null>;
  notice_error: Generated<string>;
}

/** a library's calendar; the lists are JSON texts (see the calendar module's rules) */
export interface LibraryCalendarTable {
  library_id: number;
  closed_weekdays: Generated<string>;
  closed_ranges: Generated<string>;
  open_days: Generated<string>;
  hours: Generated<string>;
  updated_at: number;
}

/** a space's own wording of a message kind */
export interface MessageTextTable {
  space_id: number;
  kind: string;
  text: string;
  updated_at: number;
}

export interface LabelSettingsTable {
  library_id: number;
  sn_prefix: Generated<string>;
  /** 0: the library numbers its copies by hand */
  sn_digits: Generated<number>;
  sn_next: Generated<number>;
  /** printer offset in millimetres, added to every label position */
  offset_x: Generated<number>;
  offset_y: Generated<number>;
}

export interface CardCounterTable {
  space_id: number;
  next: number;
}

export interface ReaderCardTable {
  reader_id: number;
  space_id: number;
  card_no: string;
  created_at: number;
}

export type DeskScanKind = 'reader' | 'lent' | 'returned' | 'renewed' | 'refused' | 'unknown' | 'book';

/** One scan at a circulation desk, kept a day so that a scan sent again is answered alike. */
export interface DeskScanTable {
  library_id: number;
  /** made by the desk's client, one per scan */
  scan_id: string;
  admin_id: number;
  code: string;
  /** the reader chosen, 0 for none */
  user_id: number;
  mode: string;
  kind: DeskScanKind;
  /** the reply's data as JSON text */
  reply: string;
  borrow_id: number | null;
  /** what an undo puts back: a returned copy's library, a renewed loan's due instant */
  before: number | null;
  created_at: number;
  undone_at: Generated<number | null>;
}

/** an import of the import page, run as a job */
export interface ImportJobTable {
  id: number;
  library_id: number;
  user_id: number;
  kind: string;
  status: 'running' | 'done' | 'failed';
  phase: Generated<'lookup' | 'rows'>;
  done: Generated<number>;
  total: Generated<number>;
  outcome: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ExportJobTable {
  id: number;
  library_id: number;
  user_id: number;
  status: 'running' | 'done' | 'failed';
  done: Generated<number>;
  total: Generated<number>;
  url: Generated<string>;
  error: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type { ScanResult, StocktakeAction, StocktakeStatus };

export interface StocktakeTable {
  id: number;
  library_id: number;
  status: StocktakeStatus;
  /** JSON lists of the scope; empty: all */
  positions: Generated<string>;
  tag_ids: Generated<string>;
  is_complete: Generated<Flag>;
  opened_by: number | null;
  opened_at: number;
  closed_by: Generated<number | null>;
  closed_at: Generated<number | null>;
}

export interface StocktakeCopyTable {
  stocktake_id: number;
  collection_id: number;
  /** frozen at opening: expected on the shelf, on loan, or not expected and scanned all the same */
  state: 'expected' | 'loaned' | 'extra';
  position: Generated<string>;
  /** the latest scan of the copy */
  result: Generated<Exclude<ScanResult, 'unknown'> | null>;
  found_position: Generated<string | null>;
  scanned_by: Generated<number | null>;
  scanned_at: Generated<number | null>;
  action: Generated<StocktakeAction | null>;
  action_at: Generated<number | null>;
  action_remark: Generated<string>;
}

export interface StocktakeScanTable {
  id: number;
  stocktake_id: number;
  /** made by the device; the same scan sent again has the same one */
  scan_id: string;
  code: string;
  position: string;
  result: ScanResult;
  collection_id: number | null;
  user_id: number | null;
  scanned_at: number;
  received_at: number;
}

/** a secret several service machines share: made once by the first start, or set by the operator */
export interface NodeSecretTable {
  name: string;
  /** the secret when the service made it; null when the operator set it (then only its fingerprint is kept) */
  value: string | null;
  /** salted scrypt of the secret: "scrypt$<salt>$<hash>" */
  fingerprint: string;
  created_at: number;
}

export interface DB {
  id_nodes: IdNodeTable;
  spaces: SpaceTable;
  libraries: LibraryTable;
  library_configs: LibraryConfigTable;
  users: UserTable;
  sessions: SessionTable;
  admins: AdminTable;
  admin_libraries: AdminLibraryTable;
  readers: ReaderTable;
  categories: TagTable;
  topics: TagTable;
  books: BookTable;
  book_categories: BookCategoryTable;
  book_topics: BookTopicTable;
  collections: CollectionTable;
  notices: NoticeTable;
  contact_fields: ContactFieldTable;
  contacts: ContactTable;
  book_search: BookSearchTable;
  catalogue_versions: CatalogueVersionTable;
  lists: ListTable;
  list_books: ListBookTable;
  collects: CollectTable;
  borrows: BorrowTable;
  list_search: ListSearchTable;
  verify_codes: VerifyCodeTable;
  rate_limits: RateLimitTable;
  upload_policies: UploadPolicyTable;
  uploads: UploadTable;
  stored_files: StoredFileTable;
  stored_chunks: StoredChunkTable;
  user_fields: UserFieldTable;
  borrow_cards: BorrowCardTable;
  user_borrow_cards: UserBorrowCardTable;
  book_purges: BookPurgeTable;
  reader_memos: ReaderMemoTable;
  reader_search: ReaderSearchTable;
  reader_search_queue: ReaderSearchQueueTable;
  scheduled_runs: ScheduledRunTable;
  reminders: ReminderTable;
  reminder_loans: ReminderLoanTable;
  audit_log: AuditLogTable;
  isbn_cache: IsbnCacheTable;
  holds: HoldTable;
  library_calendars: LibraryCalendarTable;
  message_texts: MessageTextTable;
  label_settings: LabelSettingsTable;
  card_counters: CardCounterTable;
  reader_cards: ReaderCardTable;
  import_jobs: ImportJobTable;
  export_jobs: ExportJobTable;
  desk_scans: DeskScanTable;
  stocktakes: StocktakeTable;
  stocktake_copies: StocktakeCopyTable;
  stocktake_scans: StocktakeScanTable;
  node_secrets: NodeSecretTable;
}

export type Space = Selectable<SpaceTable>;
export type NewSpace = Insertable<SpaceTable>;
export type Library = Selectable<LibraryTable>;
export type NewLibrary = Insertable<LibraryTable>;
export type LibraryUpdate = Updateable<LibraryTable>;
export type LibraryConfigRow = Selectable<LibraryConfigTable>;
export type NewLibraryConfig = Insertable<LibraryConfigTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Session = Selectable<SessionTable>;
export type NewSession = Insertable<SessionTable>;
export type SessionUpdate = Updateable<SessionTable>;
export type Admin = Selectable<AdminTable>;
export type NewAdmin = Insertable<AdminTable>;
export type AdminUpdate = Updateable<AdminTable>;
export type Reader = Selectable<ReaderTable>;
export type NewReader = Insertable<ReaderTable>;
export type Tag = Selectable<TagTable>;
export type NewTag = Insertable<TagTable>;
export type Book = Selectable<BookTable>;
export type NewBook = Insertable<BookTable>;
export type BookUpdate = Updateable<BookTable>;
export type Collection = Selectable<CollectionTable>;
export type NewCollection = Insertable<CollectionTable>;
export type CollectionUpdate = Updateable<CollectionTable>;
export type Notice = Selectable<NoticeTable>;
export type NewNotice = Insertable<NoticeTable>;
export type NoticeUpdate = Updateable<NoticeTable>;
export type ContactField = Selectable<ContactFieldTable>;
export type NewContactField = Insertable<ContactFieldTable>;
export type Contact = Selectable<ContactTable>;
export type NewContact = Insertable<ContactTable>;

export type List = Selectable<ListTable>;
export type NewList = Insertable<ListTable>;
export type ListUpdate = Updateable<ListTable>;
export type Borrow = Selectable<BorrowTable>;
export type NewBorrow = Insertable<BorrowTable>;
export type BorrowUpdate = Updateable<BorrowTable>;

/** The two tag tables share one shape. */
export type TagKind = 'categories' | 'topics';

export type VerifyCode = Selectable<VerifyCodeTable>;
export type UserField = Selectable<UserFieldTable>;
export type NewUserField = Insertable<UserFieldTable>;
export type BorrowCard = Selectable<BorrowCardTable>;
export type NewBorrowCard = Insertable<BorrowCardTable>;
export type UserBorrowCard = Selectable<UserBorrowCardTable>;
export type NewUserBorrowCard = Insertable<UserBorrowCardTable>;
export type BorrowCardUpdate = Updateable<BorrowCardTable>;
export type UserBorrowCardUpdate = Updateable<UserBorrowCardTable>;
export type ReaderMemo = Selectable<ReaderMemoTable>;
export type NewReaderMemo = Insertable<ReaderMemoTable>;
export type Reminder = Selectable<ReminderTable>;
export type NewReminder = Insertable<ReminderTable>;
export type AuditLogRow = Selectable<AuditLogTable>;
export type NewAuditLogRow = Insertable<AuditLogTable>;
export type Hold = Selectable<HoldTable>;
export type NewHold = Insertable<HoldTable>;
export type HoldUpdate = Updateable<HoldTable>;

export type DeskScan = Selectable<DeskScanTable>;
export type NewDeskScan = Insertable<DeskScanTable>;
export type Stocktake = Selectable<StocktakeTable>;
export type NewStocktakeScan = Insertable<StocktakeScanTable>;
