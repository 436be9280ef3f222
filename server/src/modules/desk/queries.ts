import { sql, type Kysely } from 'kysely';
import type { DB, NewDeskScan } from '../../db/schema.ts';
import { isActive } from '../../shared/lending.ts';

/** A copy as the desk needs it: its book, where it stands and belongs, and the loan on it. */
function copies(db: Kysely<DB>) {
  return db
    .selectFrom('collections')
    .innerJoin('books', 'books.id', 'collections.book_id')
    .innerJoin('libraries', 'libraries.id', 'books.library_id')
    .leftJoin('borrows', (join) => join.onRef('borrows.collection_id', '=', 'collections.id').on(isActive('borrows.status')))
    .leftJoin('users as borrower', 'borrower.id', 'borrows.user_id')
    .select([
      'collections.id',
      'collections.sn',
      'collections.status',
      'collections.library_id',
      'books.id as book_id',
      'books.title',
      'books.isbn',
      'books.library_id as home_library_id',
      'libraries.title as home_library_title',
      'libraries.space_id',
      'borrows.id as borrow_id',
      'borrows.status as borrow_status',
      'borrows.user_id as borrower_id',
      'borrows.due_at as borrow_due_at',
      'borrows.renewed_at as borrow_renewed_at',
      'borrows.renew_days as borrow_renew_days',
      'borrower.nickname as borrower_nickname',
      'borrower.account as borrower_account',
    ]);
}

export type DeskCopyRow = Awaited<ReturnType<ReturnType<typeof copies>['executeTakeFirstOrThrow']>>;

const first = (qb: ReturnType<typeof copies>) => qb.limit(1).executeTakeFirst();

