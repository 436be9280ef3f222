// The library calendar's calls.
import { formText, withQuery, type LibraryCalendar, type Opening } from '@lumora/protocol';
import type { Requester } from './call.ts';

/**
 * Adds `today` to the calendar that is edited. `saveCalendar` names its fields one by one, so a
 * whole `CalendarReply` can be handed back to it and `today` is not sent.
 */
export interface CalendarReply extends LibraryCalendar {
  today: Opening;
}

type Caller = Requester;

export function readCalendar(app: Caller, libraryId: number, done: (calendar: CalendarReply) => void): void {
  app.getWithToken<CalendarReply>(withQuery('/lumo/v1/library/calendar', [['libraryId', libraryId]]), (reply) => {
    // Without data `done` is not called at all, so a caller must not rely on it to end a waiting
    // state.
    if (reply.data) done(reply.data);
  });
}

/** Answers how many running loans now fall due on a closed day. */
export function saveCalendar(app: Caller, libraryId: number, calendar: LibraryCalendar, done: (affected: number) => void): void {
  app.postWithToken<{ affected: number }>(
    '/lumo/v1/library/calendar/save',
    formText([
      ['libraryId', libraryId],
      ['closedWeekdays', JSON.stringify(calendar.closedWeekdays)],
      ['closedRanges', JSON.stringify(calendar.closedRanges)],
      ['openDays', JSON.stringify(calendar.openDays)],
      ['hours', JSON.stringify(calendar.hours)],
    ]),
    (reply) => done(reply.data?.affected ?? 0),
  );
}

export function moveLoansPastClosing(app: Caller, libraryId: number, done: (moved: { moved: number; readers: number }) => void): void {
  // The request names only the library, so the service chooses the loans. A reply without data
  // counts as nothing moved: `done` still runs, with both figures 0.
  app.postWithToken<{ moved: number; readers: number }>('/lumo/v1/library/calendar/moveLoans', formText([['libraryId', libraryId]]), (reply) =>
    done(reply.data ?? { moved: 0, readers: 0 }),
  );
}
