import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { ACTIVE } from '../book/queries.ts';

export const collectionQueries = Object.freeze({
  /** Copies oldest first, each with the borrow that holds it, if any. */
  collections(db: Kysely<DB>, bookId: number, from: number, size: number) {
    return db
      .selectFrom('collections')
      .innerJoin('libraries', 'libraries.id', 'collections.library_id')
      .leftJoin('borrows', (join) =>
        join.onRef('borrows.collection_id', '=', 'collections.id').on('borrows.status', 'in', ACTIVE),
      )
      .select([
        'collections.id',
        'collections.sn',
        'collections.position',
        'collections.remark',
        'collections.status',
        'collections.created_at',
        'borrows.status as borrow_status',
        // a copy returned into another library stands there
        'libraries.title as library_title',
      ])
      .where('collections.book_id', '=', bookId)
      .orderBy('collections.created_at')
      .orderBy('collections.id')
      .limit(size)
      .offset(from)
      .execute();
  },

  findCollection(db: Kysely<DB>, id: number) {
    return db.selectFrom('collections').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** Whether any of the copies is on loan or awaits confirmation. */
  async anyOnLoan(db: Kysely<DB>, where: { bookId: number } | { collectionId: number }): Promise<boolean> {
    const column = 'bookId' in where ? 'collections.book_id' : 'collections.id';
    const value = 'bookId' in where ? where.bookId : where.collectionId;
    const row = await db
      .selectFrom('collections')
      .select('collections.id')
      .where(column, '=', value)
      .where((eb) =>
        eb.or([
          eb('collections.status', '=', 'out'),
          eb.exists(
            eb
              .selectFrom('borrows')
              .select('borrows.id')
              .whereRef('borrows.collection_id', '=', 'collections.id')
              .where('borrows.status', 'in', ACTIVE),
          ),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  sns(db: Kysely<DB>, bookId: number) {
    return db.selectFrom('collections').select('sn').where('book_id', '=', bookId).orderBy('created_at').orderBy('id').execute();
  },

  deleteCollection(db: Kysely<DB>, id: number) {
    return db.deleteFrom('collections').where('id', '=', id).execute();
  },

});
