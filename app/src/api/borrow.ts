// Loans: the copies a borrow may take, the borrow itself, the records and their steps.
import { formText, withQuery, type BorrowRecord, type LendableCopyRecord } from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

/** The copies of a library that can be lent now, found by a keyword (a copy number when scanned). */
export function lendableCopies(
  call: Requester,
  query: { libraryId: Id; keyword: string; from: number; size: number },
  success: SuccessHandler<LendableCopyRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/collections', [
      ['libraryId', query.libraryId],
      ['keyword', query.keyword],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

/** Borrows the copies for the signed-in reader, or for reader `userId` when an administrator lends. */
export function borrow(
  call: Requester,
  request: { collectionIds: string; spaceId: Id; remark: string; userId: Id },
  success: SuccessHandler,
  failure: FailureHandler,
): void {
  call.postWithToken(
    '/lumo/v1/book/borrow',
    formText([
      ['collectionIds', request.collectionIds],
      ['spaceId', request.spaceId],
      ['remark', request.remark],
      ['userId', request.userId],
    ]),
    success,
    failure,
  );
}

export type BorrowRange = 'user' | 'admin';

export function borrows(
  call: Requester,
  query: {
    spaceId: Id;
    range: BorrowRange;
    subRange: string;
    keyword: string;
    isOverdue: number;
    from: number;
    size: number;
  },
  success: SuccessHandler<BorrowRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/borrows', [
      ['spaceId', query.spaceId],
      ['range', query.range],
      ['subRange', query.subRange],
      ['keyword', query.keyword],
      ['isOverdue', query.isOverdue],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

export interface BorrowChange {
  borrowId: Id;
  range: BorrowRange;
  action: 'cancel' | 'pass' | 'renew' | 'return' | 'loss';
  remark?: string;
  /** where a returned copy now stands */
  libraryId?: Id;
}

/** One step of a loan; `isHold` 1 in the reply: the returned copy is set aside for a hold. */
export function change<T = { isHold?: number }>(call: Requester, step: BorrowChange, success: SuccessHandler<T>): void {
  call.postWithToken(
    '/lumo/v1/borrow/change',
    formText([
      ['borrowId', step.borrowId],
      ['range', step.range],
      ['action', step.action],
      ...(step.remark === undefined ? [] : [['remark', step.remark] as const]),
      ...(step.libraryId === undefined ? [] : [['libraryId', step.libraryId] as const]),
    ]),
    success,
  );
}
