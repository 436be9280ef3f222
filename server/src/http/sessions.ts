/*
 * Runs single statements on the sessions table through whichever handle the caller passes, keeping
 * no state between calls.
 */
import type { Kysely } from 'kysely';
import type { DB, NewSession, SessionUpdate } from '../db/schema.ts';

export const sessionQueries = Object.freeze({
  findByTokenHash(db: Kysely<DB>, tokenHash: string) {
    return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  },

  insert(db: Kysely<DB>, session: NewSession) {
    return db.insertInto('sessions').values(session).execute();
  },

  // The cutoff itself is kept, just as findSession still accepts a session idle for exactly its
  // limit.
  removeIdleSince(db: Kysely<DB>, lastSeenBefore: number) {
    return db.deleteFrom('sessions').where('last_seen_at', '<', lastSeenBefore).execute();
  },

  update(db: Kysely<DB>, id: number, changes: SessionUpdate) {
    return db.updateTable('sessions').set(changes).where('id', '=', id).execute();
  },
});
