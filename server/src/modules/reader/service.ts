import { type ReaderRecord } from '@lumora/protocol';
import { sql, type Kysely } from 'kysely';
import type { DB, Reader, ReaderStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { conflict, notAllowed } from '../../http/errors.ts';
import { administeredLibraryIds, requireSpace, requireSpaceUser } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { catchUpReaderSearch, matchingReaderIds } from '../../search/readers.ts';
import { defaultNickname } from '../../shared/formats.ts';
import { readerQueries, type ListedStatus } from './queries.ts';
import { recordAudit } from '../audit/record.ts';
import { composeReaders, requireManagedReader } from './manage.ts';
import { labelQueries } from '../label/queries.ts';

export const READER_RANGES: readonly ListedStatus[] = ['joined', 'approve', 'dormant'];

/** The libraries of the space whose readers the viewer administers; refused for anyone else. */
async function managedLibraries(deps: Deps, viewer: Viewer, spaceId: number): Promise<number[]> {
  await requireSpace(deps.db, spaceId);
  await requireSpaceUser(deps.db, viewer, spaceId);
  const libraryIds = await administeredLibraryIds(deps.db, viewer, spaceId);
  if (libraryIds.length === 0) throw notAllowed('只有图书馆管理员可以管理用户');
  return libraryIds;
}

export interface ReaderListQuery {
  spaceId: number;
  range: ListedStatus;
  keyword: string;
  from: number;
  size: number;
}

/** The readers in one state of every library the viewer administers in the space. */
export async function readerList(deps: Deps, viewer: Viewer, query: ReaderListQuery): Promise<ReaderRecord[]> {
  const { db, engine } = deps;
  const libraryIds = await managedLibraries(deps, viewer, query.spaceId);
  let matching: ReturnType<typeof matchingReaderIds> = null;
  // a scanned card finds its reader by the number alone
  const carded = await labelQueries.readerByCard(db, query.spaceId, query.keyword, libraryIds);
  if (carded) {
    matching = sql<number>`(${carded.readerId})`;
  } else if (query.keyword !== '') {
    await catchUpReaderSearch(db, engine, (source) => source.nickname || defaultNickname(source.account));
    matching = matchingReaderIds(engine, libraryIds, query.keyword);
    if (matching === null) return [];
  }
  const rows = await readerQueries.page(db, {
    libraryIds,
    status: query.range,
    matching,
    from: query.from,
    size: query.size,
  });
  return composeReaders(db, rows);
}

export async function waitingReaderNum(deps: Deps, viewer: Viewer, spaceId: number): Promise<{ userNum: number }> {
  const libraryIds = await managedLibraries(deps, viewer, spaceId);
  return { userNum: await readerQueries.countWaiting(deps.db, libraryIds) };
}

/** Moves the reader on only from the state the step starts from, also when two administrators act at once. */
async function move(
  trx: Kysely<DB>,
  reader: Reader,
  from: ReaderStatus,
  changes: Parameters<typeof readerQueries.moveState>[3],
  refusal: string,
): Promise<void> {
  if (reader.status !== from || !(await readerQueries.moveState(trx, reader.id, [from], changes)))
    throw conflict(refusal);
}

const ALREADY_REVIEWED = '该用户已审核，请刷新后再试';

/** pass: the reader is admitted; reject: the request ends and the person may ask again. */
export async function reviewReader(
  deps: Deps,
  viewer: Viewer,
  input: { libraryUserId: number; action: 'pass' | 'reject' },
  now = Date.now(),
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, input.libraryUserId);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: input.action === 'pass' ? 'reader.approve' : 'reader.reject', objectId: reader.id, detail: { userId: reader.user_id }, at: now });
    if (input.action === 'pass') {
      await move(trx, reader, 'approve', { status: 'joined', passed_at: now }, ALREADY_REVIEWED);
      return;
    }
    await move(trx, reader, 'approve', { status: 'refused', passed_at: null }, ALREADY_REVIEWED);
    await readerQueries.clearMembership(trx, reader.id);
  });
}

/** A sleeping reader may not borrow but may still return; the grants show as dormant meanwhile. */
export async function sleepReader(
  deps: Deps,
  viewer: Viewer,
  input: { libraryUserId: number; action: 'dormant' | 'endDormant' },
  now = Date.now(),
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, input.libraryUserId);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: input.action === 'dormant' ? 'reader.dormant' : 'reader.wake', objectId: reader.id, detail: { userId: reader.user_id }, at: now });
    if (input.action === 'dormant')
      await move(
        trx,
        reader,
        'joined',
        { status: 'dormant', dormant_at: now },
        reader.status === 'dormant' ? '该用户已在休眠中' : '只能休眠有效用户',
      );
    else await move(trx, reader, 'dormant', { status: 'joined', dormant_at: null }, '该用户不在休眠中');
  });
}

/**
 * The membership ends; the person's account and borrow history stay. Refused while copies are on
 * loan or asked for, so that no loan is left without its reader.
 */
export async function deleteReader(deps: Deps, viewer: Viewer, libraryUserId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const reader = await requireManagedReader(trx, viewer, libraryUserId);
    if (reader.status === 'approve') throw conflict('该用户尚未审核，请先审核');
    if ((await readerQueries.openBorrows(trx, reader.user_id, reader.library_id)) > 0) {
      throw conflict('该用户还有借阅中或待确认的图书，请先处理后再删除');
    }
    if (!(await readerQueries.moveState(trx, reader.id, ['joined', 'dormant'], { status: 'left', dormant_at: null })))
      throw conflict('该用户已被删除');
    await readerQueries.clearMembership(trx, reader.id);
    await recordAudit(trx, deps, { by: viewer, libraryId: reader.library_id, action: 'reader.delete', objectId: reader.id, detail: { userId: reader.user_id } });
  });
}
