/*
 * Reads and writes the stored calendar of a library and the running loans its closings touch. A
 * calendar is one row per library with its lists kept as JSON text, while loans are read with the
 * reader and book details a message needs and then moved one at a time.
 */
import type { LibraryCalendar } from '@lumora/protocol';
import { calendarOf } from '../../shared/calendar.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const calendarQueries = Object.freeze({
  of: calendarOf,

  save(db: Kysely<DB>, libraryId: number, calendar: LibraryCalendar, now: number) {
    const values = {
      closed_weekdays: JSON.stringify(calendar.closedWeekdays),
      closed_ranges: JSON.stringify(calendar.closedRanges),
      open_days: JSON.stringify(calendar.openDays),
      hours: JSON.stringify(calendar.hours),
      updated_at: now,
    };
    // Inserts the first time and updates afterwards; the conflict clause relies on `library_id`
    // being unique in the table.
    return db
      .insertInto('library_calendars')
      .values({ library_id: libraryId, ...values })
      .onConflict((oc) => oc.column('library_id').doUpdateSet(values))
      .execute();
  },

  /** Running loans of the library due from `fromDueAt` on, with what their message needs. */
  runningLoans(db: Kysely<DB>, libraryId: number, fromDueAt: number) {
    // The left join keeps loans whose book row is gone, with a null title. Sorting by user puts
    // one reader's loans next to each other.
    return db
      .selectFrom('borrows as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .innerJoin('spaces as s', 's.id', 'u.space_id')
      .leftJoin('books as k', 'k.id', 'b.book_id')
      .select(['b.id', 'b.user_id', 'b.due_at', 'u.account', 'u.nickname', 's.user_account_type', 'k.title'])
      .where('b.library_id', '=', libraryId)
      .where('b.status', '=', 'borrowing')
      .where('b.due_at', '>=', fromDueAt)
      .orderBy('b.user_id')
      .orderBy('b.due_at')
      .execute();
  },

  moveDue(db: Kysely<DB>, borrowId: number, dueAt: number, now: number) {
    // The status is tested again, so a loan returned since it was read keeps its due date.
    return db.updateTable('borrows').set({ due_at: dueAt, updated_at: now }).where('id', '=', borrowId).where('status', '=', 'borrowing').execute();
  },
});
