import type { Kysely } from 'kysely';
import type { Borrow, DB } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { badInput, conflict, notAllowed, notFound } from '../../http/errors.ts';
import { requireLibraryAdmin } from '../../shared/access.ts';
import type { Viewer } from '../../http/session.ts';
import { offerCopy, offerCopyAtDesk, type HoldEvents, type KeptNotice } from '../hold/hooks.ts';
import { holdQueries } from '../hold/queries.ts';
import { libraryQueries } from '../library/queries.ts';
import { toLibraryConfig } from '../library/records.ts';
import { collectionQueries } from '../collection/queries.ts';
import { lendingQueries } from '../../shared/lending.ts';
import { borrowQueries } from './queries.ts';

// How a copy's loan ends, and how a copy leaves the shelf or comes back to it: a return, a loss, a
// copy missing from its shelf recorded lost, a lost copy found again. The borrow steps and the
// stocktake's report both come here, so each is written once. Each runs in the caller's transaction.

export interface LoanStep {
  trx: Kysely<DB>;
  deps: Deps;
  borrow: Borrow;
  /** the administrator recording it; null for a reader's own return */
  adminId: number | null;
  input: { remark: string; libraryId: number | null };
  now: number;
  holds: HoldEvents;
}

/** The copy stands where it was handed in, any library of the same space. */
export async function giveBack(
  { trx, deps, borrow, adminId, input, now, holds }: LoanStep,
  viewer: Viewer,
): Promise<KeptNotice | undefined> {
  const [from, config] = await Promise.all([
    libraryQueries.findById(trx, borrow.library_id),
    libraryQueries.config(trx, borrow.library_id),
  ]);
  if (adminId === null && toLibraryConfig(config).isReturn !== 1)
    throw notAllowed('图书馆暂不支持读者自行还书，请到馆还书');
  const targetId = input.libraryId ?? borrow.library_id;
  const target = targetId === borrow.library_id ? from : await libraryQueries.findById(trx, targetId);
  if (!target || !from || target.space_id !== from.space_id) throw badInput('只能归还到同一空间的图书馆');
  if (adminId !== null) await requireLibraryAdmin(trx, viewer, target.id, '只能归还到您管理的图书馆');
  await borrowQueries.update(trx, borrow.id, {
    status: 'return',
    returned_at: now,
    return_admin_id: adminId,
    return_library_id: target.id,
    return_remark: input.remark,
    updated_at: now,
  });
  if (borrow.collection_id === null) return undefined;
  await borrowQueries.updateCopy(trx, borrow.collection_id, { status: 'in', library_id: target.id });
  // kept for a reader who waits for it: the desk puts it on the holds shelf, named for them
  return offerCopyAtDesk(deps, trx, holds, borrow.collection_id, now);
}

export async function lose({ trx, borrow, adminId, input, now }: LoanStep): Promise<undefined> {
  await borrowQueries.update(trx, borrow.id, {
    status: 'loss',
    lost_at: now,
    loss_admin_id: adminId,
    loss_remark: input.remark,
    updated_at: now,
  });
  if (borrow.collection_id !== null) await borrowQueries.setCopiesStatus(trx, [borrow.collection_id], 'lost');
  return undefined;
}

/**
 * The loan of a copy found on the shelf though it was never given back: returned now, into the
 * library it was found in. The loan is read under its lock, as a return from the records is.
 */
export async function returnFoundCopy(
  step: Omit<LoanStep, 'borrow' | 'input'> & { copyId: number; libraryId: number; remark: string },
  viewer: Viewer,
): Promise<KeptNotice | undefined> {
  const { trx, deps, copyId } = step;
  const loan = await borrowQueries.loanOf(trx, copyId);
  const borrow = loan && (await borrowQueries.find(trx, deps.engine, loan.id));
  if (!borrow || borrow.status !== 'borrowing') throw conflict('该馆藏没有借阅中的记录');
  if (borrow.book_id !== null) await lendingQueries.lockBooks(trx, deps.engine, [borrow.book_id]);
  return giveBack({ ...step, borrow, input: { remark: step.remark, libraryId: step.libraryId } }, viewer);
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
  { trx, deps, adminId, now, holds }: Omit<LoanStep, 'borrow' | 'input'>,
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
