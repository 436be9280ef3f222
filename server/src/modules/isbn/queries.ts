import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../db/connection.ts';
import type { DB } from '../../db/schema.ts';

export const isbnQueries = Object.freeze({
  /**
   * The book that best describes an ISBN: one of the library itself, else of its space, else of any
   * library; the most recently edited first, since that is the most carefully checked one.
   */
  findSource(db: Kysely<DB>, where: { isbn: string; libraryId: number; spaceId: number }) {
    return db
      .selectFrom('books')
      .innerJoin('libraries', 'libraries.id', 'books.library_id')
      .selectAll('books')
      .where('books.isbn', '=', where.isbn)
      .orderBy(
        sql`case when ${sql.ref('books.library_id')} = ${where.libraryId} then 0 when ${sql.ref('libraries.space_id')} = ${where.spaceId} then 1 else 2 end`,
      )
      .orderBy('books.updated_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  },

  /** Whether a book of the ISBN shows that cover: the lookup hands it on, wherever it came from. */
  async hasCover(db: Kysely<DB>, isbn: string, img: string): Promise<boolean> {
    if (isbn === '' || img === '') return false;
    const row = await db
      .selectFrom('books')
      .select('id')
      .where('isbn', '=', isbn)
      .where('img', '=', img)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  async inLibrary(db: Kysely<DB>, libraryId: number, isbn: string): Promise<boolean> {
    const row = await db
      .selectFrom('books')
      .select('id')
      .where('library_id', '=', libraryId)
      .where('isbn', '=', isbn)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /**
   * Holds back other entries into the library until the transaction ends, so that two entries of
   * one ISBN cannot both find it missing. SQLite runs one writing transaction at a time anyway.
   */
  async lockEntries(db: Kysely<DB>, engine: Engine, libraryId: number): Promise<void> {
    if (engine !== 'postgres') return;
    await db
      .selectFrom('library_configs')
      .select('library_id')
      .where('library_id', '=', libraryId)
      .forUpdate()
      .execute();
  },
});
