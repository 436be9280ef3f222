import type { Kysely } from 'kysely';
import type { DB, Reader } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { memberQueries } from './queries.ts';

// Writing a reader's membership and answers: joining, the reader form and imports.

/** A new membership, or a refused or ended one taken up again under its old id without its old grants. */
export async function saveReader(
  deps: Deps,
  trx: Kysely<DB>,
  existing: Reader | undefined,
  row: Pick<Reader, 'library_id' | 'user_id' | 'status' | 'user_fields' | 'created_at' | 'passed_at'>,
): Promise<Pick<Reader, 'id' | 'user_id' | 'library_id'>> {
  if (existing) {
    await memberQueries.removeGrants(trx, existing.id);
    await memberQueries.rejoin(trx, existing.id, row);
    return existing;
  }
  const id = deps.ids.next();
  await memberQueries.insertReader(trx, { id, ...row });
  return { id, user_id: row.user_id, library_id: row.library_id };
}