export const deskQueries = Object.freeze({
  /**
   * In one lookup: the scan of this id, and the last scan of the same code, reader and mode at the
   * same desk since `since` (a scanner's echo).
   */
  answered(
    db: Kysely<DB>,
    q: { libraryId: number; scanId: string; adminId: number; code: string; userId: number; mode: string; since: number },
  ) {
    return db
      .selectFrom('desk_scans')
      .select(['scan_id', 'reply'])
      .where('library_id', '=', q.libraryId)
      .where((eb) =>
        eb.or([
          eb('scan_id', '=', q.scanId),
          eb.and([
            eb('admin_id', '=', q.adminId),
            eb('code', '=', q.code),
            eb('created_at', '>=', q.since),
            eb('user_id', '=', q.userId),
            eb('mode', '=', q.mode),
          ]),
        ]),
      )
      // the scan of that id before any echo
      .orderBy(sql`scan_id = ${q.scanId}`, 'desc')
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  },

  scan(db: Kysely<DB>, libraryId: number, scanId: string) {
    return db.selectFrom('desk_scans').selectAll().where('library_id', '=', libraryId).where('scan_id', '=', scanId).executeTakeFirst();
  },

  async insertScan(db: Kysely<DB>, scan: NewDeskScan): Promise<void> {
    await db.insertInto('desk_scans').values(scan).execute();
  },

  /** Stores a scan unless one of that id is there already (another try of it won); whether it did. */
  async insertScanOnce(db: Kysely<DB>, scan: NewDeskScan): Promise<boolean> {
    const result = await db
      .insertInto('desk_scans')
      .values(scan)
      .onConflict((oc) => oc.columns(['library_id', 'scan_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  async markUndone(db: Kysely<DB>, libraryId: number, scanId: string, now: number): Promise<void> {
    await db.updateTable('desk_scans').set({ undone_at: now }).where('library_id', '=', libraryId).where('scan_id', '=', scanId).execute();
  },

  /** Scans older than `before` answer nothing anyone still waits for. */
  async sweep(db: Kysely<DB>, libraryId: number, before: number): Promise<void> {
    await db.deleteFrom('desk_scans').where('library_id', '=', libraryId).where('created_at', '<', before).execute();
  },

  copyById(db: Kysely<DB>, id: number) {
    return first(copies(db).where('collections.id', '=', id));
  },

  /** A copy numbered `sn`: in this library first, else in another of the space. */
  async copyBySn(db: Kysely<DB>, libraryId: number, spaceId: number, sn: string) {
    const here = await first(copies(db).where('collections.library_id', '=', libraryId).where('collections.sn', '=', sn));
    if (here) return here;
    return first(
      copies(db)
        .where('collections.sn', '=', sn)
        .where('collections.library_id', 'in', db.selectFrom('libraries as l').select('l.id').where('l.space_id', '=', spaceId)),
    );
  },

  /** The copies of the library's books with this ISBN, and of its copies standing here. */
  copiesByIsbn(db: Kysely<DB>, libraryId: number, isbn: string) {
    return copies(db).where('books.library_id', '=', libraryId).where('books.isbn', '=', isbn).orderBy('collections.sn').orderBy('collections.id').limit(50).execute();
  },

  /** Which reader kept copies are kept for. */
  keptFor(db: Kysely<DB>, copyIds: readonly number[]) {
    if (copyIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('holds')
      .innerJoin('users', 'users.id', 'holds.user_id')
      .select(['holds.collection_id', 'holds.user_id', 'users.nickname', 'users.account'])
      .where('holds.collection_id', 'in', copyIds)
      .where('holds.status', '=', 'ready')
      .execute();
  },

  userOfSpace(db: Kysely<DB>, spaceId: number, match: { id: number } | { account: string }) {
    return db
      .selectFrom('users')
      .select(['id', 'nickname', 'account'])
      .where('space_id', '=', spaceId)
      .$call((qb) => ('id' in match ? qb.where('id', '=', match.id) : qb.where('account', '=', match.account)))
      .executeTakeFirst();
  },

  person(db: Kysely<DB>, userId: number) {
    return db.selectFrom('users').select(['id', 'nickname', 'account']).where('id', '=', userId).executeTakeFirst();
  },

  reader(db: Kysely<DB>, libraryId: number, userId: number) {
    return db.selectFrom('readers').select(['id', 'status']).where('library_id', '=', libraryId).where('user_id', '=', userId).executeTakeFirst();
  },

  grants(db: Kysely<DB>, readerId: number) {
    return db.selectFrom('user_borrow_cards').selectAll().where('reader_id', '=', readerId).orderBy('start_date').orderBy('id').execute();
  },

  /** The reader's loans under way in the library, soonest due first. */
  loans(db: Kysely<DB>, libraryId: number, userId: number) {
    return db
      .selectFrom('borrows')
      .leftJoin('collections', 'collections.id', 'borrows.collection_id')
      .leftJoin('books', 'books.id', 'borrows.book_id')
      .select([
        'borrows.id',
        'borrows.collection_id',
        'borrows.status',
        'borrows.due_at',
        'borrows.renewed_at',
        'borrows.renew_days',
        'books.title',
        'collections.sn',
      ])
      .where('borrows.user_id', '=', userId)
      .where('borrows.status', '=', 'borrowing')
      .where('borrows.library_id', '=', libraryId)
      .orderBy('borrows.due_at')
      .orderBy('borrows.id')
      .execute();
  },

  /** Copies kept on the holds shelf of the library for the reader. */
  readyHolds(db: Kysely<DB>, libraryId: number, userId: number) {
    return db
      .selectFrom('holds')
      .innerJoin('books', 'books.id', 'holds.book_id')
      .leftJoin('collections', 'collections.id', 'holds.collection_id')
      .select(['holds.id', 'holds.ready_until', 'books.title', 'collections.sn'])
      .where('holds.user_id', '=', userId)
      .where('holds.status', '=', 'ready')
      .where('holds.library_id', '=', libraryId)
      .orderBy('holds.ready_until')
      .execute();
  },

  /** The loan a desk step names, with its library, for the rights check. */
  borrow(db: Kysely<DB>, borrowId: number) {
    return db.selectFrom('borrows').select(['id', 'library_id', 'user_id', 'collection_id', 'due_at', 'status']).where('id', '=', borrowId).executeTakeFirst();
  },

  libraryTitle(db: Kysely<DB>, libraryId: number) {
    return db.selectFrom('libraries').select(['title', 'space_id']).where('id', '=', libraryId).executeTakeFirst();
  },
});
