/*
 * Carries a library's stocktake from opening, through scanning and closing, to the corrections
 * made from its report. Functions given a stocktake id load it through requireStocktake, which
 * checks the viewer's rights on the way; opening and listing make the same check against the
 * library directly. Scans and corrections ask for a share lock on the stocktake and closing asks
 * for an update lock, so the status they test should hold until they commit. Scans leave a result
 * on the frozen rows, the report is built from those rows, and actOnReport tests them again before
 * it changes a copy.
 */
import {
  MAX_SCAN_BATCH,
  SCAN_RESULT_TEXTS,
  type ScanReply,
  type StocktakeAction,
  type StocktakeRecord,
  type StocktakeReport,
} from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, Stocktake } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, loginRequired, notFound } from '../../http/errors.ts';
import { requireLibrary, requireLibraryAdmin } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { loseShelfCopy, recoverLostCopy, returnFoundCopy } from '../borrow/returns.ts';
import { collectionQueries } from '../collection/queries.ts';
import { changeCopy } from '../collection/rules.ts';
import { holdEvents, tellReady } from '../hold/hooks.ts';
import { libraryQueries } from '../library/queries.ts';
import { recordAudit } from '../audit/record.ts';
import { exportReport } from './export.ts';
import { stocktakeQueries, type Scope } from './queries.ts';
import { buildReport, classify, toStocktakeRecord } from './records.ts';

// A stocktake checks a library's shelves against its catalogue: the copies expected are frozen as it
// opens, several people scan at once (each scan known by its device's id, each copy counted once),
// and the report it ends with says what was found, where, and what is missing.

const RIGHTS = '只有该图书馆的管理员可以盘点';
/**
 * Leaving 'open' out of the key type means a new status will not compile until it has a text here;
 * the `!== 'open'` test before the lookup narrows the status to match.
 */
const CLOSED: Record<Exclude<Stocktake['status'], 'open'>, string> = {
  finished: '盘点已完成，不能再扫码',
  cancelled: '盘点已取消，不能再扫码',
};

/**
 * Hands back the id as a plain number, so callers can store it as the acting user without testing
 * for null again.
 */
function requireSignedIn(viewer: Viewer): number {
  if (viewer.userId === null) throw loginRequired();
  return viewer.userId;
}

/** The stocktake, for the administrators of its library only. */
async function requireStocktake(
  db: Kysely<DB>,
  deps: Deps,
  viewer: Viewer,
  id: number,
  lock: 'share' | 'update' | null = null,
): Promise<Stocktake & { space_id: number }> {
  requireSignedIn(viewer);
  // The row has to be read before the rights check, because only the row says which library the
  // viewer must administer. An id that does not exist is therefore answered as not found.
  const stocktake = await stocktakeQueries.find(db, deps.engine, id, lock);
  if (!stocktake) throw notFound('盘点不存在');
  await requireLibraryAdmin(db, viewer, stocktake.library_id, RIGHTS);
  return stocktake;
}

/**
 * Shared by the check inside the transaction and by the unique index's refusal, so the loser of a
 * race reads the same text as a late comer.
 */
const OPEN_ALREADY = '该图书馆已有进行中的盘点，请先完成或取消';

