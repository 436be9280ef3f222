import type { Kysely } from 'kysely';
import type { DB, NewBorrowCard, NewUserBorrowCard } from '../../db/schema.ts';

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
    return db.selectFrom('user_borrow_cards').selectAll().where('reader_id', '=', readerId).orderBy('start_date').orderBy('id').execute();
  },
});
