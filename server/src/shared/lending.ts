import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Engine } from '../db/connection.ts';
import type { BorrowStatus, DB } from '../db/schema.ts';

// The states of a loan and the book lock, which borrows, holds, copies and counts all go by.

/** Loans that happened: what "borrowed" counts. */
export const LENT: readonly BorrowStatus[] = ['borrowing', 'return', 'loss'];
/** A copy in one of these may not be deleted: it is on loan or promised. */
export const ACTIVE: readonly BorrowStatus[] = ['toBorrow', 'borrowing'];

/**
 * `column in ('toBorrow', 'borrowing')` written with the states themselves rather than bound values:
 * only then can the database use the index of a copy's active borrow, whatever the history holds.
 */
export const isActive = (column: string) =>
  sql<SqlBool>`${sql.ref(column)} in (${sql.join(ACTIVE.map((status) => sql.lit(status)))})`;

export const lendingQueries = Object.freeze({
  /**
   * Every change to the holds or loans of a book takes the book's row first on PostgreSQL, before it
   * writes anything that moves the book's copy counts, so that placing a hold, a copy coming free, a
   * borrow and the expiry of a book queue up behind one another rather than deadlock; SQLite writes
   * one transaction at a time anyway.
   */
  async lockBooks(db: Kysely<DB>, engine: Engine, bookIds: readonly number[]): Promise<void> {
    if (engine !== 'postgres' || bookIds.length === 0) return;
    // in id order, so that two callers locking several books never wait on each other
    await db
      .selectFrom('books')
      .select('id')
      .where(
        'id',
        'in',
        [...new Set(bookIds)].sort((a, b) => a - b),
      )
      .orderBy('id')
      // the strength an update of the copy counts takes: a row that only names the book (a new
      // borrow or hold) takes a key share, which this must not wait on while it holds the counts
      .forNoKeyUpdate()
      .execute();
  },

  /**
   * The reader's membership, taken after the books on PostgreSQL (the order borrows take them in), so
   * that one reader's holds of different books count their open holds one after another.
   */
  async lockMember(db: Kysely<DB>, engine: Engine, libraryId: number, userId: number): Promise<void> {
    if (engine !== 'postgres') return;
    await db
      .selectFrom('readers')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .forUpdate()
      .execute();
  },

  /** Whether any of the copies is on loan or awaits confirmation: then they may not be deleted. */
  async anyOnLoan(
    db: Kysely<DB>,
    where: { bookId: number } | { collectionId: number } | { libraryId: number },
  ): Promise<boolean> {
    const row = await db
      .selectFrom('collections')
      .select('collections.id')
      .$call((qb) =>
        'collectionId' in where
          ? qb.where('collections.id', '=', where.collectionId)
          : 'bookId' in where
            ? qb.where('collections.book_id', '=', where.bookId)
            : // the copies of the library's books, wherever they were returned to
              qb.where(
                'collections.book_id',
                'in',
                db.selectFrom('books').select('books.id').where('books.library_id', '=', where.libraryId),
              ),
      )
      .where((eb) =>
        eb.or([
          eb('collections.status', '=', 'out'),
          eb.exists(
            eb
              .selectFrom('borrows')
              .select('borrows.id')
              .whereRef('borrows.collection_id', '=', 'collections.id')
              .where(isActive('borrows.status')),
          ),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },
});
