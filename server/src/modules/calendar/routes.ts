/*
 * Offers the calendar calls over HTTP: reading, saving, and moving loans off closed days as a
 * separate step.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import { deliverQueuedMessages } from '../reminder/closing.ts';
import { libraryCalendar, moveLoansPastClosing, saveCalendar } from './service.ts';

/**
 * Caps each list's text before it reaches JSON parsing in the service.
 */
const LIST_TEXT_MAX = 20_000;
const list = () => param.text({ max: LIST_TEXT_MAX });

const readQuery = params({ libraryId: param.id() });
const saveForm = params({ libraryId: param.id(), closedWeekdays: list(), closedRanges: list(), openDays: list(), hours: list() });
const moveForm = params({ libraryId: param.id() });

export function calendarRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/calendar', async (req) => ok(await libraryCalendar(deps, readQuery.parse(req.query).libraryId)));
    app.post('/library/calendar/save', async (req) => ok(await saveCalendar(deps, req.viewer, saveForm.parse(req.body))));
    app.post('/library/calendar/moveLoans', async (req) => {
      const now = Date.now();
      const moved = await moveLoansPastClosing(deps, req.viewer, moveForm.parse(req.body).libraryId, now);
      // Runs after the service's transaction has committed, so the queued messages are there to be
      // found. `void` leaves the promise unawaited: the reply does not wait for delivery.
      if (moved.readers > 0) void deliverQueuedMessages(deps, now, req.log);
      return ok(moved);
    });
  };
}
