import type { Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB, NewTag, Tag, TagKind } from '../../db/schema.ts';

// Categories and topics are twins: one set of queries, parameterised by table.

const LINKS = {
  categories: { table: 'book_categories', column: 'category_id' },
  topics: { table: 'book_topics', column: 'topic_id' },
} as const;

// Kysely cannot type a table chosen at run time; the two tag tables share one shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const tagDb = (db: Kysely<DB>) => db as unknown as Kysely<any>;

export const tagQueries = Object.freeze({
  ofBook(db: Kysely<DB>, bookId: number, withHidden: boolean) {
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

  list(db: Kysely<DB>, kind: TagKind, libraryId: number, { withHidden, withNum }: { withHidden: boolean; withNum: boolean }) {
    const link = LINKS[kind];
    // the two tables share one shape; Kysely cannot type a table chosen at run time
    return tagDb(db)
      .selectFrom(`${kind} as t`)
      .select(['t.id', 't.title', 't.is_hide'])
      .$if(withNum, (qb) =>
        qb.select((eb) =>
          eb
            .selectFrom(`${link.table} as l`)
            .innerJoin('books', 'books.id', 'l.book_id')
            .select((c) => c.fn.countAll().as('n'))
            .whereRef(`l.${link.column}`, '=', 't.id')
            // readers count only the books they can see
            .$if(!withHidden, (q) => q.where('books.is_hide', '=', 0))
            .as('num'),
        ),
      )
      .where('t.library_id', '=', libraryId)
      .$if(!withHidden, (qb) => qb.where('t.is_hide', '=', 0))
      .orderBy('t.sort')
      .orderBy('t.id')
      .execute() as Promise<Array<{ id: number; title: string; is_hide: 0 | 1; num?: number | null }>>;
  },

  /** Those of the ids that are tags of the library. */
  async existing(db: Kysely<DB>, kind: TagKind, libraryId: number, ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await tagDb(db).selectFrom(kind).select('id').where('library_id', '=', libraryId).where('id', 'in', ids).execute();
    return rows.map((r) => Number(r.id));
  },

  async nextSort(db: Kysely<DB>, kind: TagKind, libraryId: number): Promise<number> {
    const row = await tagDb(db)
      .selectFrom(kind)
      .select((eb) => eb.fn.max('sort').as('top'))
      .where('library_id', '=', libraryId)
      .executeTakeFirst();
    return Number(row?.top ?? 0) + 1;
  },

  insert(db: Kysely<DB>, kind: TagKind, tag: NewTag) {
    return tagDb(db).insertInto(kind).values(tag).execute();
  },

  /** Drops every tag of the kind from the book. */
  unlinkAll(db: Kysely<DB>, kind: TagKind, bookId: number) {
    if (kind === 'categories') return db.deleteFrom('book_categories').where('book_id', '=', bookId).execute();
    return db.deleteFrom('book_topics').where('book_id', '=', bookId).execute();
  },

  find(db: Kysely<DB>, kind: TagKind, id: number): Promise<Tag | undefined> {
    return tagDb(db).selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst() as Promise<Tag | undefined>;
  },

  /**
   * The library's entries in list order, locked on PostgreSQL for the rest of the transaction, so that
   * moves, deletions and "keep one" checks of one library queue up.
   */
  lockOfLibrary(db: Kysely<DB>, engine: Engine, kind: TagKind, libraryId: number): Promise<Tag[]> {
    return tagDb(db)
      .selectFrom(kind)
      .selectAll()
      .where('library_id', '=', libraryId)
      .orderBy('sort')
      .orderBy('id')
      .$if(engine === 'postgres', (qb) => qb.forUpdate())
      .execute() as Promise<Tag[]>;
  },

  /** The entry of the library with this title, other than `exceptId`. */
  findByTitle(db: Kysely<DB>, kind: TagKind, libraryId: number, title: string, exceptId?: number): Promise<{ id: number } | undefined> {
    return tagDb(db)
      .selectFrom(kind)
      .select('id')
      .where('library_id', '=', libraryId)
      .where('title', '=', title)
      .$if(exceptId !== undefined, (qb) => qb.where('id', '<>', exceptId!))
      .executeTakeFirst();
  },

  update(db: Kysely<DB>, kind: TagKind, id: number, changes: Partial<Pick<Tag, 'title' | 'is_hide' | 'sort'>>) {
    return tagDb(db).updateTable(kind).set(changes).where('id', '=', id).execute();
  },

  /** Books filed under this category and under no other one. */
  async soleCategoryBooks(db: Kysely<DB>, categoryId: number): Promise<number> {
    const row = await db
      .selectFrom('book_categories as c')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('c.category_id', '=', categoryId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('book_categories as o')
              .select('o.book_id')
              .whereRef('o.book_id', '=', 'c.book_id')
              .where('o.category_id', '<>', categoryId),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** The entry and its links to books; the books stay. */
  async delete(db: Kysely<DB>, kind: TagKind, id: number) {
    const link = LINKS[kind];
    await tagDb(db).deleteFrom(link.table).where(link.column, '=', id).execute();
    await tagDb(db).deleteFrom(kind).where('id', '=', id).execute();
  },

  link(db: Kysely<DB>, kind: TagKind, bookId: number, tagIds: readonly number[]) {
    if (tagIds.length === 0) return Promise.resolve();
    if (kind === 'categories') {
      return db.insertInto('book_categories').values(tagIds.map((id) => ({ book_id: bookId, category_id: id }))).execute();
    }
    return db.insertInto('book_topics').values(tagIds.map((id) => ({ book_id: bookId, topic_id: id }))).execute();
  },

  /** Tags of many books at once: one insert. */
  linkMany(db: Kysely<DB>, kind: TagKind, links: ReadonlyArray<{ bookId: number; tagId: number }>) {
    if (links.length === 0) return Promise.resolve();
    if (kind === 'categories') {
      return db.insertInto('book_categories').values(links.map((l) => ({ book_id: l.bookId, category_id: l.tagId }))).execute();
    }
    return db.insertInto('book_topics').values(links.map((l) => ({ book_id: l.bookId, topic_id: l.tagId }))).execute();
  },
});
