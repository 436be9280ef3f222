import type { Kysely, RawBuilder } from 'kysely';
import type { DB, NewBook, NewCollection } from '../../db/schema.ts';

export interface BookListFilter {
  libraryId: number;
  withHidden: boolean;
  categoryId: number | null;
  /** a book must carry every one of them */
  topicIds: readonly number[];
  /** ids from the search index, when a keyword is in force */
  matching: RawBuilder<number> | null;
  from: number;
  size: number;
}

export const bookQueries = Object.freeze({
  /** Pinned books first, then the newest. */
  list(db: Kysely<DB>, filter: BookListFilter) {
    return db
      .selectFrom('books')
      .select(['books.id', 'books.title', 'books.img', 'books.author', 'books.isbn', 'books.is_top', 'books.is_hide'])
      .select((eb) => [
        eb.selectFrom('collections').select((c) => c.fn.countAll<number>().as('n')).whereRef('collections.book_id', '=', 'books.id').as('num'),
        eb
          .selectFrom('collections')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('collections.book_id', '=', 'books.id')
          .where('collections.status', '=', 'in')
          .as('library_num'),
      ])
      .where('books.library_id', '=', filter.libraryId)
      .$if(!filter.withHidden, (qb) => qb.where('books.is_hide', '=', 0))
      .$if(filter.categoryId !== null, (qb) =>
        qb.where((eb) =>
          eb.exists(
            eb
              .selectFrom('book_categories')
              .select('book_categories.book_id')
              .whereRef('book_categories.book_id', '=', 'books.id')
              .where('book_categories.category_id', '=', filter.categoryId!),
          ),
        ),
      )
      .$call((qb) =>
        filter.topicIds.reduce(
          (q, topicId) =>
            q.where((eb) =>
              eb.exists(
                eb
                  .selectFrom('book_topics')
                  .select('book_topics.book_id')
                  .whereRef('book_topics.book_id', '=', 'books.id')
                  .where('book_topics.topic_id', '=', topicId),
              ),
            ),
          qb,
        ),
      )
      .$if(filter.matching !== null, (qb) => qb.where('books.id', 'in', filter.matching!))
      .orderBy('books.is_top', 'desc')
      .orderBy('books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(filter.size)
      .offset(filter.from)
      .execute();
  },

  insert(db: Kysely<DB>, book: NewBook) {
    return db.insertInto('books').values(book).execute();
  },

  insertCollections(db: Kysely<DB>, collections: NewCollection[]) {
    if (collections.length === 0) return Promise.resolve();
    return db.insertInto('collections').values(collections).execute();
  },
});
