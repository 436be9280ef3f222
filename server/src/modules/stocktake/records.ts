import {
  chinaTimeOf,
  REPORT_SECTIONS,
  STOCKTAKE_STATUS_TEXTS,
  type ReportCounts,
  type ScanResult,
  type StocktakeCopyRecord,
  type StocktakeRecord,
  type StocktakeReport,
  type UnknownCodeRecord,
} from '@lumora/protocol';
import type { CollectionStatus, Stocktake } from '../../db/schema.ts';
import { personInfo } from '../../shared/formats.ts';

/**
 * What a scanned copy is, from its record now: a copy of another library of the space, one recorded
 * lost or on loan though it stands on the shelf, one on another shelf than recorded (when the person
 * named the shelf being scanned), or found. A code naming no copy of the space is unknown.
 */
export function classify(
  copy: { library_id: number; status: CollectionStatus; position: string } | undefined,
  libraryId: number,
  scannedPosition: string,
): ScanResult {
  if (!copy) return 'unknown';
  if (copy.library_id !== libraryId) return 'otherLibrary';
  if (copy.status === 'lost') return 'lost';
  if (copy.status === 'out') return 'onLoan';
  if (scannedPosition !== '' && scannedPosition !== copy.position.trim()) return 'misplaced';
  return 'found';
}

const parseList = <T>(text: string): T[] => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
};

export function toStocktakeRecord(
  row: Stocktake & { opener_nickname: string | null; opener_account: string | null },
  progress: { expected: number; scanned: number },
): StocktakeRecord {
  return {
    id: row.id,
    libraryId: row.library_id,
    status: row.status,
    statusText: STOCKTAKE_STATUS_TEXTS[row.status],
    positions: parseList<string>(row.positions),
    tagIds: parseList<number>(row.tag_ids),
    isComplete: row.is_complete === 1 ? 1 : 0,
    openedAt: chinaTimeOf(row.opened_at),
    openedBy: personInfo(row.opener_nickname, row.opener_account),
    closedAt: chinaTimeOf(row.closed_at),
    expectedNum: progress.expected,
    scannedNum: progress.scanned,
  };
}

export interface ReportCopyRow {
  collection_id: number;
  state: 'expected' | 'loaned' | 'extra';
  expected_position: string;
  result: Exclude<ScanResult, 'unknown'> | null;
  found_position: string | null;
  scanned_at: number | null;
  action: StocktakeCopyRecord['action'] | null;
  action_remark: string;
  book_id: number;
  sn: string;
  position: string;
  title: string;
  author: string;
  isbn: string;
  library_title: string;
  scanner_nickname: string | null;
  scanner_account: string | null;
}

export interface UnknownScanRow {
  code: string;
  position: string;
  scanned_at: number;
  scanner_nickname: string | null;
  scanner_account: string | null;
}

const toCopyRecord = (row: ReportCopyRow): StocktakeCopyRecord => ({
  collectionId: row.collection_id,
  bookId: row.book_id,
  title: row.title,
  author: row.author,
  isbn: row.isbn,
  sn: row.sn,
  position: row.position,
  expectedPosition: row.expected_position,
  foundPosition: row.found_position ?? '',
  libraryTitle: row.library_title,
  scannedBy: personInfo(row.scanner_nickname, row.scanner_account),
  scannedAt: chinaTimeOf(row.scanned_at),
  action: row.action ?? '',
  actionRemark: row.action_remark,
});

/**
 * The report's sections. A copy expected and never scanned is missing only where its shelf was
 * scanned at all, unless the whole scope was said to be covered: a stocktake of some shelves does
 * not call the others' copies missing.
 */
export function buildReport(
  stocktake: StocktakeRecord,
  rows: readonly ReportCopyRow[],
  unknownScans: readonly UnknownScanRow[],
  scannedPositions: ReadonlySet<string>,
  isComplete: 0 | 1,
): StocktakeReport {
  const lists: StocktakeReport['lists'] = {
    found: [],
    misplaced: [],
    missing: [],
    otherLibrary: [],
    unknown: [],
    onLoan: [],
    lost: [],
    loaned: [],
  };
  let expected = 0;
  for (const row of rows) {
    if (row.state === 'expected') expected++;
    if (row.result !== null) lists[row.result].push(toCopyRecord(row));
    else if (row.state === 'loaned') lists.loaned.push(toCopyRecord(row));
    else if (row.state === 'expected' && (isComplete === 1 || scannedPositions.has(row.expected_position)))
      lists.missing.push(toCopyRecord(row));
  }
  const codes = new Map<string, UnknownCodeRecord>();
  for (const scan of unknownScans) {
    const seen = codes.get(scan.code);
    if (seen) seen.times++;
    else
      codes.set(scan.code, {
        code: scan.code,
        position: scan.position,
        scannedBy: personInfo(scan.scanner_nickname, scan.scanner_account),
        scannedAt: chinaTimeOf(scan.scanned_at),
        times: 1,
      });
  }
  lists.unknown = [...codes.values()];
  const counts = Object.fromEntries(REPORT_SECTIONS.map((section) => [section, lists[section].length])) as ReportCounts;
  counts.expected = expected;
  return { stocktake, counts, isComplete, lists };
}
