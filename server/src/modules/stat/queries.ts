import type { StatRankRange } from '@lumora/protocol';
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { LENT } from '../../shared/lending.ts';

/** A library and a period of epoch milliseconds, start included, end excluded. */
export interface StatPeriod {
  libraryId: number;
  from: number;
  to: number;
}

export interface RankRow {
  title: string;
  num: number;
}

/** Readers in these states count as added; a request still waiting does not. */
const ADMITTED = ['joined', 'dormant'] as const;

function lentIn(db: Kysely<DB>, { libraryId, from, to }: StatPeriod) {
  return db
    .selectFrom('borrows')
    .where('borrows.library_id', '=', libraryId)
    .where('borrows.started_at', '>=', from)
    .where('borrows.started_at', '<', to)
    .where('borrows.status', 'in', LENT);
}

export const statQueries = Object.freeze({
  async newBooks(db: Kysely<DB>, { libraryId, from, to }: StatPeriod): Promise<number> {
    const row = await db
      .selectFrom('books')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  async newReaders(db: Kysely<DB>, { libraryId, from, to }: StatPeriod): Promise<number> {
    const row = await db
      .selectFrom('readers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('library_id', '=', libraryId)
      .where('status', 'in', ADMITTED)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Copies lent, and the borrow calls they came in: the copies asked for at once are one visit. */
  async loans(db: Kysely<DB>, period: StatPeriod): Promise<{ copies: number; visits: number }> {
    const row = await lentIn(db, period)
      .select((eb) => [
        eb.fn.countAll<number>().as('copies'),
        eb.fn
          .count<number>(sql`coalesce(borrows.batch_id, borrows.id)`)
          .distinct()
          .as('visits'),
      ])
      .executeTakeFirstOrThrow();
    return { copies: Number(row.copies), visits: Number(row.visits) };
  },

  /** The most lent books, readers, categories or topics of the period, most first, ties newest first. */
  rank(db: Kysely<DB>, range: StatRankRange, period: StatPeriod, size: number): Promise<RankRow[]> {
    const lent = lentIn(db, period);
    // grouped by the primary key, so the title beside it is one value on both engines
    const top =
      (key: string, title: RawBuilder<string>) =>
      <QB extends SelectQueryBuilder<DB, keyof DB, object>>(qb: QB) =>
        qb
          .select([title.as('title'), sql<number>`count(*)`.as('num')])
          .groupBy(sql.ref(key))
          .orderBy(sql`count(*)`, 'desc')
          .orderBy(sql.ref(key), 'desc')
          .limit(size)
          .execute() as Promise<RankRow[]>;
    switch (range) {
      case 'book':
        return lent.innerJoin('books', 'books.id', 'borrows.book_id').$call(top('books.id', sql`books.title`));
      case 'user':
        return lent
          .innerJoin('users', 'users.id', 'borrows.user_id')
          .$call(top('users.id', sql`case when users.nickname <> '' then users.nickname else users.account end`));
      case 'category':
        return lent
          .innerJoin('book_categories', 'book_categories.book_id', 'borrows.book_id')
          .innerJoin('categories', 'categories.id', 'book_categories.category_id')
          .$call(top('categories.id', sql`categories.title`));
      case 'topic':
        return lent
          .innerJoin('book_topics', 'book_topics.book_id', 'borrows.book_id')
          .innerJoin('topics', 'topics.id', 'book_topics.topic_id')
          .$call(top('topics.id', sql`topics.title`));
    }
  },
});
