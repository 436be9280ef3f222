/*
 * Runs the lending desk: works out what a scanned code names, then lends, returns or shows it, and
 * also renews loans and takes recent steps back. Each entry point first checks that the viewer
 * administers the library. Scans and renewals then look for an earlier answer and otherwise store
 * their own reply in desk_scans, so a retry gets the same reply instead of a second change. Steps
 * that change a loan share one transaction with their scan row, and an undo works from what that
 * row kept.
 */
import { labelQueries } from '../label/queries.ts';
import {
  DESK_REPEAT_MS,
  DESK_UNDO_MS,
  DESK_UNKNOWN_MESSAGE,
  chinaDateOf,
  type DeskMode,
  type DeskReader,
  type DeskScanData,
  type DeskUndoData,
} from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB, DeskScan } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Deps } from '../../deps.ts';
import { AppError, badInput, conflict, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { isLibraryAdmin } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { changeStep, lendCopies, lentMeanwhile, undoLend, undoRenew, undoReturn } from '../borrow/lending.ts';
import { holdEvents, tellReady, type HoldEvents } from '../hold/hooks.ts';
import { libraryQueries } from '../library/queries.ts';
import { deskQueries, type DeskCopyRow } from './queries.ts';
import { emptyScan, nameOf, toDeskCopy, toDeskLoan, toPermission, toReadyHold } from './records.ts';

const DAY = 86_400_000;
/** Scans between two sweeps of a library's old scans. */
const SWEEP_EVERY = 200;
/**
 * One counter for the whole process, shared by all desks; step resets it and sweeps only the
 * library whose scan reached the limit.
 */
let sinceSweep = 0;

/** The desk of one library, worked by one of its administrators. */
interface Desk {
  libraryId: number;
  /**
   * Bounds what a code may name: recognise looks for readers and copies in this space only.
   */
  spaceId: number;
  adminId: number;
}

/**
 * The viewer's id is checked first, so the desk that comes back always has an administrator's id.
 * A library that does not exist gets the same refusal as one the viewer does not administer.
 */
async function requireDesk(db: Kysely<DB>, viewer: Viewer, libraryId: number): Promise<Desk> {
  if (viewer.userId === null) throw loginRequired();
  const [library, admin] = await Promise.all([libraryQueries.findById(db, libraryId), isLibraryAdmin(db, viewer, libraryId)]);
  if (!library || !admin) throw notAllowed('只有图书馆管理员可以使用借还台');
  return { libraryId, spaceId: library.space_id, adminId: viewer.userId };
}

/**
 * The stored text is cast, not checked, so a reply comes back in the shape it had when it was
 * written.
 */
const replyOf = (row: Pick<DeskScan, 'reply'>): DeskScanData => JSON.parse(row.reply) as DeskScanData;

// ---- what a code names

type Target =
  | { kind: 'copy'; copy: DeskCopyRow }
  | { kind: 'reader'; userId: number }
  | { kind: 'book'; copies: DeskCopyRow[] }
  | { kind: 'unknown' };

/**
 * Matches the 10 and 13 character forms once hyphens are gone and letters are upper case; the
 * check digit is not verified.
 */
const ISBN = /^(\d{9}[\dX]|\d{13})$/;

/**
 * A reader's code (the "userId=" of their QR code, their id or their account), a copy's id or
 * number, or an ISBN of the library's books; looked up in the desk's space only, so that a code of
 * another space names nothing.
 */
async function recognise(db: Kysely<DB>, desk: Desk, code: string): Promise<Target> {
  // copyById searches by id across all spaces, so its result has to be narrowed here; copyBySn
  // limits itself.
  const inSpace = (copy: DeskCopyRow | undefined) => (copy && copy.space_id === desk.spaceId ? copy : undefined);
  const user = async (match: { id: number } | { account: string }) => {
    const found = await deskQueries.userOfSpace(db, desk.spaceId, match);
    return found ? ({ kind: 'reader', userId: found.id } as const) : undefined;
  };
  // The pattern is not anchored, so the id is found anywhere in the QR text. Once it matches, the
  // code is taken as a reader's and nothing else is tried.
  const fromQr = /userId=(\d{16})/.exec(code)?.[1];
  if (fromQr) return (await user({ id: Number(fromQr) })) ?? { kind: 'unknown' };
  // Sixteen digits may be the id of a copy or of a reader, and the copy wins. If neither exists
  // the code goes on to the lookups below, since a copy number or account can look the same.
  if (/^\d{16}$/.test(code)) {
    const id = Number(code);
    const copy = inSpace(await deskQueries.copyById(db, id));
    if (copy) return { kind: 'copy', copy };
    const reader = await user({ id });
    if (reader) return reader;
  }
  const copy = await deskQueries.copyBySn(db, desk.libraryId, desk.spaceId, code);
  if (copy) return { kind: 'copy', copy };
  // a reader's card, of a reader of this library
  const card = await labelQueries.readerByCard(db, desk.spaceId, code, [desk.libraryId]);
  if (card) return { kind: 'reader', userId: card.userId };
  // For example 978-7-02-000220-7 becomes 9787020002207 and passes as 13 digits. An ISBN without
  // copies here still falls through to the account lookup.
  const isbn = code.replace(/-/g, '').toUpperCase();
  if (ISBN.test(isbn)) {
    const copies = await deskQueries.copiesByIsbn(db, desk.libraryId, isbn);
    if (copies.length > 0) return { kind: 'book', copies };
  }
  return (await user({ account: code })) ?? { kind: 'unknown' };
}

/** The reader panel: who, under what permission, with what on loan and what waits on the shelf. */
export async function readerPanel(db: Kysely<DB>, libraryId: number, userId: number, now: number): Promise<DeskReader | null> {
  const [person, reader] = await Promise.all([deskQueries.person(db, userId), deskQueries.reader(db, libraryId, userId)]);
  // Someone who left or was refused gets no panel, just like a person with no reader row in this
  // library.
  if (!person || !reader || reader.status === 'left' || reader.status === 'refused') return null;
  const [grants, loans, holds] = await Promise.all([
    deskQueries.grants(db, reader.id),
    deskQueries.loans(db, libraryId, userId),
    deskQueries.readyHolds(db, libraryId, userId),
  ]);
  return {
    userId,
    name: nameOf(person),
    account: person.account,
    status: reader.status,
    permission: toPermission(grants, chinaDateOf(new Date(now)), reader.status),
    loans: loans.map((row) => toDeskLoan(row, now)),
    holds: holds.map(toReadyHold),
  };
}

// ---- a scan

export interface ScanInput {
  libraryId: number;
  code: string;
  /** the reader chosen; 0 for none */
  userId: number;
  /**
   * Lending also needs a chosen reader; see scan.
   */
  mode: DeskMode;
  scanId: string;
}

/** What a step that changes something leaves for its undo. */
interface Done {
  reply: DeskScanData;
  /**
   * The loan to undo; scans that changed nothing store null, which undoScan refuses.
   */
  borrowId: number | null;
  /**
   * What the undo must restore: the copy's former library for a return, the former due time for a
   * renewal, null for a loan.
   */
  before: number | null;
}

/**
 * Earlier answers are looked up before the code is recognised, because a first scan may have
 * changed what the code would do now. Copies go through step, which changes loans; readers, books
 * and unknown codes are only answered and recorded.
 */
export async function scan(deps: Deps, viewer: Viewer, input: ScanInput, now = Date.now()): Promise<DeskScanData> {
  const { db } = deps;
  const desk = await requireDesk(db, viewer, input.libraryId);
  const answered = await answeredBefore(db, desk, input, now);
  if (answered) return answered;
  const code = input.code;
  const target = await recognise(db, desk, code);
  const base = (kind: DeskScanData['kind']) => emptyScan(kind, input.scanId, code);

  if (target.kind === 'copy') {
    const copy = target.copy;
    const copyShown = toDeskCopy(copy, false);
    // In lend mode with userId 0 a scanned copy is given back, not lent; only mode lend together
    // with a reader lends.
    const lending = input.mode === 'lend' && input.userId > 0;
    return step(deps, desk, input, now, { ...base('refused'), copy: copyShown }, (trx, holds) =>
      lending ? lend(deps, trx, viewer, holds, desk, input, copy, now) : giveBack(deps, trx, viewer, holds, desk, input, copy, now),
    );
  }

  let reply: DeskScanData;
  if (target.kind === 'reader') {
    const reader = await readerPanel(db, desk.libraryId, target.userId, now);
    reply = reader ? { ...base('reader'), reader } : { ...base('refused'), message: '该用户不是本馆读者' };
  } else if (target.kind === 'book') {
    // One query covers all the copies, and the set then answers for each whether it is kept for a
    // reader.
    const kept = new Set((await deskQueries.keptFor(db, target.copies.map((c) => c.id))).map((h) => h.collection_id));
    reply = { ...base('book'), copies: target.copies.map((c) => toDeskCopy(c, kept.has(c.id))) };
  } else {
    reply = { ...base('unknown'), message: DESK_UNKNOWN_MESSAGE };
  }
  return record(db, desk, input, now, reply);
}

/** A scan sent again under its id, or the scanner's echo of the code just scanned: the first answer. */
async function answeredBefore(db: Kysely<DB>, desk: Desk, input: ScanInput, now: number): Promise<DeskScanData | undefined> {
  // An echo must match in code, reader and mode, so scanning the same copy after choosing another
  // reader is a new scan. The window reaches back DESK_REPEAT_MS from now.
  const { scanId, code, userId, mode } = input;
  const found = await deskQueries.answered(db, { libraryId: desk.libraryId, scanId, adminId: desk.adminId, code, userId, mode, since: now - DESK_REPEAT_MS });
  if (found?.scan_id === scanId) return replyOf(found);
  // kept under its own id too, so that a retry of the echo is answered alike
  if (found) return record(db, desk, input, now, { ...replyOf(found), scanId, repeated: 1, undoUntil: 0 });
  return undefined;
}

/** Keeps a scan that changed nothing, so that it too is answered alike when sent again. */
async function record(db: Kysely<DB>, desk: Desk, input: ScanInput, now: number, reply: DeskScanData): Promise<DeskScanData> {
  // borrow_id stays null even for the echo of a loan, so only the original scan's id can undo it;
  // the echo's undoUntil of 0 agrees with that.
  const stored = await deskQueries.insertScanOnce(db, {
    library_id: desk.libraryId,
    scan_id: input.scanId,
    admin_id: desk.adminId,
    code: input.code,
    user_id: input.userId,
    mode: input.mode,
    kind: reply.kind,
    reply: JSON.stringify(reply),
    borrow_id: null,
    before: null,
    created_at: now,
  });
  if (stored) return reply;
  // Another request stored this id first, so its reply is returned and both callers see the same
  // answer.
  const first = await deskQueries.scan(db, desk.libraryId, input.scanId);
  return first ? replyOf(first) : reply;
}

/**
 * A step that changes something, and the scan that records it, in one transaction: a retry finds the
 * scan and changes nothing more, a failure leaves nothing done. A refusal is the scan's answer too.
 */
async function step(
  deps: Deps,
  desk: Desk,
  input: ScanInput,
  now: number,
  refused: DeskScanData,
  work: (trx: Kysely<DB>, holds: HoldEvents) => Promise<Done>,
): Promise<DeskScanData> {
  const { db } = deps;
  // Collected during the work but handed to tellReady only after the commit, so a step that is
  // rolled back tells nobody anything.
  const holds = holdEvents();
  try {
    const reply = await db.transaction().execute(async (trx) => {
      const done = await work(trx, holds);
      // A plain insert on purpose: if the id is already stored, the error rolls back the work
      // above too. With insertScanOnce the second try would quietly commit its change.
      await deskQueries.insertScan(trx, {
        library_id: desk.libraryId,
        scan_id: input.scanId,
        admin_id: desk.adminId,
        code: input.code,
        user_id: input.userId,
        mode: input.mode,
        kind: done.reply.kind,
        reply: JSON.stringify(done.reply),
        borrow_id: done.borrowId,
        before: done.before,
        created_at: now,
      });
      return done.reply;
    });
    // The catch below covers this call as well. The scan is committed by then, so a failure here
    // still ends in the stored reply.
    await tellReady(deps, holds, now);
    if (++sinceSweep >= SWEEP_EVERY) {
      sinceSweep = 0;
      await deskQueries.sweep(db, desk.libraryId, now - DAY);
    }
    return reply;
  } catch (error) {
    // another try of the same scan, or the scanner's echo, got there first: its answer stands
    const answered = await answeredBefore(db, desk, input, now);
    if (answered) return answered;
    // A unique violation that no stored scan explains is turned into the refusal for a copy lent
    // in the meantime.
    const refusal = isUniqueViolation(error) ? lentMeanwhile(error) : error;
    // Unexpected errors are not recorded, so a retry with the same id runs the step afresh.
    if (!(refusal instanceof AppError)) throw refusal;
    // Written outside the transaction that was rolled back, so the refusal is kept and a retry
    // gets it again.
    return record(db, desk, input, now, { ...refused, message: refusal.message });
  }
}

async function lend(deps: Deps, trx: Kysely<DB>, viewer: Viewer, holds: HoldEvents, desk: Desk, input: ScanInput, copy: DeskCopyRow, now: number): Promise<Done> {
  const { borrowIds } = await lendCopies(deps, trx, viewer, holds, {
    collectionIds: [copy.id],
    spaceId: desk.spaceId,
    remark: '',
    borrowerId: input.userId,
    callerId: desk.adminId,
    forOther: true,
    now,
  });
  // One copy was passed in, so the first id is the loan just made.
  const borrowId = borrowIds[0]!;
  // Read through the transaction, or the new loan would be missing from the panel.
  const reader = await readerPanel(trx, desk.libraryId, input.userId, now);
  const loan = reader?.loans.find((l) => l.borrowId === borrowId) ?? null;
  // The copy row was read before lending, so its status is overwritten rather than taken from
  // toDeskCopy.
  const reply: DeskScanData = {
    ...emptyScan('lent', input.scanId, input.code),
    copy: { ...toDeskCopy(copy, false), status: '借阅中' },
    reader,
    loan,
    undoUntil: now + DESK_UNDO_MS,
  };
  return { reply, borrowId, before: null };
}

async function giveBack(deps: Deps, trx: Kysely<DB>, viewer: Viewer, holds: HoldEvents, desk: Desk, input: ScanInput, copy: DeskCopyRow, now: number): Promise<Done> {
  // The copy query joins active loans only, so null here means there is nothing to give back. The
  // conflicts thrown below become recorded refusals in step.
  if (copy.borrow_id === null) {
    if (copy.status === 'lost') throw conflict('该馆藏已挂失');
    const [kept] = await deskQueries.keptFor(trx, [copy.id]);
    throw conflict(kept ? `该馆藏未借出，已为预约的读者保留：${nameOf(kept)}` : '该馆藏未借出');
  }
  const caller = { ...viewer, userId: desk.adminId };
  const result = await changeStep(deps, trx, caller, holds, { borrowId: copy.borrow_id, range: 'admin', action: 'return', remark: '', libraryId: desk.libraryId }, now);
  // Asked after the return, since the return itself may have set the copy aside for a waiting
  // reader.
  const held = result && 'isHold' in result ? (await deskQueries.keptFor(trx, [copy.id]))[0] : undefined;
  // Built from the row read before the return, with the status it had then. toDeskLoan flags only
  // borrowing loans as overdue, so the ended status would hide that the copy came back late.
  const ended = {
    id: copy.borrow_id,
    collection_id: copy.id,
    status: copy.borrow_status!,
    due_at: copy.borrow_due_at,
    renewed_at: copy.borrow_renewed_at,
    renew_days: copy.borrow_renew_days ?? 0,
    title: copy.title,
    sn: copy.sn,
  };
  // belongsTo is filled only for a book of another library: at desk 3, a book of library 7 gives
  // that library's title, one of library 3 gives an empty text.
  const reply: DeskScanData = {
    ...emptyScan('returned', input.scanId, input.code),
    copy: { ...toDeskCopy(copy, held !== undefined), status: held ? '预约保留中' : '在馆' },
    loan: toDeskLoan(ended, now),
    borrower: nameOf({ nickname: copy.borrower_nickname, account: copy.borrower_account }),
    holdFor: nameOf(held),
    belongsTo: copy.home_library_id === desk.libraryId ? '' : copy.home_library_title,
    undoUntil: now + DESK_UNDO_MS,
  };
  // the copy's library before the return, where an undo takes it back from
  return { reply, borrowId: copy.borrow_id, before: copy.library_id };
}

// ---- a renewal from the reader panel

export interface RenewInput {
  libraryId: number;
  borrowId: number;
  scanId: string;
}

export async function renewAtDesk(deps: Deps, viewer: Viewer, input: RenewInput, now = Date.now()): Promise<DeskScanData> {
  const { db } = deps;
  const desk = await requireDesk(db, viewer, input.libraryId);
  // Read before the change, because the old due time is needed for the undo.
  const borrow = await deskQueries.borrow(db, input.borrowId);
  // A renewal has no scanned code, so one is made up: loan 42 becomes renew:42. This lets the echo
  // check and the scan row work as they do for real scans.
  const scanInput: ScanInput = { libraryId: desk.libraryId, code: `renew:${input.borrowId}`, userId: borrow?.user_id ?? 0, mode: 'lend', scanId: input.scanId };
  // a double tap on "续借" renews once
  const answered = await answeredBefore(db, desk, scanInput, now);
  if (answered) return answered;
  const refused = emptyScan('refused', input.scanId, scanInput.code);
  return step(deps, desk, scanInput, now, refused, async (trx, holds) => {
    const caller = { ...viewer, userId: desk.adminId };
    await changeStep(deps, trx, caller, holds, { borrowId: input.borrowId, range: 'admin', action: 'renew', remark: '', libraryId: null }, now);
    const reader = await readerPanel(trx, desk.libraryId, borrow!.user_id, now);
    const reply: DeskScanData = {
      ...emptyScan('renewed', input.scanId, scanInput.code),
      reader,
      loan: reader?.loans.find((l) => l.borrowId === input.borrowId) ?? null,
      undoUntil: now + DESK_UNDO_MS,
    };
    // The due time from before the renewal, which undoRenew gets back as its before value.
    return { reply, borrowId: input.borrowId, before: borrow!.due_at === null ? null : Number(borrow!.due_at) };
  });
}

// ---- taking a step back

export async function undoScan(deps: Deps, viewer: Viewer, input: { libraryId: number; scanId: string }, now = Date.now()): Promise<DeskUndoData> {
  const { db } = deps;
  const desk = await requireDesk(db, viewer, input.libraryId);
  const scanned = await deskQueries.scan(db, desk.libraryId, input.scanId);
  if (!scanned) throw notFound('没有该扫描记录');
  // Scans that only showed something, refusals and echoes have no loan, and are turned down below.
  const borrow = scanned.borrow_id === null ? undefined : await deskQueries.borrow(db, scanned.borrow_id);
  // A function rather than a value, so that the panel is read when called and shows the loans
  // after the undo.
  const panel = () => (borrow ? readerPanel(db, desk.libraryId, borrow.user_id, now) : Promise.resolve(null));
  // an undo sent again is answered as the first was
  if (scanned.undone_at !== null) return { scanId: input.scanId, reader: await panel() };
  if (!borrow) throw badInput('该扫描没有可撤销的操作');
  // Checked after the test for an earlier undo, so a repeated undo is still answered once the time
  // is up. An age of exactly DESK_UNDO_MS is still allowed.
  if (now - Number(scanned.created_at) > DESK_UNDO_MS) throw conflict('已超过一分钟，不能撤销');
  const holds = holdEvents();
  await db.transaction().execute(async (trx) => {
    // The stored kind picks the reverse step. before holds a library id for a return but a due
    // time for a renewal, so the two must not be mixed up.
    if (scanned.kind === 'lent') await undoLend(deps, trx, holds, borrow.id, desk.adminId, now);
    else if (scanned.kind === 'returned') await undoReturn(deps, trx, borrow.id, Number(scanned.before), now);
    else if (scanned.kind === 'renewed') await undoRenew(deps, trx, borrow.id, Number(scanned.before), now);
    else throw badInput('该扫描没有可撤销的操作');
    // Marked in the same transaction, so a failed undo leaves the scan open for another try.
    await deskQueries.markUndone(trx, desk.libraryId, input.scanId, now);
  });
  await tellReady(deps, holds, now);
  return { scanId: input.scanId, reader: await panel() };
}
