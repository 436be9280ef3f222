import type { Kysely } from 'kysely';
import type { Collection, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import type { Viewer } from '../../http/session.ts';
import { recordAudit } from '../audit/record.ts';
import { rewriteBookSearch } from '../book/search.ts';
import { collectionQueries } from './queries.ts';

// A copy's own fields changed, by the copy page or by a stocktake moving it to the shelf it was
// found on. The caller has checked the rights and holds the transaction.

export async function changeCopy(
  deps: Deps,
  trx: Kysely<DB>,
  viewer: Viewer,
  copy: Pick<Collection, 'id' | 'book_id' | 'library_id' | 'sn'>,
  fields: { sn: string; position: string; remark: string },
): Promise<void> {
  await collectionQueries.updateCollection(trx, copy.id, {
    sn: fields.sn,
    position: fields.position,
    remark: fields.remark,
  });
  // the number is part of the book's search text
  if (fields.sn !== copy.sn) await rewriteBookSearch(deps, trx, copy.book_id);
  await recordAudit(trx, deps, {
    by: viewer,
    libraryId: copy.library_id,
    action: 'collection.modify',
    objectId: copy.id,
    detail: { bookId: copy.book_id, sn: fields.sn },
  });
}
