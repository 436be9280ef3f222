import type { Kysely } from 'kysely';
import type { DB, VerifyCode } from '../../db/schema.ts';

export const codeQueries = Object.freeze({
  insert(db: Kysely<DB>, code: VerifyCode) {
    return db.insertInto('verify_codes').values(code).execute();
  },

  remove(db: Kysely<DB>, id: number) {
    return db.deleteFrom('verify_codes').where('id', '=', id).execute();
  },

  latestFor(db: Kysely<DB>, spaceId: number, account: string) {
    return db
      .selectFrom('verify_codes')
      .selectAll()
      .where('space_id', '=', spaceId)
      .where('account', '=', account)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  },

  /**
   * Counts one try of an open code before it is compared, in one statement, so that a parallel burst
   * cannot compare more guesses than the limit: false when the code is spent, expired or out of tries.
   */
  async claimTry(db: Kysely<DB>, id: number, maxTries: number, now: number): Promise<boolean> {
    const row = await db
      .updateTable('verify_codes')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failures', '<', maxTries)
      .returning('failures')
      .executeTakeFirst();
    return row !== undefined;
  },

  /** Spends the code; false when another request spent it first. */
  async markUsed(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
    const result = await db.updateTable('verify_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },

  removeOlderThan(db: Kysely<DB>, before: number) {
    return db.deleteFrom('verify_codes').where('created_at', '<', before).execute();
  },

  removeForAccount(db: Kysely<DB>, spaceId: number, account: string) {
    return db.deleteFrom('verify_codes').where('space_id', '=', spaceId).where('account', '=', account).execute();
  },
});
