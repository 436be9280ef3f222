/*
 * Reports a viewer's standing in one library as 0/1 flags, combining the session's user id with
 * two lookups.
 */
import type { UserCheckData } from '@lumora/protocol';
import type { AccountType } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { isLibraryAdmin, requireLibrary } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { userQueries } from './queries.ts';

export async function userCheck(deps: Deps, viewer: Viewer, libraryId: number): Promise<UserCheckData> {
  const { db } = deps;
  // Comes before the login test, so a rejection here reaches anonymous viewers too.
  await requireLibrary(db, libraryId);
  if (viewer.userId === null) return { isLogin: 0, isJoin: 0, isLibraryAdmin: 0 };
  // Neither lookup needs the other's result, so they run together; if either rejects, so does the
  // check.
  const [joined, admin] = await Promise.all([
    userQueries.isJoinedReader(db, viewer.userId, libraryId),
    isLibraryAdmin(db, viewer, libraryId),
  ]);
  return { isLogin: 1, isJoin: joined ? 1 : 0, isLibraryAdmin: admin ? 1 : 0 };
}

export const ACCOUNT_TYPES: readonly AccountType[] = ['phone', 'email'];
