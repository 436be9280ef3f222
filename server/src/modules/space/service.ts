import type { LibraryConfig, LibraryRecord, LibraryShortRecord } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { AccountType, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { notFound } from '../../http/errors.ts';
import { isSpaceSuper } from '../../http/rights.ts';
import type { Viewer } from '../../http/session.ts';
import { libraryQueries, spaceQueries } from '../library/queries.ts';
import { toLibraryRecord } from '../library/records.ts';
import { createLibrary } from '../library/service.ts';
import { createAdmin, createUser } from '../user/service.ts';
import { spaceRightsQueries } from './queries.ts';

export const LIBRARY_RANGES = ['all', 'admin', 'bookAdd'] as const;
export const LIBRARY_SUB_RANGES = ['select', 'list'] as const;

export interface SpaceLibrariesQuery {
  spaceId: number;
  range: (typeof LIBRARY_RANGES)[number];
  subRange: (typeof LIBRARY_SUB_RANGES)[number];
  withNum: 0 | 1;
}

export type SpaceLibrary = LibraryRecord | LibraryShortRecord;

export async function spaceLibraries(deps: Deps, viewer: Viewer, query: SpaceLibrariesQuery): Promise<SpaceLibrary[]> {
  const { db } = deps;
  if (!(await spaceQueries.findById(db, query.spaceId))) throw notFound('空间不存在');
  const ids = await visibleLibraryIds(deps, viewer, query);
  if (ids !== undefined && ids.length === 0) return [];
  const rows = await libraryQueries.listCards(db, query.spaceId, ids);
  const records = rows.map(toLibraryRecord);
  if (query.subRange === 'list') return records;
  return records.map((r) => (query.withNum ? { id: r.id, title: r.title, bookNum: r.bookNum } : { id: r.id, title: r.title }));
}

/** undefined: every library of the space. */
async function visibleLibraryIds(deps: Deps, viewer: Viewer, query: SpaceLibrariesQuery): Promise<number[] | undefined> {
  if (query.range === 'all') return undefined;
  if (viewer.userId === null) return [];
  if (await isSpaceSuper(deps.db, viewer, query.spaceId)) return undefined;
  const managed = await spaceRightsQueries.managedLibraryIds(deps.db, viewer.userId, query.spaceId);
  if (query.range === 'admin') return managed;
  const asReader = await spaceRightsQueries.readerBookAddLibraryIds(deps.db, viewer.userId, query.spaceId);
  return [...new Set([...managed, ...asReader])];
}

export interface NewSpaceInput {
  title: string;
  accountType: AccountType;
  adminAccount: string;
  /** the client's digest of the administrator's password */
  adminPasswordDigest?: string;
  /** the first library's name; the space's own by default */
  libraryTitle?: string;
  libraryAddress?: string;
  libraryLogo?: string;
  config?: Partial<LibraryConfig>;
}

/** A space with its first library and its super administrator; the caller passes a transaction. */
export async function createSpace(deps: Deps, trx: Kysely<DB>, input: NewSpaceInput) {
  const spaceId = deps.ids.next();
  await spaceQueries.insert(trx, { id: spaceId, title: input.title, user_account_type: input.accountType, created_at: Date.now() });
  const libraryId = await createLibrary(deps, trx, {
    spaceId,
    title: input.libraryTitle ?? input.title,
    address: input.libraryAddress,
    logo: input.libraryLogo,
    config: input.config,
  });
  const userId = await createUser(deps, trx, { spaceId, account: input.adminAccount, passwordDigest: input.adminPasswordDigest });
  await createAdmin(deps, trx, { spaceId, userId, isSuper: true });
  return { spaceId, libraryId, userId };
}
