/*
 * Holds the reads that exports page through and that imports match their rows against, plus two
 * small updates for imported readers. The paged reads take `afterId` and return at most one batch
 * in id order: a caller passes the last id of each batch back in and stops at an empty one. The
 * count queries repeat the filters of their paged counterparts, so a filter changed in one belongs
 * in the other too, or progress totals drift from what is written. Library ids are taken as given;
 * access has to be settled by the caller.
 */
import type { Kysely } from 'kysely';
import type { BorrowStatus, DB, ReaderStatus, TagKind } from '../../db/schema.ts';

/** Rows are read in id order, this many at a time, so an export of a large library never holds it all. */
export const EXPORT_BATCH = 500;

/** The column that dates a borrow record of each state. */
export const BORROW_DATED_BY = {
  toBorrow: 'created_at',
  borrowing: 'started_at',
  return: 'returned_at',
  loss: 'lost_at',
} as const;
/**
 * Taken from the map above, so a state without a dating column cannot be asked for, and a state
 * added there widens this type too.
 */
export type ExportedBorrowStatus = keyof typeof BORROW_DATED_BY;

export const dataQueries = Object.freeze({
  books(db: Kysely<DB>, libraryId: number, isHide: 0 | 1, afterId: number) {
    return db
      .selectFrom('books')
      .select([
        'id',
        'title',
        'author',
        'isbn',
        'publisher',
        'pubdate',
        'page',
        'price',
        'class_no',
        'language',
        'summary',
        'img',
        'num',
        'library_num',
        'is_top',
        'is_hide',
        'created_at',
      ])
      .where('library_id', '=', libraryId)
      .where('is_hide', '=', isHide)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(EXPORT_BATCH)
      .execute();
  },

  /** How many public or hidden books the library has, counted up to `limit` only. */
  async booksUpTo(db: Kysely<DB>, libraryId: number, isHide: 0 | 1, limit: number): Promise<number> {
    const rows = await db
      .selectFrom('books')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('is_hide', '=', isHide)
      .limit(limit)
      .execute();
    // A result equal to `limit` means "at least that many": with a limit of 1000, a library of
    // 40000 books gives 1000 and one of 300 gives 300.
    return rows.length;
  },

  /** The titles of the tags of these books, in the library's order. */
  tagsOf(db: Kysely<DB>, kind: TagKind, bookIds: readonly number[]) {
    // An empty `IN ()` list is a syntax error in some SQL databases, so no ids means no query.
    if (bookIds.length === 0) return Promise.resolve([]);
    // Both branches use the aliases `link` and `tag`, so the single select below fits either pair
    // of tables.
    const link =
      kind === 'categories'
        ? db.selectFrom('book_categories as link').innerJoin('categories as tag', 'tag.id', 'link.category_id')
        : db.selectFrom('book_topics as link').innerJoin('topics as tag', 'tag.id', 'link.topic_id');
    // Gives one row per book and tag, sorted by tag and not by book: the caller groups by
    // `book_id`, and the tag order holds within each group.
    return link
      .select(['link.book_id', 'tag.title'])
      .where('link.book_id', 'in', bookIds)
      .orderBy('tag.sort')
      .orderBy('tag.id')
      .execute();
  },

  /** The copies of these books, in the order they were added. */
  copiesOf(db: Kysely<DB>, bookIds: readonly number[]) {
    if (bookIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('collections')
      .select(['book_id', 'sn', 'position', 'remark'])
      .where('book_id', 'in', bookIds)
      .orderBy('id')
      .execute();
  },

  /** How many records the borrow export writes. */
  async borrowCount(db: Kysely<DB>, filter: { libraryId: number; status: ExportedBorrowStatus; from: number; to: number }) {
    // The status picks the column: `return` gives `borrows.returned_at`. A record whose column is
    // null passes neither date comparison and is not counted.
    const dated = `borrows.${BORROW_DATED_BY[filter.status]}` as const;
    // The inner join matches the one in `borrows`, so a record without a user row is absent from
    // both the total and the sheet.
    const row = await db
      .selectFrom('borrows')
      .innerJoin('users', 'users.id', 'borrows.user_id')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('borrows.library_id', '=', filter.libraryId)
      .where('borrows.status', '=', filter.status satisfies BorrowStatus)
      .where(dated, '>=', filter.from)
      .where(dated, '<', filter.to)
      .executeTakeFirstOrThrow();
    // A COUNT may arrive as a string, depending on the driver; callers get a number either way.
    return Number(row.count);
  },

  async readerCount(db: Kysely<DB>, libraryId: number, status: ReaderStatus) {
    const row = await db
      .selectFrom('readers')
      .innerJoin('users', 'users.id', 'readers.user_id')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('readers.library_id', '=', libraryId)
      .where('readers.status', '=', status)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  },

  async bookCount(db: Kysely<DB>, libraryId: number, isHide: 0 | 1) {
    const row = await db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('library_id', '=', libraryId)
      .where('is_hide', '=', isHide)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  },

  // Left joins keep a record whose book or copy row is gone, with null in those columns. The date
  // range is half open, `from` included and `to` excluded, so adjoining ranges do not share a
  // record.
  borrows(
    db: Kysely<DB>,
    filter: { libraryId: number; status: ExportedBorrowStatus; from: number; to: number },
    afterId: number,
  ) {
    const dated = `borrows.${BORROW_DATED_BY[filter.status]}` as const;
    return db
      .selectFrom('borrows')
      .leftJoin('books', 'books.id', 'borrows.book_id')
      .leftJoin('collections', 'collections.id', 'borrows.collection_id')
      .innerJoin('users', 'users.id', 'borrows.user_id')
      .select([
        'borrows.id',
        'books.title',
        'books.isbn',
        'collections.sn',
        'users.nickname',
        'users.account',
        'borrows.created_at',
        'borrows.started_at',
        'borrows.due_at',
        'borrows.returned_at',
        'borrows.lost_at',
        'borrows.remark',
      ])
      .where('borrows.library_id', '=', filter.libraryId)
      .where('borrows.status', '=', filter.status satisfies BorrowStatus)
      .where(dated, '>=', filter.from)
      .where(dated, '<', filter.to)
      .where('borrows.id', '>', afterId)
      .orderBy('borrows.id')
      .limit(EXPORT_BATCH)
      .execute();
  },

  readers(db: Kysely<DB>, libraryId: number, status: ReaderStatus, afterId: number) {
    return db
      .selectFrom('readers')
      .innerJoin('users', 'users.id', 'readers.user_id')
      .select(['readers.id', 'users.account', 'users.nickname', 'readers.user_fields', 'readers.created_at'])
      .where('readers.library_id', '=', libraryId)
      .where('readers.status', '=', status)
      .where('readers.id', '>', afterId)
      .orderBy('readers.id')
      .limit(EXPORT_BATCH)
      .execute();
  },

  // ---- what an import checks its rows against

  tagsOfLibrary(db: Kysely<DB>, kind: TagKind, libraryId: number) {
    return db.selectFrom(kind).select(['id', 'title']).where('library_id', '=', libraryId).execute();
  },

  // Looks only within one space. An account without a user is simply absent from the result, so
  // match by `account`, not by position.
  usersByAccount(db: Kysely<DB>, spaceId: number, accounts: readonly string[]) {
    if (accounts.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('users')
      .select(['id', 'account'])
      .where('space_id', '=', spaceId)
      .where('account', 'in', accounts)
      .execute();
  },

  // There is no status filter: a reader in any state comes back with that state, and a user who is
  // not a reader of this library gives no row.
  readersOfUsers(db: Kysely<DB>, libraryId: number, userIds: readonly number[]) {
    if (userIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('readers')
      .select(['id', 'user_id', 'status'])
      .where('library_id', '=', libraryId)
      .where('user_id', 'in', userIds)
      .execute();
  },

  // Overwrites the stored answers as a whole, without merging, and leaves the status column alone.
  // The library is not part of the condition, so `readerId` must come from a lookup already
  // limited to it.
  admitImported(db: Kysely<DB>, readerId: number, userFields: string, at: number) {
    return db
      .updateTable('readers')
      .set({ user_fields: userFields, passed_at: at })
      .where('id', '=', readerId)
      .execute();
  },

  // The current nickname is tested inside the UPDATE itself, so no other write can slip in between
  // a read and this one.
  setNickname(db: Kysely<DB>, userId: number, nickname: string) {
    return db.updateTable('users').set({ nickname }).where('id', '=', userId).where('nickname', '=', '').execute();
  },
});
