import { CompiledQuery, type Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { BookUpdate, DB, NewBook, NewCollection } from '../../db/schema.ts';
import { SqlText, type BookMatch } from '../../search/books.ts';
import { CARD_COLUMNS, keywordPage, tagConditions } from './keywordPage.ts';
import type { BookCardRow } from './records.ts';
import { LENT } from '../../shared/lending.ts';
import { bookCard } from '../../shared/books.ts';
import { accessQueries } from '../../shared/access.ts';

/** public: readers' books; hide: only hidden ones; all: both */
export type Visibility = 'public' | 'hide' | 'all';

/** A book's place on the shelf: pinned first, then the newest, the id settling ties. */
export interface ShelfKey {
  isTop: number;
  createdAt: number;
  id: number;
}

export interface BookListFilter {
  libraryId: number;
  visibility: Visibility;
  categoryId: number | null;
  /** a book must carry every one of them */
  topicIds: readonly number[];
  /** the keyword's tokens, when one is in force */
  match: BookMatch | null;
  /** the books after this one on the shelf, or from the first */
  after: ShelfKey | null;
  /** how many of those to pass over */
  skip: number;
  size: number;
  /** a tag of the filter carried by few books, whose rows the page is then read from */
  tagLead?: TagLead | null;
}

/** One tag of a filter, by its link table. */
export interface TagLead {
  table: 'book_categories' | 'book_topics';
  id: number;
}

export const TAG_COLUMN = { book_categories: 'category_id', book_topics: 'topic_id' } as const;

/**
 * A tag carried by at most this many books leads the page: its rows are read and the books sorted,
 * rather than the shelf read in order until enough books carry every tag of the filter.
 */
export const TAG_LEAD_MAX = 2000;

/** The filter's tags, each with how many books carry it, counted up to TAG_LEAD_MAX + 1 only. */
async function tagCounts(db: Kysely<DB>, engine: Engine, filter: BookListFilter): Promise<Array<TagLead & { books: number }>> {
  const tags: TagLead[] = [
    ...(filter.categoryId === null ? [] : [{ table: 'book_categories' as const, id: filter.categoryId }]),
    ...filter.topicIds.map((id) => ({ table: 'book_topics' as const, id })),
  ];
  if (tags.length === 0) return [];
  const q = new SqlText(engine);
  const counts = tags.map(
    (t, i) =>
      `(select count(*) from (select 1 from ${t.table} where ${TAG_COLUMN[t.table]} = ${q.p(t.id)} limit ${q.p(TAG_LEAD_MAX + 1)}) c${i}) as n${i}`,
  );
  q.add(`select ${counts.join(', ')}`);
  const { rows } = await db.executeQuery<Record<string, number | string>>(CompiledQuery.raw(q.text, q.parameters));
  return tags.map((t, i) => ({ ...t, books: Number(rows[0]![`n${i}`]) }));
}


/**
 * The catalogue page without a keyword, as SQL text. Written by hand rather than through the query
 * builder: it is the busiest query of the service, and building it cost more than running it.
 * Pinned books first, then the newest; the id settles ties so that pages never overlap. A page
 * further down starts after a book's place (a mark an earlier page left) rather than passing over
 * every row before it. Keyword pages are read from the full-text index (keywordPage.ts).
 */
export function bookListSql(engine: Engine, filter: BookListFilter): SqlText {
  const q = new SqlText(engine);
  const hide = filter.visibility === 'all' ? null : filter.visibility === 'hide' ? 1 : 0;
  const tagLead = filter.tagLead ?? null;
  let where = tagLead
    ? `g.${TAG_COLUMN[tagLead.table]} = ${q.p(tagLead.id)} and b.library_id = ${q.p(filter.libraryId)}`
    : `b.library_id = ${q.p(filter.libraryId)}`;
  if (hide !== null) where += ` and b.is_hide = ${q.p(hide)}`;
  if (filter.after !== null) {
    const { isTop, createdAt, id } = filter.after;
    where += ` and (b.is_top, b.created_at, b.id) < (${q.p(isTop)}, ${q.p(createdAt)}, ${q.p(id)})`;
  }
  const leads = (table: TagLead['table'], id: number) => tagLead?.table === table && tagLead.id === id;
  where += tagConditions(q, filter, 'b.id', leads);
  const page = `order by b.is_top desc, b.created_at desc, b.id desc limit ${q.p(filter.size)} offset ${q.p(filter.skip)}`;
  // few books carry the leading tag: its rows first, each book looked up by its id and checked, and
  // the few left sorted. SQLite keeps a cross join's order, and left to itself would rather walk
  // the shelf index for each row than look the book up by its key (the books' id is no rowid)
  if (tagLead) {
    const books = engine === 'sqlite' ? 'cross join books b indexed by sqlite_autoindex_books_1' : 'join books b';
    return q.add(`select ${CARD_COLUMNS} from ${tagLead.table} g ${books} on b.id = g.book_id where ${where} ${page}`);
  }
  // SQLite's shelf index holds every card column: a page is read from it alone, skipped rows included
  if (engine === 'sqlite') return q.add(`select ${CARD_COLUMNS} from books b where ${where} ${page}`);
  // PostgreSQL's narrow shelf index gives the page's ids in order, and only those books are looked up
  return q.add(
    `select ${CARD_COLUMNS} from (select b.id from books b where ${where} ${page}) p ` +
      'join books b on b.id = p.id order by b.is_top desc, b.created_at desc, b.id desc',
  );
}

export const bookQueries = Object.freeze({
  /** The copy numbers of a book, oldest first: its search text carries them. */
  sns(db: Kysely<DB>, bookId: number) {
    return db.selectFrom('collections').select('sn').where('book_id', '=', bookId).orderBy('created_at').orderBy('id').execute();
  },

  /** The copy counts of the books, as a kept page refreshes them. */
  copyCounts(db: Kysely<DB>, ids: readonly number[]) {
    return db.selectFrom('books').select(['id', 'num', 'library_num']).where('id', 'in', ids).execute();
  },

  /** Pinned books first, then the newest; each with its place on the shelf. */
  async list(db: Kysely<DB>, engine: Engine, filter: BookListFilter): Promise<Array<BookCardRow & { created_at: number }>> {
    if (filter.match) return keywordPage(db, engine, { ...filter, match: filter.match });
    const tags = await tagCounts(db, engine, filter);
    // every tag must be carried: one that no book carries leaves nothing to read
    if (tags.some((t) => t.books === 0)) return [];
    const rarest = tags.reduce<(typeof tags)[number] | null>((a, b) => (a === null || b.books < a.books ? b : a), null);
    const tagLead = rarest !== null && rarest.books <= TAG_LEAD_MAX ? { table: rarest.table, id: rarest.id } : null;
    const q = bookListSql(engine, { ...filter, tagLead });
    return (await db.executeQuery<BookCardRow & { created_at: number }>(CompiledQuery.raw(q.text, q.parameters))).rows;
  },

  findById(db: Kysely<DB>, id: number) {
    return accessQueries.book(db, id);
  },

  /** The book with its library's title and its counts. */
  findDetail(db: Kysely<DB>, id: number, userId: number | null) {
    return db
      .selectFrom('books')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .selectAll('books')
      .select('libraries.title as library_title')
      .select((eb) => [
        eb
          .selectFrom('collects')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('collects.kind', '=', 'book')
          .whereRef('collects.target_id', '=', 'books.id')
          .as('collect_num'),
        eb
          .selectFrom('borrows')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('borrows.book_id', '=', 'books.id')
          .where('borrows.status', 'in', LENT)
          .as('borrowed_num'),
        eb
          .selectFrom('collects')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('collects.kind', '=', 'book')
          .whereRef('collects.target_id', '=', 'books.id')
          .where('collects.user_id', '=', userId ?? -1)
          .as('is_collect'),
      ])
      .where('books.id', '=', id)
      .executeTakeFirst();
  },

  /** The series the book is in, with its book count as the viewer sees it. */
  serie(db: Kysely<DB>, bookId: number, withHidden: boolean) {
    return db
      .selectFrom('list_books')
      .innerJoin('lists', 'lists.id', 'list_books.list_id')
      .select(['lists.id', 'lists.title'])
      .select((eb) =>
        eb
          .selectFrom('list_books as lb')
          .innerJoin('books', 'books.id', 'lb.book_id')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('lb.list_id', '=', 'lists.id')
          .$if(!withHidden, (qb) => qb.where('books.is_hide', '=', 0))
          .as('book_num'),
      )
      .where('list_books.book_id', '=', bookId)
      .where('list_books.kind', '=', 'serie')
      .$if(!withHidden, (qb) => qb.where('lists.is_hide', '=', 0))
      .executeTakeFirst();
  },

  /** Books by the loans that started since the given time; readers' books only. */
  rank(db: Kysely<DB>, libraryId: number, since: number, size: number) {
    return db
      .selectFrom('borrows')
      .innerJoin('books', 'books.id', 'borrows.book_id')
      .select(bookCard)
      .select((eb) => eb.fn.countAll<number>().as('borrow_times'))
      .where('borrows.library_id', '=', libraryId)
      .where('borrows.started_at', '>=', since)
      .where('borrows.status', 'in', LENT)
      .where('books.is_hide', '=', 0)
      .groupBy('books.id')
      .orderBy('borrow_times', 'desc')
      .orderBy('books.id', 'desc')
      .limit(size)
      .execute();
  },

  insert(db: Kysely<DB>, book: NewBook) {
    return db.insertInto('books').values(book).execute();
  },

  insertMany(db: Kysely<DB>, books: NewBook[]) {
    if (books.length === 0) return Promise.resolve();
    return db.insertInto('books').values(books).execute();
  },

  update(db: Kysely<DB>, id: number, changes: BookUpdate) {
    return db.updateTable('books').set(changes).where('id', '=', id).execute();
  },

  insertCollections(db: Kysely<DB>, collections: NewCollection[]) {
    if (collections.length === 0) return Promise.resolve();
    return db.insertInto('collections').values(collections).execute();
  },

  /** The books and everything hanging on them; the search entries are the caller's. */

  /**
   * Records a delete of all the library's books unless one happened since `since`; false when one
   * did. One statement, so two at once cannot both pass.
   */
  async claimPurge(db: Kysely<DB>, libraryId: number, now: number, since: number): Promise<boolean> {
    const row = await db
      .insertInto('book_purges')
      .values({ library_id: libraryId, purged_at: now })
      .onConflict((oc) =>
        oc
          .column('library_id')
          .doUpdateSet({ purged_at: now })
          .where('book_purges.purged_at', '<', since),
      )
      .returning('library_id')
      .executeTakeFirst();
    return row !== undefined;
  },
});