export async function openStocktake(
  deps: Deps,
  viewer: Viewer,
  input: { libraryId: number } & Scope,
  now = Date.now(),
): Promise<{ id: number }> {
  const userId = requireSignedIn(viewer);
  const { db } = deps;
  const library = await requireLibrary(db, input.libraryId);
  await requireLibraryAdmin(db, viewer, library.id, RIGHTS);
  // Duplicates go first because the next check compares counts: [5, 5, 7] becomes [5, 7], and
  // finding both tags gives 2 against 2. Left as sent, the same tags would compare 2 with 3 and be
  // refused.
  const tagIds = [...new Set(input.tagIds)];
  const positions = [...new Set(input.positions)];
  if ((await stocktakeQueries.tagsOf(db, library.id, tagIds)).length !== tagIds.length)
    throw badInput('所选分类或标签不属于该图书馆');
  // Drawn before the transaction, since the insert, the frozen rows and the answer all need the
  // same id.
  const id = deps.ids.next();
  try {
    await db.transaction().execute(async (trx) => {
      // Catches the ordinary case with a clear answer; two transactions can both pass here before
      // either commits, which the catch below deals with.
      if (await stocktakeQueries.openOf(trx, library.id)) throw conflict(OPEN_ALREADY);
      await stocktakeQueries.insert(trx, {
        id,
        library_id: library.id,
        positions: JSON.stringify(positions),
        tag_ids: JSON.stringify(tagIds),
        opened_by: userId,
        opened_at: now,
      });
      // Runs in the transaction of the insert, so a failure while freezing leaves no open
      // stocktake without its expected copies.
      await stocktakeQueries.freeze(trx, id, library.id, { positions, tagIds });
    });
  } catch (error) {
    // two people opening at once: the index of open stocktakes lets one through
    if (isUniqueViolation(error)) throw conflict(OPEN_ALREADY);
    throw error;
  }
  return { id };
}

export interface ScanInput {
  /**
   * Identifies the scan within its stocktake; a device must keep it unchanged when it sends the
   * scan again.
   */
  scanId: string;
  code: string;
  /**
   * Where the person was scanning, which may differ from the position the catalogue holds for the
   * copy.
   */
  position: string;
  /** when the device took it; the time received when absent */
  takenAt: number | null;
}

/**
 * Scans, each classified at once. A batch is one transaction; a scan sent again (the same scanId)
 * answers what it answered the first time and changes nothing.
 */
export async function recordScans(
  deps: Deps,
  viewer: Viewer,
  stocktakeId: number,
  scans: readonly ScanInput[],
  now = Date.now(),
): Promise<ScanReply[]> {
  const userId = requireSignedIn(viewer);
  if (scans.length === 0) throw badInput('缺少参数 scans');
  if (scans.length > MAX_SCAN_BATCH) throw badInput(`每次最多提交${MAX_SCAN_BATCH}条扫码记录，请分批提交`);
  // One failing scan undoes the whole batch. The device can then send all of it again, as scans
  // already stored are recognised by their scanId.
  return deps.db.transaction().execute(async (trx) => {
    // A share lock lets several devices submit side by side, while closeStocktake, which asks for
    // 'update', has to wait for running batches.
    const stocktake = await requireStocktake(trx, deps, viewer, stocktakeId, 'share');
    if (stocktake.status !== 'open') throw conflict(CLOSED[stocktake.status]);
    const replies: ScanReply[] = [];
    for (const scan of scans) {
      const { code, position } = scan;
      const copy = await stocktakeQueries.copyByCode(
        trx,
        stocktake.space_id,
        stocktake.library_id,
        code,
        parseCopyId(code),
      );
      const result = classify(copy, stocktake.library_id, position);
      // Keeps the device's clock within the stocktake. Opened at 1000 and received at 5000, a
      // takenAt of 400 becomes 1000, 9000 becomes 5000 and null becomes 5000.
      const at = Math.min(now, Math.max(stocktake.opened_at, scan.takenAt ?? now));
      // Only a recognised copy gets a mark. It carries both the catalogue position at this moment
      // and the position scanned, and goes into the same call as the scan row; an unknown code is
      // stored as a scan alone.
      const mark =
        copy && result !== 'unknown'
          ? {
              stocktakeId: stocktake.id,
              collectionId: copy.id,
              position: copy.position,
              result,
              foundPosition: position,
              by: userId,
              at,
            }
          : null;
      // Storing the scan is itself the test for a repeat: there is no earlier lookup, and a falsy
      // answer means this scanId was already there. The result classified above is then dropped.
      const fresh = await stocktakeQueries.recordAndMark(
        trx,
        deps.engine,
        {
          id: deps.ids.next(),
          stocktake_id: stocktake.id,
          scan_id: scan.scanId,
          code,
          position,
          result,
          collection_id: copy?.id ?? null,
          user_id: userId,
          scanned_at: at,
          received_at: now,
        },
        mark,
      );
      // sent before: the first answer stands, whatever the copy has become since
      if (!fresh) {
        replies.push(
          await repeatedReply(trx, scan.scanId, (await stocktakeQueries.scanOf(trx, stocktake.id, scan.scanId))!),
        );
        continue;
      }
      replies.push(scanReply(scan.scanId, result, 0, result === 'unknown' ? undefined : copy));
    }
    return replies;
  });
}

