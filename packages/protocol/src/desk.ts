// The circulation desk (`desk/scan`, `desk/renew`, `desk/undo`): what one scan did, with the records
// the desk's screen shows, so that a scan is one round trip.

export const DESK_MODES = ['lend', 'return'] as const;
export type DeskMode = (typeof DESK_MODES)[number];
export type DeskKind = 'reader' | 'lent' | 'returned' | 'renewed' | 'refused' | 'unknown' | 'book';

/** How long a desk's step may be taken back, and how soon the same code again is a scanner's echo. */
export const DESK_UNDO_MS = 60_000;
export const DESK_REPEAT_MS = 1_000;
export const DESK_UNKNOWN_MESSAGE = '未找到该编号的馆藏或读者';

/** A loan as the reader panel lists it. */
export interface DeskLoan {
  borrowId: number;
  collectionId: number;
  title: string;
  sn: string;
  /** the due date, year-month-day */
  overdueTime: string;
  isOverdue: 0 | 1;
  isRenew: 0 | 1;
}

/** A copy kept on the holds shelf for the reader. */
export interface DeskReadyHold {
  holdId: number;
  title: string;
  sn: string;
  /** the last day it is kept */
  readyUntil: string;
}

/** The grant the reader borrows under now: the first active one, else the latest. */
export interface DeskPermission {
  title: string;
  /** "active", "toActive", "dormant" or "overdue" */
  status: string;
  endDate: string;
  borrowNum: number;
  borrowDays: number;
  renewDays: number;
  /** 99999 or more: not counted */
  remainTimes: number;
}

export interface DeskReader {
  userId: number;
  name: string;
  account: string;
  /** the reader's standing in the library: "joined", "dormant", "approve", … */
  status: string;
  permission: DeskPermission | null;
  loans: DeskLoan[];
  holds: DeskReadyHold[];
}

export interface DeskCopy {
  collectionId: number;
  title: string;
  sn: string;
  isbn: string;
  libraryTitle: string;
  /** as the copy lists compose it: "在馆", "借阅中", "已挂失", "预约保留中" */
  status: string;
}

export interface DeskScanData {
  kind: DeskKind;
  scanId: string;
  code: string;
  /** the refusal's reason, or what a line says beyond the copy */
  message: string;
  /** the reader chosen (reader), or the borrower's panel after a lend or renewal */
  reader: DeskReader | null;
  copy: DeskCopy | null;
  /** lent, renewed: the loan; returned: the loan that ended */
  loan: DeskLoan | null;
  /** returned: whose loan it was */
  borrower: string;
  /** returned: the reader a waiting hold sets the copy aside for */
  holdFor: string;
  /** a copy of another library of the space: the library it belongs to */
  belongsTo: string;
  /** book: that book's copies in this library */
  copies: DeskCopy[];
  /** 1: the same code again within a second, answered as before and done nothing */
  repeated: 0 | 1;
  /** epoch milliseconds until which "撤销" takes the step back; 0 when there is nothing to take back */
  undoUntil: number;
}

export interface DeskUndoData {
  scanId: string;
  /** the reader's panel as it stands after the undo, when a reader was involved */
  reader: DeskReader | null;
}
