import { type ExpressionBuilder, type Kysely } from 'kysely';
import type { BorrowStatus, DB, LibraryConfigRow, LibraryUpdate, NewLibrary, NewLibraryConfig, NewSpace } from '../../db/schema.ts';
import { cachedLookup } from '../../db/lookup.ts';
import { accessQueries } from '../../shared/access.ts';

// read by every borrow and return
const configOf = cachedLookup<LibraryConfigRow, [libraryId: number]>((db) =>
  db.selectFrom('library_configs').selectAll().where('library_id', '=', 0),
);

/** Books readers can see, per library. */
export function publicBookNum(eb: ExpressionBuilder<DB, 'libraries'>) {
  return eb
    .selectFrom('books')
    .select((b) => b.fn.countAll<number>().as('n'))
    .whereRef('books.library_id', '=', 'libraries.id')
    .where('books.is_hide', '=', 0)
    .as('book_num');
}

export const spaceQueries = Object.freeze({
  findById(db: Kysely<DB>, id: number) {
    return accessQueries.space(db, id);
  },

  async any(db: Kysely<DB>): Promise<boolean> {
    return (await db.selectFrom('spaces').select('id').limit(1).executeTakeFirst()) !== undefined;
  },

  insert(db: Kysely<DB>, space: NewSpace) {
    return db.insertInto('spaces').values(space).execute();
  },
});

export const libraryQueries = Object.freeze({
  findById(db: Kysely<DB>, id: number) {
    return accessQueries.library(db, id);
  },

  /** A marked default first; else the first library of the first space. */
  findDefault(db: Kysely<DB>) {
    return db
      .selectFrom('libraries')
      .innerJoin('spaces', 'spaces.id', 'libraries.space_id')
      .selectAll('libraries')
      .orderBy('libraries.is_default', 'desc')
      .orderBy('spaces.id')
      .orderBy('libraries.id')
      .limit(1)
      .executeTakeFirst();
  },

  /** With the space's account kind and the public book count, as cards show a library. */
  findCard(db: Kysely<DB>, id: number) {
    return db
      .selectFrom('libraries')
      .innerJoin('spaces', 'spaces.id', 'libraries.space_id')
      .selectAll('libraries')
      .select('spaces.user_account_type')
      .select(publicBookNum)
      .where('libraries.id', '=', id)
      .executeTakeFirst();
  },

  /** The libraries of a space, oldest first; `ids` narrows them down. */
  listCards(db: Kysely<DB>, spaceId: number, ids?: readonly number[]) {
    return db
      .selectFrom('libraries')
      .innerJoin('spaces', 'spaces.id', 'libraries.space_id')
      .selectAll('libraries')
      .select('spaces.user_account_type')
      .select(publicBookNum)
      .where('libraries.space_id', '=', spaceId)
      .$if(ids !== undefined, (qb) => qb.where('libraries.id', 'in', ids!.length ? ids! : [-1]))
      .orderBy('libraries.created_at')
      .orderBy('libraries.id')
      .execute();
  },

  config(db: Kysely<DB>, libraryId: number) {
    return configOf(db, libraryId);
  },

  insert(db: Kysely<DB>, library: NewLibrary) {
    return db.insertInto('libraries').values(library).execute();
  },

  update(db: Kysely<DB>, id: number, changes: LibraryUpdate) {
    return db.updateTable('libraries').set(changes).where('id', '=', id).execute();
  },

  async countInSpace(db: Kysely<DB>, spaceId: number): Promise<number> {
    const row = await db
      .selectFrom('libraries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('space_id', '=', spaceId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Requests or loans the library lends, whichever library the copy came from. */
  async anyBorrowIn(db: Kysely<DB>, libraryId: number, statuses: readonly BorrowStatus[]): Promise<boolean> {
    const row = await db
      .selectFrom('borrows')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('status', 'in', statuses)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** Copies of other libraries' books that were returned here go back to the library that owns them. */
  sendVisitingCopiesHome(db: Kysely<DB>, libraryId: number) {
    return db
      .updateTable('collections')
      .set((eb) => ({
        library_id: eb.selectFrom('books').select('books.library_id').whereRef('books.id', '=', 'collections.book_id'),
      }))
      .where('collections.library_id', '=', libraryId)
      .where('collections.book_id', 'not in', db.selectFrom('books').select('books.id').where('books.library_id', '=', libraryId))
      .execute();
  },

  async listIds(db: Kysely<DB>, libraryId: number): Promise<number[]> {
    return (await db.selectFrom('lists').select('id').where('library_id', '=', libraryId).execute()).map((r) => r.id);
  },

  /** The library row; its readers, borrows, tags, notices and the rest go with it by their keys. */
  delete(db: Kysely<DB>, id: number) {
    return db.deleteFrom('libraries').where('id', '=', id).execute();
  },

  insertConfig(db: Kysely<DB>, config: NewLibraryConfig) {
    return db.insertInto('library_configs').values(config).execute();
  },

  /** Writes the flags, also for a library that had no configuration row yet. */
  saveConfig(db: Kysely<DB>, config: NewLibraryConfig) {
    const { library_id: _key, ...flags } = config;
    return db
      .insertInto('library_configs')
      .values(config)
      .onConflict((oc) => oc.column('library_id').doUpdateSet(flags))
      .execute();
  },
});
