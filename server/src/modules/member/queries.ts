/*
 * Holds the database statements for registration fields, readers and the borrow card grants of
 * readers. Each method takes the Kysely handle first, so it can run on the plain connection or
 * inside a caller's transaction. Rights and limits are left to the callers.
 */
import type { Kysely, Updateable } from 'kysely';
import type { DB, NewReader, NewUserField, ReaderStatus, UserFieldTable } from '../../db/schema.ts';

export const memberQueries = Object.freeze({
  fieldsOf(db: Kysely<DB>, libraryId: number) {
    // Fields with equal sort fall back to id, which keeps the order stable; stored answers follow
    // this order too.
    return db.selectFrom('user_fields').selectAll().where('library_id', '=', libraryId).orderBy('sort').orderBy('id').execute();
  },

  // The maximum over no rows is null, so a library's first field gets 1; after a highest sort of 4
  // comes 5. Gaps left by deleted fields in the middle are not filled.
  async nextFieldSort(db: Kysely<DB>, libraryId: number): Promise<number> {
    const row = await db
      .selectFrom('user_fields')
      .select((eb) => eb.fn.max<number | null>('sort').as('top'))
      .where('library_id', '=', libraryId)
      .executeTakeFirst();
    return Number(row?.top ?? 0) + 1;
  },

  insertField(db: Kysely<DB>, field: NewUserField) {
    return db.insertInto('user_fields').values(field).execute();
  },

  findField(db: Kysely<DB>, id: number) {
    return db.selectFrom('user_fields').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async countFields(db: Kysely<DB>, libraryId: number): Promise<number> {
    const row = await db
      .selectFrom('user_fields')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigint, which the driver may hand over as text, hence the conversion.
    return Number(row.n);
  },

  updateField(db: Kysely<DB>, id: number, changes: Updateable<UserFieldTable>) {
    return db.updateTable('user_fields').set(changes).where('id', '=', id).execute();
  },

  deleteField(db: Kysely<DB>, id: number) {
    return db.deleteFrom('user_fields').where('id', '=', id).execute();
  },

  findReader(db: Kysely<DB>, libraryId: number, userId: number) {
    return db.selectFrom('readers').selectAll().where('library_id', '=', libraryId).where('user_id', '=', userId).executeTakeFirst();
  },

  insertReader(db: Kysely<DB>, reader: NewReader) {
    return db.insertInto('readers').values(reader).execute();
  },

  /** A reader who was refused or left asks again: a fresh request under the old id. */
  rejoin(db: Kysely<DB>, readerId: number, changes: { status: ReaderStatus; user_fields: string; created_at: number; passed_at: number | null }) {
    // dormant_at stands after the spread so that it is cleared whatever changes holds.
    return db.updateTable('readers').set({ ...changes, dormant_at: null }).where('id', '=', readerId).execute();
  },

  // Removes the grants of every card the reader holds, not just one.
  removeGrants(db: Kysely<DB>, readerId: number) {
    return db.deleteFrom('user_borrow_cards').where('reader_id', '=', readerId).execute();
  },
});
