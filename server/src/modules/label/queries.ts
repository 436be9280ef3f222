import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

// Copy numbering, label printing and reader card numbers. Numbers are taken under the lock of the
// library's label_settings row, so every path that gives a copy a number (typed, "自动编号", the
// batch) checks and writes it while no other can; the card counter row does the same for cards.

export interface NumberingRule {
  prefix: string;
  /** 0: no rule */
  digits: number;
  next: number;
}

export interface LabelSettings extends NumberingRule {
  offsetX: number;
  offsetY: number;
}

export const NO_SETTINGS: LabelSettings = Object.freeze({ prefix: '', digits: 0, next: 1, offsetX: 0, offsetY: 0 });

/** "QH-" and 5 digits make 12 into "QH-00012"; a number longer than the digits is written whole. */
export const formatSn = (rule: Pick<NumberingRule, 'prefix' | 'digits'>, n: number): string =>
  `${rule.prefix}${String(n).padStart(rule.digits, '0')}`;

/** Card numbers start here so that every card number has the same eight digits for a long while. */
export const FIRST_CARD = 10_000_001;
export const CARD_NUMBER = /^\d{8,12}$/;

export interface LabelFilter {
  libraryId: number;
  /** printed in this order; when given, the other filters are ignored */
  collectionIds: readonly number[];
  /** every copy of these books (ticked on the holdings list), the books in this order */
  bookIds?: readonly number[];
  unprinted: boolean;
  /** epoch ms; copies added at or after it */
  since: number | null;
  categoryId: number | null;
  topicId: number | null;
  snFrom: string;
  snTo: string;
}

export interface LabelCopyRow {
  id: number;
  sn: string;
  position: string;
  book_id: number;
  title: string;
  class_no: string;
  category_title: string | null;
}