/** A copy's id as printed on a label, or nothing. */
function parseCopyId(code: string): number | null {
  // Sixteen digits can exceed what a number holds exactly: 9007199254740993 would round to a
  // neighbouring id, so it gives null. The code itself is still passed to the lookup beside this
  // value.
  return /^\d{16}$/.test(code) && Number.isSafeInteger(Number(code)) ? Number(code) : null;
}

/**
 * The least a reply needs to name a copy, so rows found by code and rows found by id both fit.
 */
type NamedCopy = { id: number; title: string; sn: string; position: string; library_title: string };

function scanReply(
  scanId: string,
  result: ScanReply['result'],
  repeated: 0 | 1,
  copy: NamedCopy | undefined,
): ScanReply {
  // a code of another space answers unknown, and nothing about what it names
  return {
    scanId,
    result,
    resultText: SCAN_RESULT_TEXTS[result],
    repeated,
    collectionId: copy?.id ?? null,
    title: copy?.title ?? '',
    sn: copy?.sn ?? '',
    position: copy?.position ?? '',
    libraryTitle: copy?.library_title ?? '',
  };
}

async function repeatedReply(
  db: Kysely<DB>,
  scanId: string,
  earlier: { result: ScanReply['result']; collection_id: number | null },
): Promise<ScanReply> {
  // The result comes from the stored scan, while title and position are read now. Testing for null
  // alone would not do: a scan stored as unknown can still carry a collection_id, and its copy
  // must stay unnamed.
  const copy =
    earlier.collection_id === null || earlier.result === 'unknown'
      ? undefined
      : await stocktakeQueries.copyById(db, earlier.collection_id);
  return scanReply(scanId, earlier.result, 1, copy);
}

async function recordsOf(
  db: Kysely<DB>,
  rows: Awaited<ReturnType<typeof stocktakeQueries.list>>,
): Promise<StocktakeRecord[]> {
  // One query fetches the progress of the whole page. The `!` below relies on an entry for each id
  // asked for, including a stocktake nobody has scanned in yet.
  const progress = await stocktakeQueries.progress(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => toStocktakeRecord(row, progress.get(row.id)!));
}

export async function stocktakeDetail(deps: Deps, viewer: Viewer, stocktakeId: number): Promise<StocktakeRecord> {
  const stocktake = await requireStocktake(deps.db, deps, viewer, stocktakeId);
  // Fetches the single row through the list query, offset 0 and size 1, so that a detail and a
  // list entry are built from the same shape.
  const [row] = await stocktakeQueries.list(deps.db, stocktake.library_id, 0, 1, stocktake.id);
  return (await recordsOf(deps.db, [row!]))[0]!;
}

export async function listStocktakes(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; from: number; size: number },
): Promise<StocktakeRecord[]> {
  requireSignedIn(viewer);
  const library = await requireLibrary(deps.db, query.libraryId);
  await requireLibraryAdmin(deps.db, viewer, library.id, RIGHTS);
  return recordsOf(deps.db, await stocktakeQueries.list(deps.db, library.id, query.from, query.size));
}

/** `isComplete` null: as the stocktake was finished, or not complete while it is open. */
export async function stocktakeReport(
  deps: Deps,
  viewer: Viewer,
  query: { stocktakeId: number; isComplete: 0 | 1 | null },
): Promise<StocktakeReport> {
  const { db } = deps;
  const stocktake = await requireStocktake(db, deps, viewer, query.stocktakeId);
  // `??` replaces only null, so an explicit 0 still asks for the incomplete view of a stocktake
  // finished as complete.
  return reportOf(db, stocktake, query.isComplete ?? (stocktake.is_complete === 1 ? 1 : 0));
}

