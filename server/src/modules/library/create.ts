import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { notFound } from '../../http/errors.ts';
import { libraryQueries, spaceQueries } from './queries.ts';
import { configColumns } from './records.ts';
import { NewLibraryInput } from './service.ts';

// A new library with its configuration, from the library call and a new space alike.

/** A library with its configuration row; the caller passes a transaction. */
export async function createLibrary(deps: Deps, trx: Kysely<DB>, input: NewLibraryInput): Promise<number> {
  if (!(await spaceQueries.findById(trx, input.spaceId))) throw notFound('空间不存在');
  const id = deps.ids.next();
  await libraryQueries.insert(trx, {
    id,
    space_id: input.spaceId,
    title: input.title,
    address: input.address ?? '',
    logo: input.logo ?? '',
    is_default: input.isDefault ? 1 : 0,
    created_at: Date.now(),
  });
  await libraryQueries.insertConfig(trx, configColumns(id, input.config ?? {}));
  return id;
}
