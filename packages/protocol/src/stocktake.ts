// Stocktaking: what the scanning screen, the report and the service agree on.

/** What a scanned code turned out to be. */
export const SCAN_RESULTS = ['found', 'misplaced', 'otherLibrary', 'unknown', 'onLoan', 'lost'] as const;
export type ScanResult = (typeof SCAN_RESULTS)[number];

/** How each result is shown as the scan is made. */
export const SCAN_RESULT_TEXTS: Record<ScanResult, string> = {
  found: '在架',
  misplaced: '位置不符',
  otherLibrary: '其他图书馆',
  unknown: '未知条码',
  onLoan: '借出未还',
  lost: '已挂失',
};

/** The report's sections, in the order they are shown and exported. */
export const REPORT_SECTIONS = [
  'missing',
  'misplaced',
  'onLoan',
  'lost',
  'otherLibrary',
  'unknown',
  'found',
  'loaned',
] as const;
export type ReportSection = (typeof REPORT_SECTIONS)[number];

export const REPORT_SECTION_TITLES: Record<ReportSection, string> = {
  found: '已找到',
  misplaced: '位置不符',
  missing: '未找到',
  otherLibrary: '其他图书馆',
  unknown: '未知条码',
  onLoan: '借出但在架',
  lost: '挂失但在架',
  loaned: '借出中',
};

/** Scans one call may carry; a device holding more sends them in several calls. */
export const MAX_SCAN_BATCH = 500;
/** The size a device keeps a batch's form under (the service takes a little more: 128 KB). */
export const SCAN_BATCH_BYTES = 96 * 1024;

export type StocktakeStatus = 'open' | 'finished' | 'cancelled';
export const STOCKTAKE_STATUS_TEXTS: Record<StocktakeStatus, string> = {
  open: '进行中',
  finished: '已完成',
  cancelled: '已取消',
};

/** What was done about a copy from the report. */
export type StocktakeAction = 'lost' | 'moved' | 'returned' | 'recovered';

/** A stocktake as the list and the scanning screen show it (`stocktakes`, `stocktake/detail`). */
export interface StocktakeRecord {
  id: number;
  libraryId: number;
  status: StocktakeStatus;
  statusText: string;
  positions: string[];
  tagIds: number[];
  isComplete: 0 | 1;
  /** China time, "YYYY-MM-DD HH:mm"; closed: "" while open */
  openedAt: string;
  openedBy: string;
  closedAt: string;
  /** copies expected on the shelf, and codes scanned so far, each copy or unknown code once */
  expectedNum: number;
  scannedNum: number;
}

/** The answer to one scan (`stocktake/scan`, and each entry of its batch form). */
export interface ScanReply {
  scanId: string;
  result: ScanResult;
  resultText: string;
  /** 1: this scan had been received before; nothing changed */
  repeated: 0 | 1;
  /** the copy named, for every result but unknown */
  collectionId: number | null;
  title: string;
  sn: string;
  /** where the copy is recorded to stand, and the library it belongs to */
  position: string;
  libraryTitle: string;
}

/** A copy in a report section. */
export interface StocktakeCopyRecord {
  collectionId: number;
  bookId: number;
  title: string;
  author: string;
  isbn: string;
  sn: string;
  /** where the copy is recorded to stand now, and where it stood when the stocktake opened */
  position: string;
  expectedPosition: string;
  /** the shelf it was last scanned on; "" when not scanned */
  foundPosition: string;
  libraryTitle: string;
  scannedBy: string;
  scannedAt: string;
  /** done from the report already; "" when not */
  action: StocktakeAction | '';
  actionRemark: string;
}

/** An unknown code, once however often scanned. */
export interface UnknownCodeRecord {
  code: string;
  position: string;
  scannedBy: string;
  scannedAt: string;
  times: number;
}

export type ReportCounts = Record<ReportSection | 'expected', number>;

/** `stocktake/report` */
export interface StocktakeReport {
  stocktake: StocktakeRecord;
  counts: ReportCounts;
  /** whether every copy of the scope not scanned counts as missing, or only those of shelves scanned */
  isComplete: 0 | 1;
  lists: Record<Exclude<ReportSection, 'unknown'>, StocktakeCopyRecord[]> & { unknown: UnknownCodeRecord[] };
}
