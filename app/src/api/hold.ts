// Holds: a reader's place in the queue for a book none of whose copies can be borrowed.
import { formText, withQuery, type HoldListStatus, type HoldRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/** The reader's own holds, or (`admin`) a library's. */
export function holds(
  call: Requester,
  query: { spaceId: Id; range: 'user' | 'admin'; libraryId?: Id; status: HoldListStatus; from: number; size: number },
  success: SuccessHandler<HoldRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/holds', [
      ['spaceId', query.spaceId],
      ['range', query.range],
      ...(query.libraryId === undefined ? [] : [['libraryId', query.libraryId] as const]),
      ['status', query.status],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

export function add(call: Requester, hold: { libraryId: Id; bookId: Id }, success: SuccessHandler<HoldRecord>): void {
  call.postWithToken(
    '/lumo/v1/hold/add',
    formText([
      ['libraryId', hold.libraryId],
      ['bookId', hold.bookId],
    ]),
    success,
  );
}

/** The remark is the administrator's word to the reader; a reader sends it empty. */
export function cancel(call: Requester, holdId: Id, remark: string, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/hold/cancel',
    formText([
      ['holdId', holdId],
      ['remark', remark],
    ]),
    success,
  );
}
