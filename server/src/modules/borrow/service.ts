/*
 * Carries out the borrow requests: it lists lendable copies, borrows them, lists records and
 * changes a borrow's state. Each function first settles who the caller is and what they may see,
 * then leaves the SQL to `borrowQueries` and the lending rules to `lendCopies` and `changeStep`.
 * The two writing functions run their step in one transaction, which gathers hold events in an
 * object made beforehand. `tellReady` receives those events only after the commit, so no reader is
 * told of a copy whose change was rolled back.
 */
import { MAX_BORROW_COPIES, parseId } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, loginRequired, notAllowed, notFound } from '../../http/errors.ts';
import { administeredLibraryIds, isLibraryAdmin, requireLibrary, requireSpace, requireSpaceUser, spaceLibraryIds, spaceUser } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { matchingBookIdsIn } from '../../search/books.ts';
import { holdEvents, keptCopies, tellReady } from '../hold/hooks.ts';
import { changeStep, lendCopies, lentMeanwhile, type ChangeInput, type ChangeResult } from './lending.ts';
import { borrowQueries, type ListedStatus, type RecordRange } from './queries.ts';
import { toBorrowRecord, type BorrowRecord, type BorrowRow, type LendableCopyRecord } from './records.ts';

export const BORROW_PENDING_MESSAGE = '借阅申请已提交，请等待管理员确认';
export const RECORD_RANGES = ['user', 'admin'] as const;
/**
 * Has the same members as `ListedStatus`; a state added to one needs adding to the other.
 */
export const RECORD_STATUSES = ['toBorrow', 'borrowing', 'return', 'loss'] as const;
export { CHANGE_ACTIONS, type ChangeAction } from './lending.ts';

/** The signed-in user of the space; a user proves the space exists, so only a refusal looks the space up. */
async function requireCaller(db: Kysely<DB>, viewer: Viewer, spaceId: number) {
  const user = await spaceUser(db, viewer, spaceId);
  if (user) return user;
  // Comes before the user check so that an unknown space is reported as such, and not as a missing
  // login or membership.
  await requireSpace(db, spaceId);
  return requireSpaceUser(db, viewer, spaceId);
}

// ---- copies offered for borrowing

export async function lendableCopies(
  deps: Deps,
  viewer: Viewer,
  query: { libraryId: number; keyword: string; from: number; size: number },
): Promise<LendableCopyRecord[]> {
  const { db } = deps;
  // Must come first, since the search below needs the library's space.
  const library = await requireLibrary(db, query.libraryId);
  const keyword = query.keyword;
  // a copy standing here may belong to a book of any library of the space; on PostgreSQL the two
  // lookups go out at once
  const [matching, withHidden] = await Promise.all([
    keyword === '' ? null : spaceLibraryIds(db, library.space_id).then((ids) => matchingBookIdsIn(deps.engine, ids, keyword)),
    isLibraryAdmin(db, viewer, library.id),
  ]);
  // The keyword is also tried as a copy id, so typing 42 can find copy 42 as well as books
  // matching "42".
  const copyId = keyword === '' ? null : parseId(keyword);
  // Nothing to search by: neither a usable text search nor a copy id came out of the keyword.
  if (keyword !== '' && matching === null && copyId === null) return [];
  const rows = await borrowQueries.lendable(db, {
    libraryId: library.id,
    matching,
    copyId,
    keyword: keyword !== '',
    withHidden,
    from: query.from,
    size: query.size,
  });
  // a copy kept for a reader's hold is offered to that reader only; administrators lend it to them
  const kept = await keptCopies(db, rows.map((row) => row.id));
  // A viewer who is not signed in has a null id, which equals no reader's, so kept copies stay
  // hidden from them.
  const keptForOthers = (id: number) => kept.has(id) && kept.get(id) !== viewer.userId;
  const offered = kept.size > 0 && !(await isLibraryAdmin(db, viewer, library.id)) ? rows.filter((row) => !keptForOthers(row.id)) : rows;
  return offered.map((row) => ({
    id: row.id,
    bookId: row.book_id,
    libraryId: row.library_id,
    title: row.title,
    img: row.img,
    author: row.author,
    isbn: row.isbn,
    sn: row.sn,
    position: row.position,
    remark: row.remark,
    libraryTitle: row.library_title,
    isTop: row.is_top === 1 ? 1 : 0,
  }));
}

