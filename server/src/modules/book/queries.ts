import type { ExpressionBuilder, Kysely, RawBuilder, SelectQueryBuilder } from 'kysely';
import type { BookUpdate, BorrowStatus, DB, NewBook, NewCollection } from '../../db/schema.ts';

/** public: readers' books; hide: only hidden ones; all: both */
export type Visibility = 'public' | 'hide' | 'all';

export interface BookListFilter {
  libraryId: number;
  visibility: Visibility;
  categoryId: number | null;
  /** a book must carry every one of them */
  topicIds: readonly number[];
  /** ids from the search index, when a keyword is in force */
  matching: RawBuilder<number> | null;
  from: number;
  size: number;
}

/** Loans that happened: what "borrowed" counts. */
export const LENT: readonly BorrowStatus[] = ['borrowing', 'return', 'loss'];
/** A copy in one of these may not be deleted: it is on loan or promised. */
export const ACTIVE: readonly BorrowStatus[] = ['toBorrow', 'borrowing'];

/** A book's copies, and those of them standing in the library. */
export function copyCounts(eb: ExpressionBuilder<DB, 'books'>) {
  return [
    eb.selectFrom('collections').select((c) => c.fn.countAll<number>().as('n')).whereRef('collections.book_id', '=', 'books.id').as('num'),
    eb
      .selectFrom('collections')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('collections.book_id', '=', 'books.id')
      .where('collections.status', '=', 'in')
      .as('library_num'),
  ] as const;
}

/** The card columns of a book, with its copy counts. */
export function bookCard(eb: ExpressionBuilder<DB, 'books'>) {
  return [
    'books.id',
    'books.title',
    'books.img',
    'books.author',
    'books.isbn',
    'books.is_top',
    'books.is_hide',
    ...copyCounts(eb),
  ] as const;
}

/** Pinned books first, then the newest; the id settles ties so that pages never overlap. */
function inShelfOrder<O>(qb: SelectQueryBuilder<DB, 'books', O>): SelectQueryBuilder<DB, 'books', O> {
  return qb.orderBy('books.is_top', 'desc').orderBy('books.created_at', 'desc').orderBy('books.id', 'desc');
}

export const bookQueries = Object.freeze({
  /** Pinned books first, then the newest. */
  list(db: Kysely<DB>, filter: BookListFilter) {
    return bookQueries.listQuery(db, filter).execute();
  },

  /** The query of `list`, unexecuted, so that its plan can be read. */
  listQuery(db: Kysely<DB>, filter: BookListFilter) {
    // the page's ids first, read in index order; the copy counts then only for those rows
    const page = db
      .selectFrom('books')
      .select('books.id')
      .where('books.library_id', '=', filter.libraryId)
      .$if(filter.visibility !== 'all', (qb) => qb.where('books.is_hide', '=', filter.visibility === 'hide' ? 1 : 0))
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
      .$call(inShelfOrder)
      .limit(filter.size)
      .offset(filter.from);
    return db.selectFrom('books').select(bookCard).where('books.id', 'in', page).$call(inShelfOrder);
  },

  findById(db: Kysely<DB>, id: number) {
    return db.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** The book with its library's title and its counts. */
  findDetail(db: Kysely<DB>, id: number, userId: number | null) {
    return db
      .selectFrom('books')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .selectAll('books')
      .select('libraries.title as library_title')
      .select((eb) => [
        ...copyCounts(eb),
        eb
          .selectFrom('collects')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('collects.kind', '=', 'book')
          .whereRef('collects.target_id', '=', 'books.id')
          .as('collect_num'),
        eb
          .selectFrom('borrows')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('borrows.book_id', '=', 'books.id')
          .where('borrows.status', 'in', LENT)
          .as('borrowed_num'),
        eb
          .selectFrom('collects')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('collects.kind', '=', 'book')
          .whereRef('collects.target_id', '=', 'books.id')
          .where('collects.user_id', '=', userId ?? -1)
          .as('is_collect'),
      ])
      .where('books.id', '=', id)
      .executeTakeFirst();
  },

  tags(db: Kysely<DB>, bookId: number, withHidden: boolean) {
    const categories = db
      .selectFrom('book_categories')
      .innerJoin('categories', 'categories.id', 'book_categories.category_id')
      .select(['categories.id', 'categories.title'])
      .where('book_categories.book_id', '=', bookId)
      .$if(!withHidden, (qb) => qb.where('categories.is_hide', '=', 0))
      .orderBy('categories.sort')
      .orderBy('categories.id')
      .execute();
    const topics = db
      .selectFrom('book_topics')
      .innerJoin('topics', 'topics.id', 'book_topics.topic_id')
      .select(['topics.id', 'topics.title'])
      .where('book_topics.book_id', '=', bookId)
      .$if(!withHidden, (qb) => qb.where('topics.is_hide', '=', 0))
      .orderBy('topics.sort')
      .orderBy('topics.id')
      .execute();
    return Promise.all([categories, topics]);
  },

  /** The series the book is in, with its book count as the viewer sees it. */
  serie(db: Kysely<DB>, bookId: number, withHidden: boolean) {
    return db
      .selectFrom('list_books')
      .innerJoin('lists', 'lists.id', 'list_books.list_id')
      .select(['lists.id', 'lists.title'])
      .select((eb) =>
        eb
          .selectFrom('list_books as lb')
          .innerJoin('books', 'books.id', 'lb.book_id')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('lb.list_id', '=', 'lists.id')
          .$if(!withHidden, (qb) => qb.where('books.is_hide', '=', 0))
          .as('book_num'),
      )
      .where('list_books.book_id', '=', bookId)
      .where('list_books.kind', '=', 'serie')
      .$if(!withHidden, (qb) => qb.where('lists.is_hide', '=', 0))
      .executeTakeFirst();
  },

  /** Books by the loans that started since the given time; readers' books only. */
  rank(db: Kysely<DB>, libraryId: number, since: number, size: number) {
    return db
      .selectFrom('borrows')
      .innerJoin('books', 'books.id', 'borrows.book_id')
      .select(bookCard)
      .select((eb) => eb.fn.countAll<number>().as('borrow_times'))
      .where('borrows.library_id', '=', libraryId)
      .where('borrows.started_at', '>=', since)
      .where('borrows.status', 'in', LENT)
      .where('books.is_hide', '=', 0)
      .groupBy('books.id')
      .orderBy('borrow_times', 'desc')
      .orderBy('books.id', 'desc')
      .limit(size)
      .execute();
  },

  insert(db: Kysely<DB>, book: NewBook) {
    return db.insertInto('books').values(book).execute();
  },

  update(db: Kysely<DB>, id: number, changes: BookUpdate) {
    return db.updateTable('books').set(changes).where('id', '=', id).execute();
  },

  insertCollections(db: Kysely<DB>, collections: NewCollection[]) {
    if (collections.length === 0) return Promise.resolve();
    return db.insertInto('collections').values(collections).execute();
  },

  /** The book and everything hanging on it; the search entry is the caller's. */
  async delete(db: Kysely<DB>, id: number) {
    await db.deleteFrom('collects').where('kind', '=', 'book').where('target_id', '=', id).execute();
    await db.deleteFrom('list_books').where('book_id', '=', id).execute();
    await db.deleteFrom('book_categories').where('book_id', '=', id).execute();
    await db.deleteFrom('book_topics').where('book_id', '=', id).execute();
    await db.deleteFrom('collections').where('book_id', '=', id).execute();
    await db.deleteFrom('books').where('id', '=', id).execute();
  },
});
