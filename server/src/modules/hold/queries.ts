import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB, HoldStatus, HoldUpdate, NewHold } from '../../db/schema.ts';
import { ACTIVE, isActive } from '../../shared/lending.ts';

export const OPEN: readonly HoldStatus[] = ['waiting', 'ready'];
export const CLOSED: readonly HoldStatus[] = ['done', 'cancelled', 'expired'];
export type HoldListStatus = 'waiting' | 'ready' | 'closed';

export interface HoldListFilter {
  status: HoldListStatus;
  /** the reader's own holds in these libraries, or every hold of one library */
  userId: number | null;
  libraryIds: readonly number[];
  from: number;
  size: number;
}

/** A copy that could be lent now: in its library, with no loan or request on it, kept for nobody. */
function isFree(eb: ExpressionBuilder<DB, 'collections'>) {
  return eb.and([
    eb('collections.status', '=', 'in'),
    eb.not(
      eb.exists(
        eb
          .selectFrom('borrows')
          .select('borrows.id')
          .whereRef('borrows.collection_id', '=', 'collections.id')
          .where(isActive('borrows.status')),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('holds')
          .select('holds.id')
          .whereRef('holds.collection_id', '=', 'collections.id')
          .where('holds.status', '=', 'ready'),
      ),
    ),
  ]);
}

