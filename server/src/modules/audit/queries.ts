import type { Kysely } from 'kysely';
import type { DB, NewAuditLogRow } from '../../db/schema.ts';

export interface AuditFilter {
  spaceId?: number;
  libraryId?: number;
  /** epoch milliseconds; rows from then on */
  since?: number;
}

export const auditQueries = Object.freeze({
  insert(db: Kysely<DB>, row: NewAuditLogRow) {
    return db.insertInto('audit_log').values(row).execute();
  },

  /** The person as the log keeps them: account, and the administrator's name in the space when there is one. */
  actor(db: Kysely<DB>, userId: number) {
    return db
      .selectFrom('users')
      .leftJoin('admins', 'admins.user_id', 'users.id')
      .select(['users.space_id', 'users.account', 'users.nickname', 'admins.name as admin_name'])
      .where('users.id', '=', userId)
      .executeTakeFirst();
  },

  /** Oldest first, with the library's title while the library exists. */
  list(db: Kysely<DB>, filter: AuditFilter) {
    return db
      .selectFrom('audit_log')
      .leftJoin('libraries', 'libraries.id', 'audit_log.library_id')
      .selectAll('audit_log')
      .select('libraries.title as library_title')
      .$if(filter.spaceId !== undefined, (q) => q.where('audit_log.space_id', '=', filter.spaceId!))
      .$if(filter.libraryId !== undefined, (q) => q.where('audit_log.library_id', '=', filter.libraryId!))
      .$if(filter.since !== undefined, (q) => q.where('audit_log.created_at', '>=', filter.since!))
      .orderBy('audit_log.created_at')
      .orderBy('audit_log.id')
      .execute();
  },
});
