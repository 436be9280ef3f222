import type { Kysely } from 'kysely';
import type { CollectionUpdate, DB, NewCollection } from '../../db/schema.ts';
import { isActive } from '../../shared/lending.ts';

export const collectionQueries = Object.freeze({
  /** Copies oldest first, each with the borrow that holds it, if any. */
  collections(db: Kysely<DB>, bookId: number, from: number, size: number) {
    return db
      .selectFrom('collections')
      .innerJoin('libraries', 'libraries.id', 'collections.library_id')
      .leftJoin('borrows', (join) => join.onRef('borrows.collection_id', '=', 'collections.id').on(isActive('borrows.status')))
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

  deleteCollection(db: Kysely<DB>, id: number) {
    return db.deleteFrom('collections').where('id', '=', id).execute();
  },

  // plain row writes: the book's copy counts are derived from these rows, never written here
  insertCollection(db: Kysely<DB>, collection: NewCollection) {
    return db.insertInto('collections').values(collection).execute();
  },

  updateCollection(db: Kysely<DB>, id: number, changes: CollectionUpdate) {
    return db.updateTable('collections').set(changes).where('id', '=', id).execute();
  },
});
