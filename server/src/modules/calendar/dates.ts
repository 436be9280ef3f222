import { nextOpenDay } from '@lumora/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { calendarQueries } from './queries.ts';

/**
 * The one door of the lending rules to the calendar: the day a loan or a hold of the library falls
 * due, moved past the days it is shut.
 */
export async function openDueDate(db: Kysely<DB>, libraryId: number, date: string): Promise<string> {
  return nextOpenDay(await calendarQueries.of(db, libraryId), date);
}
