import type { Kysely } from 'kysely';
import type { DB, NewNotice, NoticeUpdate } from '../../db/schema.ts';

export const noticeQueries = Object.freeze({
  /** Latest start first, then the newest: the order the administrators see and the home page picks from. */
  ofLibrary(db: Kysely<DB>, libraryId: number, from: number, size: number) {
    return db
      .selectFrom('notices')
      .select(['id', 'start_date', 'end_date', 'content'])
      .where('library_id', '=', libraryId)
      .orderBy('start_date', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(from)
      .limit(size)
      .execute();
  },

  /** The text of the notice valid on `today` that started last; "" when none is. */
  async current(db: Kysely<DB>, libraryId: number, today: string): Promise<string> {
    const row = await db
      .selectFrom('notices')
      .select('content')
      .where('library_id', '=', libraryId)
      .where('start_date', '<=', today)
      .where('end_date', '>=', today)
      .orderBy('start_date', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.content ?? '';
  },

  findById(db: Kysely<DB>, id: number) {
    return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  },

  insert(db: Kysely<DB>, notice: NewNotice) {
    return db.insertInto('notices').values(notice).execute();
  },

  update(db: Kysely<DB>, id: number, changes: NoticeUpdate) {
    return db.updateTable('notices').set(changes).where('id', '=', id).execute();
  },

  delete(db: Kysely<DB>, id: number) {
    return db.deleteFrom('notices').where('id', '=', id).execute();
  },
});
