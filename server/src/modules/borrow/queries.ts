/*
 * Reads and writes borrow records, along with the copies, memberships and grants that a borrow
 * touches. Each method takes the connection first, so a caller inside a transaction passes that
 * transaction and its reads and writes belong together. The frequent single-key reads go through
 * queries built once at module level, while the others are built per call. On PostgreSQL
 * `lockReader` and `find` also lock the row they return, so they belong inside a transaction,
 * ahead of the writes that depend on what was read. Permissions are not checked here: a list is
 * limited only by the ids its filter carries.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { Borrow, BorrowStatus, BorrowUpdate, CollectionUpdate, DB, NewBorrow, Reader, UserBorrowCard } from '../../db/schema.ts';
import { cachedLookup, cachedQuery } from '../../db/lookup.ts';
import { isActive, LENT } from '../../shared/lending.ts';

export type RecordRange = 'user' | 'admin';
/**
 * Cancelled borrows have no list of their own, so `ORDER` needs no entry for them.
 */
export type ListedStatus = Exclude<BorrowStatus, 'cancel'>;

/**
 * The parts of the filter are combined with "and", while `matching` and `reader` form one "or"
 * group between them. A null part sets no condition.
 */
export interface BorrowListFilter {
  status: ListedStatus;
  /** the reader's own records, or those of these libraries */
  userId: number | null;
  /**
   * Null means no limit by library. An empty array is not a substitute for null: `list` needs at
   * least one source to build its union from.
   */
  libraryIds: readonly number[] | null;
  /** only for "borrowing": loans past their due date, or those not yet */
  overdue: 0 | 1;
  now: number;
  /**
   * A subquery giving book ids, placed inside the statement rather than run beforehand.
   */
  matching: RawBuilder<number> | null;
  /** an account or nickname the records' reader must have */
  reader: string | null;
  from: number;
  size: number;
}

/**
 * Each state is sorted by the time that matters in it. The Record type makes a newly listed state
 * fail to compile until it gets a column here.
 */
const ORDER: Record<ListedStatus, 'created_at' | 'due_at' | 'returned_at' | 'lost_at'> = {
  toBorrow: 'created_at',
  borrowing: 'due_at',
  return: 'returned_at',
  loss: 'lost_at',
};

// the hot path's reads, built once; PostgreSQL locks the row it reads, SQLite's write lock is the transaction's
const borrowById = cachedLookup<Borrow, [id: number]>((db) => db.selectFrom('borrows').selectAll().where('id', '=', 0));
const borrowByIdLocked = cachedLookup<Borrow, [id: number]>((db) => db.selectFrom('borrows').selectAll().where('id', '=', 0).forUpdate());
/**
 * The arguments follow the order of the where clauses, library first and then user. Both are plain
 * numbers, so swapping them would compile and read the wrong membership.
 */
const readerOf = cachedLookup<Reader, [libraryId: number, userId: number]>((db) =>
  db.selectFrom('readers').selectAll().where('library_id', '=', 0).where('user_id', '=', 0),
);
const readerOfLocked = cachedLookup<Reader, [libraryId: number, userId: number]>((db) =>
  db.selectFrom('readers').selectAll().where('library_id', '=', 0).where('user_id', '=', 0).forUpdate(),
);
/**
 * Ordered by start date with the id settling ties, so the same grants come back in the same order
 * each time.
 */
const grantsOfReader = cachedQuery<UserBorrowCard, [readerId: number]>((db) =>
  db.selectFrom('user_borrow_cards').selectAll().where('reader_id', '=', 0).orderBy('start_date').orderBy('id'),
);

/** Where a loan came from, with whether its readers may give copies back themselves: one read on every return. */
const returnPlaceOf = cachedLookup<{ id: number; space_id: number; is_return: number | null }, [libraryId: number]>((db) =>
  db
    .selectFrom('libraries')
    .leftJoin('library_configs', 'library_configs.library_id', 'libraries.id')
    .select(['libraries.id', 'libraries.space_id', 'library_configs.is_return'])
    .where('libraries.id', '=', 0),
);