export const holdQueries = Object.freeze({
  insert(db: Kysely<DB>, hold: NewHold) {
    return db.insertInto('holds').values(hold).execute();
  },

  find(db: Kysely<DB>, id: number) {
    return db.selectFrom('holds').selectAll().where('id', '=', id).executeTakeFirst();
  },

  openOf(db: Kysely<DB>, { libraryId, bookId, userId }: { libraryId: number; bookId: number; userId: number }) {
    return db
      .selectFrom('holds')
      .selectAll()
      .where('library_id', '=', libraryId)
      .where('book_id', '=', bookId)
      .where('user_id', '=', userId)
      .where('status', 'in', OPEN)
      .executeTakeFirst();
  },

  /** The reader's open holds of these books. */
  openOfBooks(db: Kysely<DB>, userId: number, bookIds: readonly number[]) {
    if (bookIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('holds')
      .selectAll()
      .where('user_id', '=', userId)
      .where('book_id', 'in', bookIds)
      .where('status', 'in', OPEN)
      .execute();
  },

  async openCount(db: Kysely<DB>, libraryId: number, userId: number): Promise<number> {
    const row = await db
      .selectFrom('holds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', OPEN)
      .where('library_id', '=', libraryId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Waiting holds per book of the library. */
  waitingNums(db: Kysely<DB>, libraryId: number, bookIds: readonly number[]) {
    if (bookIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('holds')
      .select((eb) => ['book_id', eb.fn.countAll<number>().as('n')])
      .where('library_id', '=', libraryId)
      .where('book_id', 'in', bookIds)
      .where('status', '=', 'waiting')
      .groupBy('book_id')
      .execute();
  },

  /** The book's copies standing in the library (lost ones aside), and how many of them could be lent now. */
  async copyState(db: Kysely<DB>, libraryId: number, bookId: number): Promise<{ copies: number; free: number }> {
    const row = await db
      .selectFrom('collections')
      .select((eb) => [
        eb.fn.countAll<number>().as('copies'),
        eb.fn.sum<number>(eb.case().when(isFree(eb)).then(1).else(0).end()).as('free'),
      ])
      .where('collections.library_id', '=', libraryId)
      .where('collections.book_id', '=', bookId)
      .where('collections.status', '!=', 'lost')
      .executeTakeFirstOrThrow();
    return { copies: Number(row.copies), free: Number(row.free ?? 0) };
  },

  /** Whether the reader has a copy of the book on loan ("borrowing") or asked for ("toBorrow"); null: neither. */
  async borrowsBook(db: Kysely<DB>, userId: number, bookId: number): Promise<'borrowing' | 'toBorrow' | null> {
    const rows = await db
      .selectFrom('borrows')
      .select('status')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .where('status', 'in', ACTIVE)
      .execute();
    if (rows.some((row) => row.status === 'borrowing')) return 'borrowing';
    return rows.length > 0 ? 'toBorrow' : null;
  },

  /** A copy with what decides whether it may be set aside: still in, no loan or request on it. */
  freeCopy(db: Kysely<DB>, copyId: number) {
    return db
      .selectFrom('collections')
      .select(['collections.id', 'collections.book_id', 'collections.library_id'])
      .where('collections.id', '=', copyId)
      .where((eb) => isFree(eb))
      .executeTakeFirst();
  },

  /** The first waiting hold of the book in the library whose reader may borrow now; sleeping readers keep their place. */
  nextWaiting(db: Kysely<DB>, libraryId: number, bookId: number) {
    return db
      .selectFrom('holds')
      .innerJoin('readers', (join) =>
        join.onRef('readers.user_id', '=', 'holds.user_id').onRef('readers.library_id', '=', 'holds.library_id'),
      )
      .select('holds.id')
      .where('holds.library_id', '=', libraryId)
      .where('holds.book_id', '=', bookId)
      .where('holds.status', '=', 'waiting')
      .where('readers.status', '=', 'joined')
      .orderBy('holds.created_at')
      .orderBy('holds.id')
      .limit(1)
      .executeTakeFirst();
  },

  /** Moves the hold from one of `from` on; false when it had already moved (another step won). */
  async move(db: Kysely<DB>, id: number, from: readonly HoldStatus[], changes: HoldUpdate): Promise<boolean> {
    const result = await db
      .updateTable('holds')
      .set(changes)
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },

  /** The holds a borrow ended. */
  endedBy(db: Kysely<DB>, borrowId: number) {
    return db.selectFrom('holds').select('id').where('borrow_id', '=', borrowId).where('status', '=', 'done').execute();
  },

  /** Ready holds on any of the copies. */
  readyOn(db: Kysely<DB>, copyIds: readonly number[]) {
    if (copyIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('holds')
      .select(['id', 'user_id', 'collection_id'])
      .where('collection_id', 'in', copyIds)
      .where('status', '=', 'ready')
      .execute();
  },

  /** Open holds of a user in a space, or of libraries, by status: the counters of "我的预约" and "预约管理". */
  async openCounts(
    db: Kysely<DB>,
    spaceId: number,
    of: { userId: number } | { libraryIds: readonly number[] },
  ): Promise<{ waiting: number; ready: number }> {
    const rows = await db
      .selectFrom('holds')
      .innerJoin('libraries', 'libraries.id', 'holds.library_id')
      .select(['holds.status', (eb) => eb.fn.countAll<number>().as('n')])
      .$call((qb) => ('userId' in of ? qb.where('holds.user_id', '=', of.userId) : qb.where('holds.library_id', 'in', of.libraryIds)))
      .where('libraries.space_id', '=', spaceId)
      .where('holds.status', 'in', OPEN)
      .groupBy('holds.status')
      .execute();
    const count = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return { waiting: count('waiting'), ready: count('ready') };
  },

  /** The reader a copy is kept for, if it is. */
  keptFor(db: Kysely<DB>, copyId: number) {
    return db
      .selectFrom('holds')
      .innerJoin('users', 'users.id', 'holds.user_id')
      .select(['users.nickname', 'users.account'])
      .where('holds.collection_id', '=', copyId)
      .where('holds.status', '=', 'ready')
      .executeTakeFirst();
  },

  async isKept(db: Kysely<DB>, copyId: number): Promise<boolean> {
    return (await holdQueries.readyOn(db, [copyId])).length > 0;
  },

  /** Ready holds whose last day is over. */
  expired(db: Kysely<DB>, now: number) {
    return db
      .selectFrom('holds')
      .select(['id', 'book_id'])
      .where('status', '=', 'ready')
      .where('ready_until', '<=', now)
      .orderBy('id')
      .execute();
  },

  /** Books with a waiting hold and a copy that could be lent, in the hold's library: a copy nobody was offered yet. */
  unofferedCopies(db: Kysely<DB>) {
    // read from the waiting holds, few, rather than from every copy
    return db
      .selectFrom('collections')
      .select(['collections.id', 'collections.book_id'])
      .where('collections.book_id', 'in', db.selectFrom('holds').select('holds.book_id').where('holds.status', '=', 'waiting'))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('holds')
            .select('holds.id')
            .whereRef('holds.book_id', '=', 'collections.book_id')
            .whereRef('holds.library_id', '=', 'collections.library_id')
            .where('holds.status', '=', 'waiting'),
        ),
      )
      .where((eb) => isFree(eb))
      .orderBy('collections.id')
      .execute();
  },

  list(db: Kysely<DB>, filter: HoldListFilter) {
    const statuses = filter.status === 'closed' ? CLOSED : [filter.status];
    return (
      listed(db)
        .where('holds.status', 'in', statuses)
        .where('holds.library_id', 'in', filter.libraryIds)
        .$if(filter.userId !== null, (qb) => qb.where('holds.user_id', '=', filter.userId!))
        // the queue in its order, the copies kept by the day they go back, the rest newest first
        .$call((qb) =>
          filter.status === 'waiting'
            ? qb.orderBy('holds.created_at').orderBy('holds.id')
            : filter.status === 'ready'
              ? qb.orderBy('holds.ready_until').orderBy('holds.id')
              : qb.orderBy('holds.closed_at', 'desc').orderBy('holds.id', 'desc'),
        )
        .limit(filter.size)
        .offset(filter.from)
        .execute()
    );
  },

  listedById(db: Kysely<DB>, id: number) {
    return listed(db).where('holds.id', '=', id).executeTakeFirst();
  },

  async placedIn(
    db: Kysely<DB>,
    { libraryId, from, to }: { libraryId: number; from: number; to: number },
  ): Promise<number> {
    const row = await db
      .selectFrom('holds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  // ---- the message that tells a reader a copy waits

  /** Ready holds whose message is still to go: `ids` only, or every one a later try may take. */
  noticesDue(
    db: Kysely<DB>,
    { ids, maxTries, idleSince }: { ids: readonly number[] | null; maxTries: number; idleSince: number },
  ) {
    if (ids !== null && ids.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('holds')
      .innerJoin('books', 'books.id', 'holds.book_id')
      .innerJoin('libraries', 'libraries.id', 'holds.library_id')
      .innerJoin('spaces', 'spaces.id', 'libraries.space_id')
      .innerJoin('users', 'users.id', 'holds.user_id')
      .select([
        'holds.id',
        'holds.status',
        'holds.notice_tries',
        'holds.ready_until',
        'books.title',
        'libraries.title as library_title',
        'spaces.id as space_id',
        'spaces.user_account_type',
        'users.account',
        'users.nickname',
      ])
      // a ready hold is told it waits; one cancelled by an administrator or run out, that it ended
      .where('holds.status', 'in', ['ready', 'cancelled', 'expired'])
      .where('holds.notice_status', 'in', ['pending', 'failed'])
      .where('holds.notice_tries', '<', maxTries)
      .where((eb) => eb.or([eb('holds.notice_tried_at', 'is', null), eb('holds.notice_tried_at', '<', idleSince)]))
      .$if(ids !== null, (qb) => qb.where('holds.id', 'in', ids!))
      .orderBy('holds.id')
      .execute();
  },

  /** Takes the next try of a message; false when another process took it first. */
  async takeNoticeTry(db: Kysely<DB>, id: number, tries: number, now: number): Promise<boolean> {
    const result = await db
      .updateTable('holds')
      .set({ notice_tries: tries + 1, notice_tried_at: now })
      .where('id', '=', id)
      .where('notice_tries', '=', tries)
      .where('notice_status', 'in', ['pending', 'failed'])
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },

  markNotice(db: Kysely<DB>, id: number, changes: { status: 'sent' | 'failed'; error: string }) {
    return db
      .updateTable('holds')
      .set({ notice_status: changes.status, notice_error: changes.error })
      .where('id', '=', id)
      .execute();
  },

  /** The holds of the library placed in a period, for the export. */
  exportRows(db: Kysely<DB>, filter: { libraryId: number; from: number; to: number }, afterId: number, size: number) {
    return db
      .selectFrom('holds')
      .innerJoin('books', 'books.id', 'holds.book_id')
      .innerJoin('users', 'users.id', 'holds.user_id')
      .leftJoin('collections', 'collections.id', 'holds.collection_id')
      .select([
        'holds.id',
        'holds.status',
        'holds.created_at',
        'holds.ready_until',
        'holds.closed_at',
        'holds.cancel_remark',
        'books.title',
        'books.isbn',
        'collections.sn',
        'users.nickname',
        'users.account',
      ])
      .where('holds.library_id', '=', filter.libraryId)
      .where('holds.created_at', '>=', filter.from)
      .where('holds.created_at', '<', filter.to)
      .where('holds.id', '>', afterId)
      .orderBy('holds.id')
      .limit(size)
      .execute();
  },
});

/** A hold with its book, library, copy and people, as the lists show it. */
function listed(db: Kysely<DB>) {
  return db
    .selectFrom('holds')
    .innerJoin('books', 'books.id', 'holds.book_id')
    .innerJoin('libraries', 'libraries.id', 'holds.library_id')
    .innerJoin('users as reader', 'reader.id', 'holds.user_id')
    .leftJoin('collections', 'collections.id', 'holds.collection_id')
    .leftJoin('users as cancel_admin', 'cancel_admin.id', 'holds.cancel_admin_id')
    .selectAll('holds')
    .select((eb) => [
      'books.title',
      'books.img',
      'books.author',
      'books.isbn',
      'libraries.title as library_title',
      'collections.sn',
      'reader.nickname as reader_nickname',
      'reader.account as reader_account',
      'cancel_admin.nickname as cancel_admin_nickname',
      'cancel_admin.account as cancel_admin_account',
      queuePosition(eb).as('ahead'),
    ]);
}

export type ListedHold = NonNullable<Awaited<ReturnType<typeof holdQueries.listedById>>>;

/** Waiting holds of the same book and library before this one. */
function queuePosition(eb: ExpressionBuilder<DB, 'holds'>) {
  return eb
    .selectFrom('holds as earlier')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('earlier.library_id', '=', 'holds.library_id')
    .whereRef('earlier.book_id', '=', 'holds.book_id')
    .where('earlier.status', '=', 'waiting')
    .where((e) =>
      e.or([
        e('earlier.created_at', '<', e.ref('holds.created_at')),
        e.and([e('earlier.created_at', '=', e.ref('holds.created_at')), e('earlier.id', '<', e.ref('holds.id'))]),
      ]),
    );
}