async function reportOf(db: Kysely<DB>, stocktake: Stocktake, isComplete: 0 | 1): Promise<StocktakeReport> {
  // The four reads do not depend on each other; only the progress inside recordsOf needs the
  // listed row first.
  const [[listed], rows, unknown, positions] = await Promise.all([
    stocktakeQueries.list(db, stocktake.library_id, 0, 1, stocktake.id),
    stocktakeQueries.copies(db, stocktake.id),
    stocktakeQueries.unknownScans(db, stocktake.id),
    stocktakeQueries.scannedPositions(db, stocktake.id),
  ]);
  const [record] = await recordsOf(db, [listed!]);
  return buildReport(record!, rows, unknown, positions, isComplete);
}

const ENDED: Record<Exclude<Stocktake['status'], 'open'>, string> = {
  finished: '盘点已由他人完成',
  cancelled: '盘点已被取消',
};

/** Finishing or cancelling; of two people ending it at once, one does and the other is told. */
export async function closeStocktake(
  deps: Deps,
  viewer: Viewer,
  input: { stocktakeId: number; status: 'finished' | 'cancelled'; isComplete: 0 | 1 },
  now = Date.now(),
): Promise<void> {
  const userId = requireSignedIn(viewer);
  await deps.db.transaction().execute(async (trx) => {
    // The update lock makes a second closer wait, then read the status the first one left and get
    // the matching text from ENDED.
    const stocktake = await requireStocktake(trx, deps, viewer, input.stocktakeId, 'update');
    if (stocktake.status !== 'open') throw conflict(ENDED[stocktake.status]);
    const closed = await stocktakeQueries.close(trx, stocktake.id, {
      status: input.status,
      by: userId,
      at: now,
      isComplete: input.isComplete,
    });
    // A second guard behind the status test: when close reports that it ended nothing, the caller
    // gets a conflict instead of a false success.
    if (!closed) throw conflict('盘点已由他人结束');
  });
}

// ---- what the report offers to do, each through the rule of the module that owns it

export const REPORT_ACTIONS = ['loss', 'move', 'return', 'recover'] as const;
/**
 * Derived from the array, so the accepted values and the type cannot drift apart.
 */
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/**
 * For each action, what a row must be before it applies, the mark left on the row afterwards, and
 * the refusal otherwise. 'missing' is not a stored result: actOnReport works it out from rows that
 * have none.
 */
const ACTION_NEEDS: Record<
  ReportAction,
  { result: 'missing' | 'misplaced' | 'onLoan' | 'lost'; done: StocktakeAction; wrong: string }
> = {
  loss: { result: 'missing', done: 'lost', wrong: '只有未找到的图书可以登记丢失' },
  move: { result: 'misplaced', done: 'moved', wrong: '只有位置不符的图书可以改到扫码位置' },
  return: { result: 'onLoan', done: 'returned', wrong: '只有借出但在架的图书可以登记还书' },
  recover: { result: 'lost', done: 'recovered', wrong: '只有挂失但在架的图书可以撤销挂失' },
};

const DEFAULT_REMARKS: Record<ReportAction, string> = {
  loss: '盘点未找到',
  move: '',
  return: '盘点时在架，补登还书',
  recover: '盘点时找到',
};