export interface BorrowInput {
  collectionIds: number[];
  spaceId: number;
  remark: string;
  /** the reader an administrator borrows for; 0: the caller borrows for themself */
  userId: number;
}

/** Every copy or none. A reader's own borrow may wait for confirmation; `pending` then says so. */
export async function borrowBooks(deps: Deps, viewer: Viewer, input: BorrowInput, now = Date.now()): Promise<{ pending: boolean }> {
  const { db } = deps;
  // Both size checks come before any database work, and the lending queries can count on at least
  // one copy.
  if (input.collectionIds.length === 0) throw badInput('请添加图书');
  if (input.collectionIds.length > MAX_BORROW_COPIES) throw badInput(`最多添加${MAX_BORROW_COPIES}本图书`);
  const caller = await requireCaller(db, viewer, input.spaceId);
  const forOther = input.userId > 0;
  // The chosen reader must belong to the same space; an id from another space is answered as not
  // found.
  const borrower = forOther
    ? await db.selectFrom('users').selectAll().where('id', '=', input.userId).where('space_id', '=', input.spaceId).executeTakeFirst()
    : caller;
  if (!borrower) throw notFound('用户不存在');
  const holds = holdEvents();

  try {
    const result = await db.transaction().execute((trx) =>
      lendCopies(deps, trx, viewer, holds, {
        collectionIds: input.collectionIds,
        spaceId: input.spaceId,
        remark: input.remark,
        borrowerId: borrower.id,
        callerId: caller.id,
        forOther,
        now,
      }),
    );
    await tellReady(deps, holds, now);
    return { pending: result.pending };
  } catch (error) {
    // A failure passes through `lentMeanwhile`, which decides the error the caller sees, for
    // instance when another borrow took a copy first.
    throw lentMeanwhile(error);
  }
}

// ---- the record lists

export interface BorrowListQuery {
  spaceId: number;
  range: RecordRange;
  subRange: ListedStatus;
  keyword: string;
  isOverdue: 0 | 1;
  from: number;
  size: number;
}

/**
 * In the "user" range the records are tied to the caller's id across the space's libraries; in the
 * "admin" range the reader is left open and the libraries are those the caller administers.
 */
export async function listBorrows(deps: Deps, viewer: Viewer, query: BorrowListQuery, now = Date.now()): Promise<BorrowRecord[]> {
  const { db } = deps;
  const user = await requireCaller(db, viewer, query.spaceId);
  let libraryIds: number[] | null = null;
  if (query.range === 'admin') {
    libraryIds = await administeredLibraryIds(db, viewer, query.spaceId);
    // Also keeps an empty library list away from `borrowQueries.list`, which cannot build a page
    // from no sources.
    if (libraryIds.length === 0) throw notAllowed('只有图书馆管理员可以查看借阅记录');
  }
  const keyword = query.keyword;
  const matching = keyword === '' ? null : matchingBookIdsIn(deps.engine, libraryIds ?? (await spaceLibraryIds(db, query.spaceId)), keyword);
  // Only administrators search by reader, as a reader's own list holds no one else's records.
  const reader = keyword !== '' && query.range === 'admin' ? keyword : null;
  // Without this, both search parts would be null and the list would come back unfiltered, as if
  // no keyword had been given.
  if (keyword !== '' && matching === null && reader === null) return [];
  const rows = await borrowQueries.list(db, {
    status: query.subRange,
    userId: query.range === 'user' ? user.id : null,
    libraryIds,
    overdue: query.isOverdue,
    now,
    matching,
    reader,
    from: query.from,
    size: query.size,
  });
  // The same `now` that split overdue from current loans decides `isRenew`, so a record cannot be
  // listed as not yet due and judged as overdue.
  return rows.map((row) => toBorrowRecord(row as BorrowRow, now));
}

// ---- the steps of a borrow

export async function changeBorrow(
  deps: Deps,
  viewer: Viewer,
  input: ChangeInput,
  now = Date.now(),
): Promise<ChangeResult> {
  const { db } = deps;
  if (viewer.userId === null) throw loginRequired();
  // Copies the viewer with the checked id, so its type says `userId` is a number inside the
  // transaction callback too.
  const caller = { ...viewer, userId: viewer.userId };
  const holds = holdEvents();
  const result = await db.transaction().execute((trx) => changeStep(deps, trx, caller, holds, input, now));
  // Runs only once the transaction has committed; if it throws, this line is never reached.
  await tellReady(deps, holds, now);
  return result;
}
