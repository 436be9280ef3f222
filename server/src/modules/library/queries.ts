import { CompiledQuery, type Compilable, type ExpressionBuilder, type Kysely } from 'kysely';
import type { DB, Library, NewLibrary, NewLibraryConfig, NewSpace } from '../../db/schema.ts';

/**
 * A lookup run on every request, built by Kysely once per database handle and then run as its SQL
 * text: building the query cost about as much again as running it. `build` gets placeholder
 * values; the real ones are passed in the same order on each run.
 */
export function cachedLookup<Row, Args extends unknown[]>(build: (db: Kysely<DB>) => Compilable<Row>) {
  const texts = new WeakMap<Kysely<DB>, string>();
  return async (db: Kysely<DB>, ...args: Args): Promise<Row | undefined> => {
    let text = texts.get(db);
    if (text === undefined) texts.set(db, (text = build(db).compile().sql));
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, args))).rows[0];
  };
}

const libraryById = cachedLookup<Library, [id: number]>((db) => db.selectFrom('libraries').selectAll().where('id', '=', 0));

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
    return db.selectFrom('spaces').selectAll().where('id', '=', id).executeTakeFirst();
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
    return libraryById(db, id);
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
    return db.selectFrom('library_configs').selectAll().where('library_id', '=', libraryId).executeTakeFirst();
  },

  insert(db: Kysely<DB>, library: NewLibrary) {
    return db.insertInto('libraries').values(library).execute();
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
