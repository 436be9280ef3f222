/*
 * Builds the SQL for lists, for the links that put books in them and for the counts shown on their
 * cards. The paged list and the single card select the same columns, so both kinds of row can go
 * through the same cover step. Nothing here checks rights or opens a transaction: callers look a
 * list up by kind and settle who may touch it before they use the statements that go by id alone.
 * Books come latest added first, both as covers and as a page.
 */
import type { ExpressionBuilder, Kysely, RawBuilder } from 'kysely';
import type { DB, ListKind, ListUpdate, NewList } from '../../db/schema.ts';
import { bookCard } from '../../shared/books.ts';

// Series and booklists are twins in one table; every query names the kind.

export interface ListFilter {
  libraryIds: readonly number[];
  kind: ListKind;
  /** hidden lists instead of public ones */
  hidden: boolean;
  /**
   * A subquery of list ids. Null leaves the keyword condition out; it does not mean that nothing
   * matched.
   */
  matching: RawBuilder<number> | null;
  /** only these (the viewer's favourites) */
  collectedBy?: number;
  /**
   * A row offset, not a page number: `from` 20 with `size` 10 gives the 21st to the 30th row.
   */
  from: number;
  size: number;
}

export interface CardOptions {
  userId: number | null;
  /** count hidden books too (administrators) */
  withHiddenBooks: boolean;
}

/**
 * Three subqueries tied to the outer list row, so counting books and favourites cannot multiply
 * the rows as joins would. Favourites match on kind and target id together. `is_collect` is the
 * same count narrowed to one user, and the card step turns it into a flag; a guest's null id is
 * compared as -1.
 */
function listCard(eb: ExpressionBuilder<DB, 'lists'>, { userId, withHiddenBooks }: CardOptions) {
  return [
    eb
      .selectFrom('list_books')
      .innerJoin('books', 'books.id', 'list_books.book_id')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('list_books.list_id', '=', 'lists.id')
      .$if(!withHiddenBooks, (qb) => qb.where('books.is_hide', '=', 0))
      .as('book_num'),
    eb
      .selectFrom('collects')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('collects.kind', '=', 'lists.kind')
      .whereRef('collects.target_id', '=', 'lists.id')
      .as('collect_num'),
    eb
      .selectFrom('collects')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('collects.kind', '=', 'lists.kind')
      .whereRef('collects.target_id', '=', 'lists.id')
      .where('collects.user_id', '=', userId ?? -1)
      .as('is_collect'),
  ] as const;
}

/**
 * Qualified with the table, because the joined tables have columns of the same names; the
 * library's title is selected separately under an alias.
 */
const CARD_COLUMNS = ['lists.id', 'lists.library_id', 'lists.title', 'lists.intro', 'lists.is_top', 'lists.is_hide'] as const;

