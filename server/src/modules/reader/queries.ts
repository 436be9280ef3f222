import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB, ReaderStatus } from '../../db/schema.ts';

export type ListedStatus = 'joined' | 'approve' | 'dormant';

export interface ReaderPageFilter {
  libraryIds: readonly number[];
  status: ListedStatus;
  /** readers whose search entry matches the keyword; null without a keyword */
  matching: RawBuilder<number> | null;
  from: number;
  size: number;
}

/** Readers with what their records show of the account and the library. */
const recordSource = (db: Kysely<DB>) =>
  db
    .selectFrom('readers')
    .innerJoin('users', 'users.id', 'readers.user_id')
    .innerJoin('libraries', 'libraries.id', 'readers.library_id')
    .innerJoin('spaces', 'spaces.id', 'libraries.space_id')
    .selectAll('readers')
    .select([
      'users.nickname',
      'users.account',
      'users.avatar',
      'libraries.title as library_title',
      'spaces.user_account_type',
    ]);

export const readerQueries = Object.freeze({
  /** Requests oldest first, as they wait to be reviewed; readers and sleepers latest change first. */
  page(db: Kysely<DB>, filter: ReaderPageFilter) {
    return recordSource(db)
      .where('readers.library_id', 'in', filter.libraryIds)
      .where('readers.status', '=', filter.status)
      .$if(filter.matching !== null, (qb) => qb.where('readers.id', 'in', filter.matching!))
      .$call((qb) => {
        if (filter.status === 'approve') return qb.orderBy('readers.created_at').orderBy('readers.id');
        const at =
          filter.status === 'dormant'
            ? sql`coalesce(readers.dormant_at, readers.created_at)`
            : sql`coalesce(readers.passed_at, readers.created_at)`;
        return qb.orderBy(at, 'desc').orderBy('readers.id', 'desc');
      })
      .limit(filter.size)
      .offset(filter.from)
      .execute();
  },

  /** One reader with what its record shows; for the reader detail too. */
  recordRow(db: Kysely<DB>, readerId: number) {
    return recordSource(db).where('readers.id', '=', readerId).executeTakeFirst();
  },

  async countWaiting(db: Kysely<DB>, libraryIds: readonly number[]): Promise<number> {
    if (libraryIds.length === 0) return 0;
    const row = await db
      .selectFrom('readers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', 'in', libraryIds)
      .where('status', '=', 'approve')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  findById(db: Kysely<DB>, readerId: number) {
    return db.selectFrom('readers').selectAll().where('id', '=', readerId).executeTakeFirst();
  },

  grantsOf(db: Kysely<DB>, readerIds: readonly number[]) {
    if (readerIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('user_borrow_cards')
      .select(['reader_id', 'title', 'start_date', 'end_date', 'status'])
      .where('reader_id', 'in', readerIds)
      .orderBy('start_date')
      .orderBy('id')
      .execute();
  },

  /** Per user and library: copies on loan, copies ever lent and the borrow calls they came in. */
  borrowTotals(db: Kysely<DB>, userIds: readonly number[], libraryIds: readonly number[]) {
    if (userIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('borrows')
      .select((eb) => [
        'user_id',
        'library_id',
        eb.fn.sum<number>(eb.case().when('status', '=', 'borrowing').then(1).else(0).end()).as('borrowing'),
        eb.fn.countAll<number>().as('copies'),
        eb.fn.count<number>(eb.fn.coalesce('batch_id', 'id')).distinct().as('calls'),
      ])
      .where('user_id', 'in', userIds)
      .where('library_id', 'in', libraryIds)
      .where('status', 'in', ['borrowing', 'return', 'loss'])
      .groupBy(['user_id', 'library_id'])
      .execute();
  },

  /** Requests and loans still open: a reader with them cannot be deleted. */
  async openBorrows(db: Kysely<DB>, userId: number, libraryId: number): Promise<number> {
    const row = await db
      .selectFrom('borrows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('library_id', '=', libraryId)
      .where('status', 'in', ['toBorrow', 'borrowing'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** A change of state that holds only while the reader is still in the expected one; false when it was not. */
  async moveState(
    db: Kysely<DB>,
    readerId: number,
    from: readonly ReaderStatus[],
    changes: { status: ReaderStatus; passed_at?: number | null; dormant_at?: number | null },
  ): Promise<boolean> {
    const result = await db
      .updateTable('readers')
      .set(changes)
      .where('id', '=', readerId)
      .where('status', 'in', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },

  /** What a membership leaves behind when it ends: its grants and the memos on it. */
  async clearMembership(db: Kysely<DB>, readerId: number) {
    await db.deleteFrom('user_borrow_cards').where('reader_id', '=', readerId).execute();
    await db.deleteFrom('reader_memos').where('reader_id', '=', readerId).execute();
  },
});

export type ReaderRow = NonNullable<Awaited<ReturnType<typeof readerQueries.recordRow>>>;