export const labelQueries = Object.freeze({
  async settings(db: Kysely<DB>, libraryId: number): Promise<LabelSettings> {
    const row = await db
      .selectFrom('label_settings')
      .selectAll()
      .where('library_id', '=', libraryId)
      .executeTakeFirst();
    if (!row) return NO_SETTINGS;
    return {
      prefix: row.sn_prefix,
      digits: Number(row.sn_digits),
      next: Number(row.sn_next),
      offsetX: Number(row.offset_x),
      offsetY: Number(row.offset_y),
    };
  },

  /**
   * Takes the library's numbering lock for the rest of the transaction and answers the rule. Every
   * write of a copy number of the library goes through here first.
   */
  async lockNumbering(trx: Kysely<DB>, libraryId: number): Promise<LabelSettings> {
    await trx
      .insertInto('label_settings')
      .values({ library_id: libraryId })
      .onConflict((oc) => oc.column('library_id').doNothing())
      .execute();
    // a write to the row is the lock both engines take the same way
    await trx
      .updateTable('label_settings')
      .set({ sn_next: sql`sn_next` })
      .where('library_id', '=', libraryId)
      .execute();
    return labelQueries.settings(trx, libraryId);
  },

  saveSettings(trx: Kysely<DB>, libraryId: number, changes: Partial<LabelSettings>) {
    return trx
      .updateTable('label_settings')
      .set({
        ...(changes.prefix !== undefined && { sn_prefix: changes.prefix }),
        ...(changes.digits !== undefined && { sn_digits: changes.digits }),
        ...(changes.next !== undefined && { sn_next: changes.next }),
        ...(changes.offsetX !== undefined && { offset_x: changes.offsetX }),
        ...(changes.offsetY !== undefined && { offset_y: changes.offsetY }),
      })
      .where('library_id', '=', libraryId)
      .execute();
  },

  /** Whether a copy of the library other than `exceptId` has the number. */
  async snTaken(db: Kysely<DB>, libraryId: number, sn: string, exceptId: number | null = null): Promise<boolean> {
    const row = await db
      .selectFrom('collections')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('sn', '=', sn)
      .$if(exceptId !== null, (qb) => qb.where('id', '!=', exceptId!))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** Among the numbers, those some copy of the library has. */
  async takenAmong(db: Kysely<DB>, libraryId: number, sns: readonly string[]): Promise<Set<string>> {
    if (sns.length === 0) return new Set();
    const rows = await db
      .selectFrom('collections')
      .select('sn')
      .where('library_id', '=', libraryId)
      .where('sn', 'in', sns)
      .execute();
    return new Set(rows.map((r) => r.sn));
  },

  /** Numbers given to more than one copy of the library, with how many have each. */
  duplicates(db: Kysely<DB>, libraryId: number, limit: number) {
    return db
      .selectFrom('collections')
      .select(['sn', (eb) => eb.fn.countAll<number>().as('num')])
      .where('library_id', '=', libraryId)
      .where('sn', '!=', '')
      .groupBy('sn')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .orderBy('sn')
      .limit(limit)
      .execute();
  },

  /** The library's copies without a number, in shelf order: category, then title. */
  unnumbered(trx: Kysely<DB>, libraryId: number) {
    return labelQueries
      .copies(
        trx,
        {
          libraryId,
          collectionIds: [],
          unprinted: false,
          since: null,
          categoryId: null,
          topicId: null,
          snFrom: '',
          snTo: '',
        },
        null,
      )
      .where('collections.sn', '=', '')
      .execute();
  },

  /** How many copies of the library have no number, and how many were never printed. */
  async counts(db: Kysely<DB>, libraryId: number): Promise<{ unnumbered: number; unprinted: number }> {
    const row = await db
      .selectFrom('collections')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('sn', '=', '').then(1).else(0).end()).as('unnumbered'),
        eb.fn.sum<number>(eb.case().when('printed_at', 'is', null).then(1).else(0).end()).as('unprinted'),
      ])
      .where('library_id', '=', libraryId)
      .executeTakeFirstOrThrow();
    return { unnumbered: Number(row.unnumbered ?? 0), unprinted: Number(row.unprinted ?? 0) };
  },

  setSn(trx: Kysely<DB>, collectionId: number, sn: string) {
    return trx.updateTable('collections').set({ sn }).where('id', '=', collectionId).execute();
  },

  bookOf(db: Kysely<DB>, bookId: number) {
    return db
      .selectFrom('books')
      .select(['id', 'library_id', 'title', 'author', 'isbn'])
      .where('id', '=', bookId)
      .executeTakeFirst();
  },

  /** The copy numbers of a book, for its search text. */
  snsOfBook(db: Kysely<DB>, bookId: number) {
    return db
      .selectFrom('collections')
      .select('sn')
      .where('book_id', '=', bookId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  },

  /** The copies a print chooses, with what their labels show, in shelf order; `limit` null: all. */
  copies(db: Kysely<DB>, filter: LabelFilter, limit: number | null) {
    // the book's first category, by the library's category order
    const firstCategory = (column: 'title' | 'sort') =>
      sql<string | null>`(select c.${sql.raw(column)} from book_categories bc join categories c on c.id = bc.category_id
        where bc.book_id = books.id order by c.sort, c.id limit 1)`;
    return db
      .selectFrom('collections')
      .innerJoin('books', 'books.id', 'collections.book_id')
      .select([
        'collections.id',
        'collections.sn',
        'collections.position',
        'collections.book_id',
        'books.title',
        'books.class_no',
        firstCategory('title').as('category_title'),
      ])
      .where('collections.library_id', '=', filter.libraryId)
      .$if(filter.collectionIds.length > 0, (qb) => qb.where('collections.id', 'in', filter.collectionIds))
      .$if(filter.collectionIds.length === 0 && (filter.bookIds?.length ?? 0) > 0, (qb) =>
        qb.where('collections.book_id', 'in', filter.bookIds!),
      )
      .$if(filter.collectionIds.length === 0 && filter.unprinted, (qb) =>
        qb.where('collections.printed_at', 'is', null),
      )
      .$if(filter.collectionIds.length === 0 && filter.since !== null, (qb) =>
        qb.where('collections.created_at', '>=', filter.since!),
      )
      .$if(filter.collectionIds.length === 0 && filter.categoryId !== null, (qb) =>
        qb.where(
          'books.id',
          'in',
          db.selectFrom('book_categories').select('book_id').where('category_id', '=', filter.categoryId!),
        ),
      )
      .$if(filter.collectionIds.length === 0 && filter.topicId !== null, (qb) =>
        qb.where(
          'books.id',
          'in',
          db.selectFrom('book_topics').select('book_id').where('topic_id', '=', filter.topicId!),
        ),
      )
      .$if(filter.collectionIds.length === 0 && filter.snFrom !== '', (qb) =>
        qb.where('collections.sn', '>=', filter.snFrom),
      )
      .$if(filter.collectionIds.length === 0 && filter.snTo !== '', (qb) =>
        qb.where('collections.sn', '<=', filter.snTo),
      )
      .orderBy(sql`coalesce(${firstCategory('sort')}, 2147483647)`)
      .orderBy('books.title')
      .orderBy('books.id')
      .orderBy('collections.sn')
      .orderBy('collections.id')
      .$if(limit !== null, (qb) => qb.limit(limit!));
  },

  markPrinted(trx: Kysely<DB>, collectionIds: readonly number[], at: number) {
    return trx.updateTable('collections').set({ printed_at: at }).where('id', 'in', collectionIds).execute();
  },

  // reader cards

  /** The card number of each reader that has one. */
  async cardsOf(db: Kysely<DB>, readerIds: readonly number[]): Promise<Map<number, string>> {
    if (readerIds.length === 0) return new Map();
    const rows = await db
      .selectFrom('reader_cards')
      .select(['reader_id', 'card_no'])
      .where('reader_id', 'in', readerIds)
      .execute();
    return new Map(rows.map((r) => [Number(r.reader_id), r.card_no]));
  },

  /**
   * Gives a card number to each of the readers (of one space) that has none, from the space's
   * counter, and answers every reader's number. Numbers once given stay.
   */
  async ensureCards(
    trx: Kysely<DB>,
    spaceId: number,
    readerIds: readonly number[],
    now = Date.now(),
  ): Promise<Map<number, string>> {
    const given = await labelQueries.cardsOf(trx, readerIds);
    if (readerIds.every((id) => given.has(id))) return given;
    await trx
      .insertInto('card_counters')
      .values({ space_id: spaceId, next: FIRST_CARD })
      .onConflict((oc) => oc.column('space_id').doNothing())
      .execute();
    // the counter's lock first, then a second look: a reader's card given meanwhile by another
    // transaction is taken as it is, never given twice
    await trx
      .updateTable('card_counters')
      .set({ next: sql`next` })
      .where('space_id', '=', spaceId)
      .execute();
    const cards = await labelQueries.cardsOf(trx, readerIds);
    const missing = readerIds.filter((id) => !cards.has(id));
    if (missing.length === 0) return cards;
    const taken = await trx
      .updateTable('card_counters')
      .set({ next: sql`next + ${missing.length}` })
      .where('space_id', '=', spaceId)
      .returning('next')
      .executeTakeFirstOrThrow();
    const first = Number(taken.next) - missing.length;
    const rows = missing.map((readerId, i) => ({
      reader_id: readerId,
      space_id: spaceId,
      card_no: String(first + i),
      created_at: now,
    }));
    await trx.insertInto('reader_cards').values(rows).execute();
    for (const row of rows) cards.set(row.reader_id, row.card_no);
    return cards;
  },

  /** One reader's card number, given now if the reader has none. */
  async readerCard(trx: Kysely<DB>, readerId: number): Promise<string> {
    const reader = await trx
      .selectFrom('readers')
      .innerJoin('libraries', 'libraries.id', 'readers.library_id')
      .select('libraries.space_id')
      .where('readers.id', '=', readerId)
      .executeTakeFirstOrThrow();
    const cards = await labelQueries.ensureCards(trx, Number(reader.space_id), [readerId]);
    return cards.get(readerId)!;
  },

  /**
   * The reader of the space whose card has the number, among the given libraries: how the reader
   * list and the desk find a scanned card.
   */
  async readerByCard(
    db: Kysely<DB>,
    spaceId: number,
    cardNo: string,
    libraryIds: readonly number[],
  ): Promise<{ readerId: number; libraryId: number; userId: number } | undefined> {
    if (!CARD_NUMBER.test(cardNo) || libraryIds.length === 0) return undefined;
    const row = await db
      .selectFrom('reader_cards')
      .innerJoin('readers', 'readers.id', 'reader_cards.reader_id')
      .select(['readers.id', 'readers.library_id', 'readers.user_id'])
      .where('reader_cards.space_id', '=', spaceId)
      .where('reader_cards.card_no', '=', cardNo)
      .where('readers.library_id', 'in', libraryIds)
      .executeTakeFirst();
    return row && { readerId: Number(row.id), libraryId: Number(row.library_id), userId: Number(row.user_id) };
  },

  /** Joined readers of a library with what their cards show, oldest member first; `readerIds` empty: all. */
  cardReaders(db: Kysely<DB>, libraryId: number, readerIds: readonly number[], limit: number) {
    return db
      .selectFrom('readers')
      .innerJoin('users', 'users.id', 'readers.user_id')
      .select(['readers.id', 'readers.user_id', 'readers.user_fields', 'users.nickname', 'users.account'])
      .where('readers.library_id', '=', libraryId)
      .where('readers.status', '=', 'joined')
      .$if(readerIds.length > 0, (qb) => qb.where('readers.id', 'in', readerIds))
      .orderBy('readers.passed_at')
      .orderBy('readers.id')
      .limit(limit)
      .execute();
  },

  /** Each reader's borrowing permissions that have started, latest end first. */
  grantsOf(db: Kysely<DB>, readerIds: readonly number[], today: string) {
    if (readerIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('user_borrow_cards')
      .select(['reader_id', 'title', 'end_date'])
      .where('reader_id', 'in', readerIds)
      .where('start_date', '<=', today)
      .orderBy('end_date', 'desc')
      .execute();
  },
});