export const listQueries = Object.freeze({
  /** Pinned first, then the newest; favourites the latest collected first. */
  list(db: Kysely<DB>, filter: ListFilter, options: CardOptions) {
    // `hidden` picks one side, so a page never mixes hidden and public lists. With `collectedBy`
    // the join to that user's favourites does both jobs: it drops lists they have not collected
    // and supplies the time to sort by, and the pinned order is not applied. The list id ends both
    // orders, so lists with equal times keep their places from page to page.
    return db
      .selectFrom('lists')
      .innerJoin('libraries', 'libraries.id', 'lists.library_id')
      .select(CARD_COLUMNS)
      .select('libraries.title as library_title')
      .select((eb) => listCard(eb, options))
      .where('lists.library_id', 'in', filter.libraryIds)
      .where('lists.kind', '=', filter.kind)
      .where('lists.is_hide', '=', filter.hidden ? 1 : 0)
      .$if(filter.matching !== null, (qb) => qb.where('lists.id', 'in', filter.matching!))
      .$if(filter.collectedBy === undefined, (qb) =>
        qb.orderBy('lists.is_top', 'desc').orderBy('lists.created_at', 'desc').orderBy('lists.id', 'desc'),
      )
      .$if(filter.collectedBy !== undefined, (qb) =>
        qb
          .innerJoin('collects', (join) =>
            join
              .onRef('collects.target_id', '=', 'lists.id')
              .onRef('collects.kind', '=', 'lists.kind')
              .on('collects.user_id', '=', filter.collectedBy!),
          )
          .orderBy('collects.created_at', 'desc')
          .orderBy('lists.id', 'desc'),
      )
      .limit(filter.size)
      .offset(filter.from)
      .execute();
  },

  findById(db: Kysely<DB>, kind: ListKind, id: number) {
    // The kind is part of the condition, so the id of a booklist asked for as a series finds
    // nothing.
    return db.selectFrom('lists').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
  },

  findCard(db: Kysely<DB>, id: number, options: CardOptions) {
    return db
      .selectFrom('lists')
      .innerJoin('libraries', 'libraries.id', 'lists.library_id')
      .select(CARD_COLUMNS)
      .select('libraries.title as library_title')
      .select((eb) => listCard(eb, options))
      .where('lists.id', '=', id)
      .executeTakeFirst();
  },

  /** Covers of the lists' books in list order (the latest added first). */
  covers(db: Kysely<DB>, listIds: readonly number[], withHiddenBooks: boolean) {
    // An empty page of lists would otherwise produce `in ()`, which PostgreSQL rejects.
    if (listIds.length === 0) return Promise.resolve([]);
    // Rows of different lists come interleaved, as the order is by time over all of them; only the
    // order within one list counts. Books without a picture are left out, so a cover need not
    // belong to one of the very first books.
    return db
      .selectFrom('list_books')
      .innerJoin('books', 'books.id', 'list_books.book_id')
      .select(['list_books.list_id', 'books.img'])
      .where('list_books.list_id', 'in', listIds)
      .where('books.img', '<>', '')
      .$if(!withHiddenBooks, (qb) => qb.where('books.is_hide', '=', 0))
      .orderBy('list_books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .execute();
  },

  books(db: Kysely<DB>, listId: number, { withHidden, from, size }: { withHidden: boolean; from: number; size: number }) {
    // Sorted like the covers, so both show the same books first. The cast affects types only:
    // `bookCard` expects a builder over `books` alone, while this one also knows `list_books`.
    return db
      .selectFrom('list_books')
      .innerJoin('books', 'books.id', 'list_books.book_id')
      .select((eb) => bookCard(eb as unknown as ExpressionBuilder<DB, 'books'>))
      .select('list_books.recommend')
      .where('list_books.list_id', '=', listId)
      .$if(!withHidden, (qb) => qb.where('books.is_hide', '=', 0))
      .orderBy('list_books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(size)
      .offset(from)
      .execute();
  },

  findLink(db: Kysely<DB>, listId: number, bookId: number) {
    return db.selectFrom('list_books').selectAll().where('list_id', '=', listId).where('book_id', '=', bookId).executeTakeFirst();
  },

  /** The series holding the book, other than `exceptId`. */
  otherSerie(db: Kysely<DB>, bookId: number, exceptId: number) {
    // Filters on the kind stored with the link, so links must be inserted with the kind of their
    // list.
    return db
      .selectFrom('list_books')
      .innerJoin('lists', 'lists.id', 'list_books.list_id')
      .select(['lists.id', 'lists.title'])
      .where('list_books.book_id', '=', bookId)
      .where('list_books.kind', '=', 'serie')
      .where('lists.id', '<>', exceptId)
      .executeTakeFirst();
  },

  async bookCount(db: Kysely<DB>, listId: number): Promise<number> {
    // Counts hidden books too, unlike the card's number for readers, so it can be higher than what
    // they see.
    const row = await db
      .selectFrom('list_books')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('list_id', '=', listId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },

  addBook(db: Kysely<DB>, link: { listId: number; kind: ListKind; bookId: number; at: number }) {
    return db
      .insertInto('list_books')
      .values({ list_id: link.listId, kind: link.kind, book_id: link.bookId, created_at: link.at })
      .execute();
  },

  removeBook(db: Kysely<DB>, listId: number, bookId: number) {
    return db.deleteFrom('list_books').where('list_id', '=', listId).where('book_id', '=', bookId).execute();
  },

  setRecommend(db: Kysely<DB>, listId: number, bookId: number, recommend: string) {
    return db.updateTable('list_books').set({ recommend }).where('list_id', '=', listId).where('book_id', '=', bookId).execute();
  },

  insert(db: Kysely<DB>, list: NewList) {
    return db.insertInto('lists').values(list).execute();
  },

  update(db: Kysely<DB>, id: number, changes: ListUpdate) {
    return db.updateTable('lists').set(changes).where('id', '=', id).execute();
  },

  /** The list with its links and favourites; the search entry is the caller's. */
  async delete(db: Kysely<DB>, kind: ListKind, id: number) {
    // Three statements that belong together, so the caller should pass a transaction. Favourites
    // are found by kind and id, and the list row goes last, after the rows that point at it.
    await db.deleteFrom('collects').where('kind', '=', kind).where('target_id', '=', id).execute();
    await db.deleteFrom('list_books').where('list_id', '=', id).execute();
    await db.deleteFrom('lists').where('id', '=', id).execute();
  },
});
