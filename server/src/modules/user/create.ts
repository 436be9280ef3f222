import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { hashPassword } from './password.ts';
import { userQueries } from './queries.ts';

// Creating users: sign-up, a space's administrators, imports and the demo all make them here.

export interface NewUserInput {
  spaceId: number;
  account: string;
  nickname?: string;
  /** the client's password digest; none: signs in by code until one is set */
  passwordDigest?: string;
}

export async function createUser(deps: Deps, trx: Kysely<DB>, input: NewUserInput): Promise<number> {
  const id = deps.ids.next();
  await userQueries.insert(trx, {
    id,
    space_id: input.spaceId,
    account: input.account,
    nickname: input.nickname ?? '',
    password_hash: input.passwordDigest ? await hashPassword(input.passwordDigest) : null,
    created_at: Date.now(),
  });
  return id;
}

/** An administrator of the space: super (every library) or of the libraries given. */
export async function createAdmin(
  deps: Deps,
  trx: Kysely<DB>,
  input: { spaceId: number; userId: number; isSuper?: boolean; libraryIds?: number[]; name?: string; remark?: string },
): Promise<number> {
  const id = deps.ids.next();
  await userQueries.insertAdmin(trx, {
    id,
    space_id: input.spaceId,
    user_id: input.userId,
    is_super: input.isSuper ? 1 : 0,
    name: input.name ?? '',
    remark: input.remark ?? '',
    created_at: Date.now(),
  });
  await userQueries.assignLibraries(trx, id, input.libraryIds ?? []);
  return id;
}

export async function createReader(
  deps: Deps,
  trx: Kysely<DB>,
  input: { libraryId: number; userId: number; status?: 'approve' | 'joined' | 'refused' | 'left' },
): Promise<number> {
  const id = deps.ids.next();
  await userQueries.insertReader(trx, {
    id,
    library_id: input.libraryId,
    user_id: input.userId,
    status: input.status ?? 'joined',
    created_at: Date.now(),
  });
  return id;
}