export async function actOnReport(
  deps: Deps,
  viewer: Viewer,
  input: { stocktakeId: number; action: ReportAction; collectionIds: number[]; remark: string },
  now = Date.now(),
): Promise<{ done: number }> {
  const userId = requireSignedIn(viewer);
  if (input.collectionIds.length === 0) throw badInput('请选择图书');
  const needs = ACTION_NEEDS[input.action];
  // `||` rather than `??`, so that an empty remark also takes the default.
  const remark = input.remark || DEFAULT_REMARKS[input.action];
  // Collects hold events during the transaction; they are passed on only after the commit, so a
  // rollback announces nothing.
  const holds = holdEvents();
  const done = await deps.db.transaction().execute(async (trx) => {
    const stocktake = await requireStocktake(trx, deps, viewer, input.stocktakeId, 'share');
    if (stocktake.status === 'cancelled') throw conflict('盘点已取消');
    // missing means something only once nobody scans any more
    if (input.action === 'loss' && stocktake.status !== 'finished') throw conflict('请先完成盘点，再登记未找到的图书');
    const rows = await stocktakeQueries.rowsOf(trx, deps.engine, stocktake.id, input.collectionIds);
    // One id outside the stocktake refuses the whole request instead of being skipped.
    if (rows.length !== input.collectionIds.length) throw notFound('所选图书不在本次盘点中');
    // When the stocktake was not finished as complete, only positions somebody scanned can prove a
    // copy missing. With A1 and A2 scanned, an unfound copy expected on A3 is not missing and its
    // loss is refused. Null means no such limit.
    const scanned =
      input.action === 'loss' && stocktake.is_complete !== 1
        ? await stocktakeQueries.scannedPositions(trx, stocktake.id)
        : null;
    for (const row of rows) {
      const missing =
        row.state === 'expected' && row.result === null && (scanned === null || scanned.has(row.position));
      const is = needs.result === 'missing' ? missing : row.result === needs.result;
      if (!is) throw conflict(needs.wrong);
      // Each row is acted on once. Throwing here also undoes the rows handled earlier in this
      // loop, so a request is applied whole or not at all.
      if (row.action !== null) throw conflict('所选图书已处理');
      const copyId = row.collection_id;
      const step = { trx, deps, adminId: userId, now, holds };
      switch (input.action) {
        case 'loss':
          await loseShelfCopy(trx, copyId);
          break;
        case 'move': {
          // Read afresh, because the copy may have left this library since the stocktake froze it.
          const copy = await collectionQueries.findCollection(trx, copyId);
          if (!copy || copy.library_id !== stocktake.library_id) throw conflict('该馆藏已不在本馆');
          // Only the position is meant to change; sn and remark are handed back as they stand.
          await changeCopy(deps, trx, viewer, copy, {
            sn: copy.sn,
            position: row.found_position ?? '',
            remark: copy.remark,
          });
          break;
        }
        case 'return':
          await returnFoundCopy({ ...step, copyId, libraryId: stocktake.library_id, remark }, { ...viewer, userId });
          break;
        case 'recover':
          await recoverLostCopy(step, { copyId, libraryId: stocktake.library_id, remark });
          break;
      }
      // Marked in the same transaction as the change itself, so the row cannot show an action that
      // was rolled back, and a later request meets the check on row.action.
      await stocktakeQueries.markDone(trx, stocktake.id, copyId, {
        action: needs.done,
        at: now,
        remark: input.action === 'move' ? '' : remark,
      });
    }
    return rows.length;
  });
  await tellReady(deps, holds, now);
  return { done };
}

/** The report as a workbook, for the administrator who asks, while they administer the library. */
export async function exportStocktake(
  deps: Deps,
  viewer: Viewer,
  query: { stocktakeId: number; isComplete: 0 | 1 | null },
  origin = deps.config.publicUrl,
  now = Date.now(),
) {
  const userId = requireSignedIn(viewer);
  // Also the rights check for the export: nothing is built before it passes.
  const report = await stocktakeReport(deps, viewer, query);
  const libraryId = report.stocktake.libraryId;
  const library = (await libraryQueries.findById(deps.db, libraryId))!;
  const download = await exportReport(deps, library.title, report, { libraryId, userId, origin }, now);
  // Written once the workbook exists, so a failed export leaves no entry; if this write fails, the
  // download is not handed out.
  await recordAudit(deps.db, deps, {
    by: viewer,
    libraryId,
    action: 'data.export',
    detail: { range: 'stocktake', stocktakeId: query.stocktakeId },
    at: now,
  });
  return download;
}
