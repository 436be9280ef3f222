// Readers of a space's libraries, for their administrators: the lists, one reader, their memos.
import { formText, withQuery, type MemoRecord, type ReaderRange, type ReaderRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/**
 * `keyword` is sent even when empty, while `from` and `size` are each left out when undefined. The
 * test is against undefined, not falsiness, so a `from` of 0 still goes out: with `from: 0` and no
 * `size`, the query holds spaceId, range, keyword and from.
 */
export function readers(
  call: Requester,
  query: { spaceId: Id; range: ReaderRange; keyword: string; from?: number; size?: number },
  success: SuccessHandler<ReaderRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/users', [
      ['spaceId', query.spaceId],
      ['range', query.range],
      ['keyword', query.keyword],
      ...(query.from === undefined ? [] : [['from', query.from] as const]),
      ...(query.size === undefined ? [] : [['size', query.size] as const]),
    ]),
    success,
  );
}

/** The readers waiting for approval. */
export function waitingCount(call: Requester, spaceId: Id, success: SuccessHandler<{ userNum?: number }>): void {
  // `userNum` may be absent from the reply, so callers need a fallback.
  call.getWithToken(withQuery('/lumo/v1/approve/user/num', [['spaceId', spaceId]]), success);
}

export function reader(call: Requester, libraryUserId: Id, success: SuccessHandler<ReaderRecord>): void {
  call.getWithToken(withQuery('/lumo/v1/user/detail', [['libraryUserId', libraryUserId]]), success);
}

/**
 * `userFields` must already be one string here; the caller does any serialising before the call.
 */
export function addReader(
  call: Requester,
  reader: { libraryId: Id; account: string; userFields: string; nickname: string; borrowCardId: Id },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/add',
    formText([
      ['libraryId', reader.libraryId],
      ['account', reader.account],
      ['userFields', reader.userFields],
      ['nickname', reader.nickname],
      ['borrowCardId', reader.borrowCardId],
    ]),
    success,
  );
}

/**
 * Account and borrow card are not part of this form, so this call cannot carry a change to them.
 * Both remaining fields go out each time, including the one left as it was.
 */
export function modifyReader(
  call: Requester,
  reader: { libraryUserId: Id; userFields: string; nickname: string },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/modify',
    formText([
      ['libraryUserId', reader.libraryUserId],
      ['userFields', reader.userFields],
      ['nickname', reader.nickname],
    ]),
    success,
  );
}

/**
 * Both decisions share one path; the `action` word alone tells them apart.
 */
export function approve(call: Requester, libraryUserId: Id, action: 'pass' | 'reject', success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/user/approve',
    formText([
      ['libraryUserId', libraryUserId],
      ['action', action],
    ]),
    success,
  );
}

/**
 * The caller names the state change instead of toggling, so it has to know whether the reader is
 * dormant now before choosing between `dormant` and `endDormant`.
 */
export function dormant(
  call: Requester,
  libraryUserId: Id,
  action: 'dormant' | 'endDormant',
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/dormant',
    formText([
      ['libraryUserId', libraryUserId],
      ['action', action],
    ]),
    success,
  );
}

/**
 * tag.ts exports a `remove` too, so a module using both needs a namespace import or an alias.
 */
export function remove(call: Requester, libraryUserId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/user/delete', formText([['libraryUserId', libraryUserId]]), success);
}

/**
 * Unlike in `readers`, `from` and `size` are required here and go out on each call.
 */
export function memos(
  call: Requester,
  query: { libraryUserId: Id; from: number; size: number },
  success: SuccessHandler<MemoRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/user/memos', [
      ['libraryUserId', query.libraryUserId],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

/**
 * The reply is typed without the memo text, so a caller that shows the new entry at once must join
 * the text it sent with the returned fields.
 */
export function addMemo(
  call: Requester,
  memo: { libraryUserId: Id; memo: string },
  success: SuccessHandler<Omit<MemoRecord, 'memo'>>,
): void {
  call.postWithToken(
    '/lumo/v1/user/memo/add',
    formText([
      ['libraryUserId', memo.libraryUserId],
      ['memo', memo.memo],
    ]),
    success,
  );
}

/**
 * Takes the memo's own id, not the reader's `libraryUserId`.
 */
export function deleteMemo(call: Requester, memoId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/user/memo/delete', formText([['memoId', memoId]]), success);
}
