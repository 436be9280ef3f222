/*
 * Binds the borrow endpoints to the service functions. Each handler parses its input through a
 * schema declared above it, passes the result on with the request's viewer, and wraps the answer
 * in the common envelope. Permission checks and borrow rules are left to the service.
 */
import { MAX_BORROW_COPIES, ResultCode } from '@lumora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../deps.ts';
import { envelope, ok } from '../../http/envelope.ts';
import { param, params } from '../../http/input.ts';
import {
  BORROW_PENDING_MESSAGE,
  CHANGE_ACTIONS,
  RECORD_RANGES,
  RECORD_STATUSES,
  borrowBooks,
  changeBorrow,
  lendableCopies,
  listBorrows,
} from './service.ts';

const remark = param.text({ max: 200 });
/**
 * `from` and `size` are page bounds for the query; the keyword may be a search text or a copy's
 * id.
 */
const copiesQuery = params({
  libraryId: param.id(),
  keyword: param.text({ max: 64 }),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 30 }),
});
/**
 * `userId` defaults to 0, which means the caller borrows for themself.
 */
const borrowForm = params({
  collectionIds: param.idList({ max: MAX_BORROW_COPIES }),
  spaceId: param.id(),
  remark,
  userId: param.int({ min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 }),
});
/**
 * The cap on `from` also limits the work of a list over several libraries, which reads `from +
 * size` ids from each.
 */
const borrowsQuery = params({
  spaceId: param.id(),
  range: param.oneOf(RECORD_RANGES, { default: 'user' }),
  subRange: param.oneOf(RECORD_STATUSES),
  keyword: param.text({ max: 64 }),
  isOverdue: param.flag(),
  from: param.int({ min: 0, max: 1_000_000, default: 0 }),
  size: param.int({ min: 1, max: 50, default: 10 }),
});
/**
 * `range` has no default here, unlike in the list, so a change has to state in which role it is
 * made.
 */
const changeForm = params({
  borrowId: param.id(),
  range: param.oneOf(RECORD_RANGES),
  action: param.oneOf(CHANGE_ACTIONS),
  remark,
  libraryId: param.optionalId(),
});

export function borrowRoutes(deps: Deps): FastifyPluginAsync {
  return async (app) => {
    app.get('/library/collections', async (req) => ok(await lendableCopies(deps, req.viewer, copiesQuery.parse(req.query))));
    app.post('/book/borrow', async (req) => {
      const { pending } = await borrowBooks(deps, req.viewer, borrowForm.parse(req.body));
      // recorded, but not a loan yet: the app tells the reader and opens the waiting list
      return pending ? envelope(ResultCode.borrowPending, BORROW_PENDING_MESSAGE) : ok();
    });
    app.get('/borrows', async (req) => ok(await listBorrows(deps, req.viewer, borrowsQuery.parse(req.query))));
    app.post('/borrow/change', async (req) => ok(await changeBorrow(deps, req.viewer, changeForm.parse(req.body))));
  };
}
