/*
 * Reads and writes single rows by id for the reader form. Nothing here checks rights or state, so
 * callers do that first and pass their transaction as db.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const readerFormQueries = Object.freeze({
  findUser(db: Kysely<DB>, userId: number) {
    return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  },

  setAnswers(db: Kysely<DB>, readerId: number, userFields: string) {
    return db.updateTable('readers').set({ user_fields: userFields }).where('id', '=', readerId).execute();
  },

  setNickname(db: Kysely<DB>, userId: number, nickname: string) {
    return db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  },
});
