import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { conflict, notFound } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { offerCopy, type HoldEvents } from '../hold/hooks.ts';
import { holdQueries } from '../hold/queries.ts';
import { collectionQueries } from '../collection/queries.ts';
import { lendingQueries } from '../../shared/lending.ts';
import { changeStep, type ChangeResult } from './lending.ts';
import { borrowQueries } from './queries.ts';

// A copy found on the shelf or missing from it, from a stocktake: a return never recorded (the
// return step of the borrow rules), a copy missing from its shelf recorded lost, a lost copy found
// again. Each runs in the caller's transaction.

/** What the rules below work with: the caller's transaction, the administrator, the moment. */
export interface ShelfStep {
  trx: Kysely<DB>;
  deps: Deps;
  adminId: number;
  now: number;
  holds: HoldEvents;
}

/**
 * The loan of a copy found on the shelf though it was never given back: returned now, into the
 * library it was found in, by the same step a return from the records takes.
 */
export async function returnFoundCopy(
  step: ShelfStep & { copyId: number; libraryId: number; remark: string },
  viewer: Viewer & { userId: number },
): Promise<ChangeResult> {
  const { trx, deps, copyId } = step;
  const loan = await borrowQueries.loanOf(trx, copyId);
  if (!loan) throw conflict('该馆藏没有借阅中的记录');
  return changeStep(
    deps,
    trx,
    viewer,
    step.holds,
    { borrowId: loan.id, range: 'admin', action: 'return', remark: step.remark, libraryId: step.libraryId },
    step.now,
  );
}

/** A copy that should stand on its shelf and is not there: recorded lost, with no loan to end. */
export async function loseShelfCopy(trx: Kysely<DB>, copyId: number): Promise<void> {
  const copy = await collectionQueries.findCollection(trx, copyId);
  if (!copy) throw notFound('馆藏不存在');
  if (copy.status === 'lost') throw conflict('该馆藏已挂失');
  if (await lendingQueries.anyOnLoan(trx, { collectionId: copyId }))
    throw conflict('该馆藏处于待确认或借阅中，请在借阅记录中处理');
  // its reader would wait for a copy that is gone
  if (await holdQueries.isKept(trx, copyId)) throw conflict('该馆藏已为预约的读者保留，不能挂失');
  await borrowQueries.setCopiesStatus(trx, [copyId], 'lost');
}

/**
 * A copy recorded lost turns up in a library: it stands there again, and the loan lost with it, if
 * any, ends as returned there, so the reader's record no longer says lost.
 */
export async function recoverLostCopy(
  { trx, deps, adminId, now, holds }: ShelfStep,
  found: { copyId: number; libraryId: number; remark: string },
): Promise<void> {
  const copy = await collectionQueries.findCollection(trx, found.copyId);
  if (!copy || copy.status !== 'lost') throw conflict('该馆藏未挂失');
  await lendingQueries.lockBooks(trx, deps.engine, [copy.book_id]);
  const loss = await borrowQueries.lossOf(trx, copy.id);
  if (loss) {
    await borrowQueries.update(trx, loss.id, {
      status: 'return',
      returned_at: now,
      return_admin_id: adminId,
      return_library_id: found.libraryId,
      return_remark: found.remark,
      updated_at: now,
    });
  }
  await borrowQueries.updateCopy(trx, copy.id, { status: 'in', library_id: found.libraryId });
  await offerCopy(deps, trx, holds, copy.id, now);
}
