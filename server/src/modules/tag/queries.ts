import type { Kysely } from 'kysely';
import type { DB, NewTag, TagKind } from '../../db/schema.ts';

// Categories and topics are twins: one set of queries, parameterised by table.

const LINKS = {
  categories: { table: 'book_categories', column: 'category_id' },
  topics: { table: 'book_topics', column: 'topic_id' },
} as const;

// Kysely cannot type a table chosen at run time; the two tag tables share one shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const tagDb = (db: Kysely<DB>) => db as unknown as Kysely<any>;

export const tagQueries = Object.freeze({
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

  link(db: Kysely<DB>, kind: TagKind, bookId: number, tagIds: readonly number[]) {
    if (tagIds.length === 0) return Promise.resolve();
    if (kind === 'categories') {
      return db.insertInto('book_categories').values(tagIds.map((id) => ({ book_id: bookId, category_id: id }))).execute();
    }
    return db.insertInto('book_topics').values(tagIds.map((id) => ({ book_id: bookId, topic_id: id }))).execute();
  },
});
