/*
 * Turns audit log rows into flat records for reading, passing the filter on unchanged and keeping
 * the query's oldest-first order.
 */
import { chinaSecondOf } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { auditQueries, type AuditFilter } from './queries.ts';

/** A row as the operator reads it. */
export interface AuditRecord {
  /** China time, to the second */
  time: string;
  spaceId: number;
  libraryId: number | null;
  /** the library's title while it exists */
  library: string;
  userId: number | null;
  account: string;
  /**
   * The name stored when the entry was written, so a later rename does not show here.
   */
  name: string;
  action: string;
  objectId: number | null;
  /**
   * JSON text as stored, not parsed.
   */
  detail: string;
}

export async function auditRecords(db: Kysely<DB>, filter: AuditFilter): Promise<AuditRecord[]> {
  // The title comes from a left join, so it is null, and shown as '', when no library matches.
  return (await auditQueries.list(db, filter)).map((row) => ({
    time: chinaSecondOf(Number(row.created_at)),
    spaceId: row.space_id,
    libraryId: row.library_id,
    library: row.library_title ?? '',
    userId: row.user_id,
    account: row.account,
    name: row.name,
    action: row.action,
    objectId: row.object_id,
    detail: row.detail,
  }));
}
