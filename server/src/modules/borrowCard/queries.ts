/*
 * Holds the SQL for a library's borrowing permissions (`borrow_cards`) and the copies granted to
 * readers (`user_borrow_cards`), plus a count over `borrows`. Each function takes the Kysely
 * handle as its first argument, so a caller inside a transaction passes its own and sees what it
 * has already written there. Nothing here checks rights or limits; the service does that before it
 * writes.
 */
import type { Kysely } from 'kysely';
import type { BorrowCardUpdate, DB, NewBorrowCard, NewUserBorrowCard, UserBorrowCardUpdate } from '../../db/schema.ts';

export const borrowCardQueries = Object.freeze({
  /** Oldest first, the order an administrator made them in. */
  ofLibrary(db: Kysely<DB>, libraryId: number, { withHidden }: { withHidden: boolean }) {
    return db
      .selectFrom('borrow_cards')
      .selectAll()
      .where('library_id', '=', libraryId)
      .$if(!withHidden, (qb) => qb.where('is_hide', '=', 0))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  },

  // Gives undefined for an unknown id, which the caller has to turn into its own error.
  findById(db: Kysely<DB>, id: number) {
    return db.selectFrom('borrow_cards').selectAll().where('id', '=', id).executeTakeFirst();
  },

  insert(db: Kysely<DB>, card: NewBorrowCard) {
    return db.insertInto('borrow_cards').values(card).execute();
  },

  insertGrant(db: Kysely<DB>, grant: NewUserBorrowCard) {
    return db.insertInto('user_borrow_cards').values(grant).execute();
  },

  grantsOfReader(db: Kysely<DB>, readerId: number) {
    // `id` settles the order of grants that start on the same day.
    return db.selectFrom('user_borrow_cards').selectAll().where('reader_id', '=', readerId).orderBy('start_date').orderBy('id').execute();
  },

  async countOfLibrary(db: Kysely<DB>, libraryId: number): Promise<number> {
    // An aggregate without grouping returns one row even when nothing matches, so a library with
    // no permissions counts as 0 instead of throwing.
    const row = await db
      .selectFrom('borrow_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .executeTakeFirstOrThrow();
    // Some drivers hand counts back as strings or bigints; `Number` keeps the callers' limit
    // comparisons numeric.
    return Number(row.n);
  },

  async countOfReader(db: Kysely<DB>, readerId: number): Promise<number> {
    const row = await db
      .selectFrom('user_borrow_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reader_id', '=', readerId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  update(db: Kysely<DB>, id: number, changes: BorrowCardUpdate) {
    return db.updateTable('borrow_cards').set(changes).where('id', '=', id).execute();
  },

  delete(db: Kysely<DB>, id: number) {
    return db.deleteFrom('borrow_cards').where('id', '=', id).execute();
  },

  findGrant(db: Kysely<DB>, id: number) {
    return db.selectFrom('user_borrow_cards').selectAll().where('id', '=', id).executeTakeFirst();
  },

  grantsOfCard(db: Kysely<DB>, borrowCardId: number) {
    return db.selectFrom('user_borrow_cards').selectAll().where('borrow_card_id', '=', borrowCardId).execute();
  },

  updateGrant(db: Kysely<DB>, id: number, changes: UserBorrowCardUpdate) {
    return db.updateTable('user_borrow_cards').set(changes).where('id', '=', id).execute();
  },

  deleteGrant(db: Kysely<DB>, id: number) {
    return db.deleteFrom('user_borrow_cards').where('id', '=', id).execute();
  },

  /** Borrows counted against a grant: one per call that was not withdrawn altogether. */
  async usedTimes(db: Kysely<DB>, grantId: number): Promise<number> {
    // Rows are counted by distinct `batch_id`: three rows of one batch count once, still once when
    // two of them are cancelled, and not at all when the third is too.
    const row = await db
      .selectFrom('borrows')
      .select((eb) => eb.fn.count<number>('batch_id').distinct().as('n'))
      .where('user_borrow_card_id', '=', grantId)
      .where('status', '!=', 'cancel')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },
});