export const borrowQueries = Object.freeze({
  // A library without a config row still gives a result, with `is_return` null, because the config
  // is left joined. No result at all means the library does not exist.
  returnPlace(db: Kysely<DB>, libraryId: number) {
    return returnPlaceOf(db, libraryId);
  },

  /** The copies with their book, and the borrow that holds each, if any. */
  copies(db: Kysely<DB>, collectionIds: readonly number[]) {
    // The active state is tested in the join and not in a where clause: there it would drop the
    // copies that nobody holds, and here they stay with a null `borrow_id`. An id that matches no
    // copy gives no row, so a caller that needs them all must compare counts. Pass at least one
    // id, since PostgreSQL rejects an empty `in ()`.
    return db
      .selectFrom('collections')
      .innerJoin('books', 'books.id', 'collections.book_id')
      .innerJoin('libraries', 'libraries.id', 'collections.library_id')
      .leftJoin('borrows', (join) => join.onRef('borrows.collection_id', '=', 'collections.id').on(isActive('borrows.status')))
      .select([
        'collections.id',
        'collections.book_id',
        'collections.library_id',
        'collections.status',
        'books.title',
        'books.is_hide',
        'libraries.space_id',
        'borrows.id as borrow_id',
      ])
      .where('collections.id', 'in', collectionIds)
      .execute();
  },

  /** Copies standing in the library that can be lent now. */
  lendable(
    db: Kysely<DB>,
    filter: { libraryId: number; matching: RawBuilder<number> | null; copyId: number | null; keyword: boolean; withHidden: boolean; from: number; size: number },
  ) {
    // Status "in" alone is not enough: a copy with an active borrow is left out even if it is
    // still marked as standing in the library. With a keyword, a copy qualifies by its book or by
    // its own id, but the library, status and hidden-book conditions still apply to it. The id
    // after `created_at` keeps the order fixed for copies created at the same moment, so pages
    // neither repeat nor skip them.
    return db
      .selectFrom('collections')
      .innerJoin('books', 'books.id', 'collections.book_id')
      .innerJoin('libraries', 'libraries.id', 'collections.library_id')
      .select([
        'collections.id',
        'collections.book_id',
        'collections.library_id',
        'collections.sn',
        'collections.position',
        'collections.remark',
        'books.title',
        'books.img',
        'books.author',
        'books.isbn',
        'books.is_top',
        'libraries.title as library_title',
      ])
      .where('collections.library_id', '=', filter.libraryId)
      .where('collections.status', '=', 'in')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('borrows').select('borrows.id').whereRef('borrows.collection_id', '=', 'collections.id').where(isActive('borrows.status')),
          ),
        ),
      )
      .$if(!filter.withHidden, (qb) => qb.where('books.is_hide', '=', 0))
      .$if(filter.keyword, (qb) =>
        qb.where((eb) =>
          eb.or([
            ...(filter.matching ? [eb('collections.book_id', 'in', filter.matching)] : []),
            ...(filter.copyId !== null ? [eb('collections.id', '=', filter.copyId)] : []),
          ]),
        ),
      )
      .orderBy('collections.created_at')
      .orderBy('collections.id')
      .limit(filter.size)
      .offset(filter.from)
      .execute();
  },

  /** The membership, locked for the rest of the transaction on PostgreSQL so that one reader's borrows queue up. */
  lockReader(db: Kysely<DB>, engine: Engine, libraryId: number, userId: number) {
    // SQLite has no `for update`, so the locking variant would be a syntax error there; its plain
    // read serves instead.
    return (engine === 'postgres' ? readerOfLocked : readerOf)(db, libraryId, userId);
  },

  grantsOf(db: Kysely<DB>, readerId: number) {
    return grantsOfReader(db, readerId);
  },

  /** The reader's copies in the library in the given states. */
  async heldCount(db: Kysely<DB>, libraryId: number, userId: number, statuses: readonly BorrowStatus[]): Promise<number> {
    // No row is not a case here: a count without grouping gives exactly one row, 0 when nothing
    // matches.
    const row = await db
      .selectFrom('borrows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .where('status', 'in', statuses)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which its driver may hand over as a string, so the value is
    // converted before anyone compares or adds it.
    return Number(row.n);
  },

  insert(db: Kysely<DB>, borrows: NewBorrow[]) {
    return db.insertInto('borrows').values(borrows).execute();
  },

  find(db: Kysely<DB>, engine: Engine, id: number) {
    // On PostgreSQL the borrow stays locked until the transaction ends, so two changes to one
    // record run one after the other and the second reads what the first left.
    return (engine === 'postgres' ? borrowByIdLocked : borrowById)(db, id);
  },

  /** The loan under way of a copy, if any. */
  loanOf(db: Kysely<DB>, collectionId: number) {
    // Reads only the id and takes no lock; a borrow still waiting for confirmation does not count
    // as a loan here.
    return db.selectFrom('borrows').select('id').where('collection_id', '=', collectionId).where('status', '=', 'borrowing').executeTakeFirst();
  },

  /** The latest loan that ended with the copy lost, if any. */
  lossOf(db: Kysely<DB>, collectionId: number) {
    // A copy can be lost, found and lost again, so the latest loss is taken, and the higher id
    // wins when two share a time.
    return db
      .selectFrom('borrows')
      .select('id')
      .where('collection_id', '=', collectionId)
      .where('status', '=', 'loss')
      .orderBy('lost_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  },

  update(db: Kysely<DB>, id: number, changes: BorrowUpdate) {
    return db.updateTable('borrows').set(changes).where('id', '=', id).execute();
  },

  updateCopy(db: Kysely<DB>, id: number, changes: CollectionUpdate) {
    return db.updateTable('collections').set(changes).where('id', '=', id).execute();
  },

  setCopiesStatus(db: Kysely<DB>, ids: readonly number[], status: 'in' | 'out' | 'lost') {
    // Returns before building the statement, because an empty `in ()` is invalid on PostgreSQL.
    if (ids.length === 0) return Promise.resolve();
    return db.updateTable('collections').set({ status }).where('id', 'in', ids).execute();
  },

  /** Other borrows of the same call under the same grant that still stand. */
  async batchStanding(db: Kysely<DB>, borrow: { id: number; batch_id: number | null; user_borrow_card_id: number | null }): Promise<number> {
    // A borrow outside any batch has no companions. For a batch of three under one grant with one
    // already cancelled, asking about one of the other two gives 1; once both others are cancelled
    // it gives 0.
    if (borrow.batch_id === null) return 0;
    const row = await db
      .selectFrom('borrows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', borrow.batch_id)
      .where('id', '!=', borrow.id)
      .where('status', '!=', 'cancel')
      .$call((qb) =>
        borrow.user_borrow_card_id === null ? qb.where('user_borrow_card_id', 'is', null) : qb.where('user_borrow_card_id', '=', borrow.user_borrow_card_id),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  changeRemainTimes(db: Kysely<DB>, grantId: number, by: number) {
    // The database does the addition, so two changes at once both count, where writing back a
    // number read earlier could lose one. `by` may be negative, and nothing here stops the result
    // from going below zero. A null counter stays null.
    return db
      .updateTable('user_borrow_cards')
      .set((eb) => ({ remain_times: eb('remain_times', '+', by) }))
      .where('id', '=', grantId)
      .execute();
  },

  /**
   * A page of records in one state, read in order from the index of that state. Records of several
   * libraries: each library gives the ids of its first from + size records, and only the page of
   * them is joined to the rest; a page costs what it holds, however long the history behind it. The
   * administrators a page names are looked up once for all of it.
   */
  async list(db: Kysely<DB>, filter: BorrowListFilter) {
    const column = ORDER[filter.status];
    // Loans come with the earliest due date first, so the longest overdue lead the overdue list.
    // The other states show the newest first.
    const direction = column === 'due_at' ? 'asc' : 'desc';
    // Builds the where clause for one library, or for none when given null. Both branches below
    // use it, so a page filters alike whether it reads one library or many.
    const conditions = (libraryId: number | null) => (eb: ExpressionBuilder<DB & { reader: DB['users'] }, 'borrows' | 'reader'>) => {
      // the state itself, not a bound value: each state has an index of its own
      const all: Array<Expression<SqlBool>> = [eb('borrows.status', '=', sql.lit(filter.status))];
      if (filter.userId !== null) all.push(eb('borrows.user_id', '=', filter.userId));
      if (libraryId !== null) all.push(eb('borrows.library_id', '=', libraryId));
      // A loan due exactly now is overdue: with `due_at` 1000 and `now` 1000 it falls in the
      // overdue list, and at 999 it does not. Other states ignore the flag.
      if (filter.status === 'borrowing') all.push(eb('borrows.due_at', filter.overdue === 1 ? '<=' : '>', filter.now));
      // The reader's name must match in full, by account or nickname; it is no substring search.
      if (filter.matching !== null || filter.reader !== null) {
        all.push(
          eb.or([
            ...(filter.matching ? [eb('borrows.book_id', 'in', filter.matching)] : []),
            ...(filter.reader !== null ? [eb('reader.account', '=', filter.reader), eb('reader.nickname', '=', filter.reader)] : []),
          ]),
        );
      }
      return eb.and(all);
    };
    // Adds what a record card shows to any query that already has `borrows` and `reader`. Books,
    // copies and library configs are left joined, so a record outlives a deleted book or copy with
    // nulls in their place.
    const cards = (from: SelectQueryBuilder<DB & { reader: DB['users'] }, 'borrows' | 'reader', object>) =>
      from
        .innerJoin('libraries', 'libraries.id', 'borrows.library_id')
        .leftJoin('library_configs', 'library_configs.library_id', 'borrows.library_id')
        .leftJoin('books', 'books.id', 'borrows.book_id')
        .leftJoin('collections', 'collections.id', 'borrows.collection_id')
        .selectAll('borrows')
        .select([
          'books.title',
          'books.img',
          'books.author',
          'books.isbn',
          'books.is_top',
          'collections.sn',
          'collections.position',
          'libraries.title as library_title',
          'library_configs.is_return',
          'reader.nickname as reader_nickname',
          'reader.account as reader_account',
        ]);
    // Null becomes a single source without a library condition, so a reader's own records take the
    // short branch below, as does an administrator of one library.
    const libraries = filter.libraryIds ?? [null];
    const rows =
      libraries.length === 1
        ? await cards(db.selectFrom('borrows').innerJoin('users as reader', 'reader.id', 'borrows.user_id'))
            .where(conditions(libraries[0]!))
            .orderBy(`borrows.${column}`, direction)
            .orderBy('borrows.id', 'desc')
            .limit(filter.size)
            .offset(filter.from)
            .execute()
        : await (() => {
            // Any one library might fill the whole page and all that precedes it, so each must
            // give `from + size` ids. With `from` 10, `size` 10 and three libraries, at most 60
            // ids meet, and the outer query sorts them, skips 10 and keeps 10. Only ids are read
            // here, which keeps the skipped rows cheap.
            const first = (libraryId: number) =>
              db
                .selectFrom('borrows')
                .innerJoin('users as reader', 'reader.id', 'borrows.user_id')
                .select('borrows.id')
                .where(conditions(libraryId))
                .orderBy(`borrows.${column}`, direction)
                .orderBy('borrows.id', 'desc')
                .limit(filter.from + filter.size);
            // Each limited query is wrapped in a select of its own, because SQLite does not accept
            // `order by` and `limit` directly on a member of a union.
            const sources = libraries.map((libraryId, i) => db.selectFrom(first(libraryId!).as(`s${i}`)).selectAll());
            // `unionAll` needs no duplicate removal: a borrow belongs to one library, so it
            // appears in one source, provided the library ids are distinct.
            const page = sources.slice(1).reduce((all, source) => all.unionAll(source), sources[0]!);
            // The union promises no order, so sorting and paging are done again here, by the same
            // columns as in `first`. The two orders must stay the same, or the ids gathered would
            // not be the ones the page needs.
            return cards(
              db
                .selectFrom(page.as('p'))
                .innerJoin('borrows', 'borrows.id', 'p.id')
                .innerJoin('users as reader', 'reader.id', 'borrows.user_id'),
            )
              .orderBy(`borrows.${column}`, direction)
              .orderBy('borrows.id', 'desc')
              .limit(filter.size)
              .offset(filter.from)
              .execute();
          })();
    // One record can name up to four administrators, and a page often repeats them; the Set leaves
    // each id once, and steps not taken drop out as null.
    const adminIds = [...new Set(rows.flatMap((r) => [r.pass_admin_id, r.cancel_admin_id, r.return_admin_id, r.loss_admin_id]))].filter(
      (id): id is number => id !== null,
    );
    const admins = new Map(
      adminIds.length === 0
        ? []
        : (await db.selectFrom('users').select(['id', 'nickname', 'account']).where('id', 'in', adminIds).execute()).map((u) => [u.id, u]),
    );
    // Undefined both for a step nobody took and for a user no longer found, and either way the
    // fields below become null.
    const person = (id: number | null) => (id === null ? undefined : admins.get(id));
    return rows.map((r) => ({
      ...r,
      pass_admin_nickname: person(r.pass_admin_id)?.nickname ?? null,
      pass_admin_account: person(r.pass_admin_id)?.account ?? null,
      cancel_admin_nickname: person(r.cancel_admin_id)?.nickname ?? null,
      cancel_admin_account: person(r.cancel_admin_id)?.account ?? null,
      return_admin_nickname: person(r.return_admin_id)?.nickname ?? null,
      return_admin_account: person(r.return_admin_id)?.account ?? null,
      loss_admin_nickname: person(r.loss_admin_id)?.nickname ?? null,
      loss_admin_account: person(r.loss_admin_id)?.account ?? null,
    }));
  },

  /** A reader's counters in a library, as the reader list shows them. */
  async readerCounters(db: Kysely<DB>, libraryId: number, userId: number) {
    // Copies borrowed together share a batch: three copies taken in two calls give a total of 3
    // and 2 times. `count(distinct)` skips null batches, so such borrows add to the total but not
    // to the times.
    const row = await db
      .selectFrom('borrows')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('status', '=', 'borrowing').then(1).else(0).end()).as('borrowing'),
        eb.fn.countAll<number>().as('total'),
        eb.fn.count<number>('batch_id').distinct().as('times'),
      ])
      .where('library_id', '=', libraryId)
      .where('user_id', '=', userId)
      .where('status', 'in', LENT)
      .executeTakeFirstOrThrow();
    // A sum over no rows is null, unlike a count, hence the fallback to 0.
    return { borrowingNum: Number(row.borrowing ?? 0), totalBorrowNum: Number(row.total), totalBorrowTimes: Number(row.times) };
  },
});
