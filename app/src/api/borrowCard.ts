// Borrowing permissions: a library's, and those granted to a reader.
import {
  formText,
  withQuery,
  type BorrowCardRecord,
  type FormValue,
  type UserBorrowCardRecord,
} from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/** The terms as the forms hold them: every number as typed, sent as typed. */
export interface TermsForm {
  /**
   * Kept as strings so that an emptied input stays an empty string and is not turned into 0 or NaN
   * on the way.
   */
  borrowNum: string;
  borrowTimes: string;
  borrowDays: string;
  renewDays: string;
  memberFee: string;
  deposit: string;
  remark: string;
}

/** The terms in the order the calls take them. */
export const TERM_FIELDS = [
  'borrowNum',
  'borrowTimes',
  'borrowDays',
  'renewDays',
  'memberFee',
  'deposit',
  'remark',
] as const;

/**
 * Builds the pairs from TERM_FIELDS, not from the object's own keys, so the order is fixed and
 * extra properties are left out: borrowNum '5' becomes ['borrowNum', '5'], first in the list. A
 * field added to TermsForm must be added to TERM_FIELDS too, or it is silently not sent; the
 * compiler catches only the reverse.
 */
const termParams = (terms: TermsForm): [string, FormValue][] => TERM_FIELDS.map((field) => [field, terms[field]]);

/** `public`: those a reader may pick when joining; `all`: hidden ones too. */
export function libraryBorrowCards(
  call: Requester,
  query: { libraryId: Id; range: 'public' | 'all' },
  success: SuccessHandler<BorrowCardRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/borrowCards', [
      ['libraryId', query.libraryId],
      ['range', query.range],
    ]),
    success,
  );
}

/**
 * The terms are nested here but sent flat: termParams spreads them after the card's own fields.
 */
export interface BorrowCardForm {
  title: string;
  serviceDays: string;
  terms: TermsForm;
}

/**
 * The reply brings the new permission's id, which the later calls to modify, hide or delete it
 * need.
 */
export function addBorrowCard(
  call: Requester,
  card: BorrowCardForm & { libraryId: Id },
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/borrowCard/add',
    formText([
      ['libraryId', card.libraryId],
      ['title', card.title],
      ['serviceDays', card.serviceDays],
      ...termParams(card.terms),
    ]),
    success,
  );
}

/** `isSync` 1 carries the new terms over to the readers holding the permission. */
export function modifyBorrowCard(
  call: Requester,
  card: BorrowCardForm & { borrowCardId: Id; isSync: number },
  success: SuccessHandler,
): void {
  // Replaces the form as a whole: title, serviceDays and all seven terms go out each time, so a
  // caller changing one value still has to fill in the others.
  call.postWithToken(
    '/lumo/v1/library/borrowCard/modify',
    formText([
      ['borrowCardId', card.borrowCardId],
      ['isSync', card.isSync],
      ['title', card.title],
      ['serviceDays', card.serviceDays],
      ...termParams(card.terms),
    ]),
    success,
  );
}

export function hideBorrowCard(call: Requester, borrowCardId: Id, isHide: 0 | 1, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/library/borrowCard/hide',
    formText([
      ['borrowCardId', borrowCardId],
      ['isHide', isHide],
    ]),
    success,
  );
}

export function deleteBorrowCard(call: Requester, borrowCardId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/borrowCard/delete', formText([['borrowCardId', borrowCardId]]), success);
}

/** The signed-in reader's own permissions in the space. */
export function myBorrowCards(call: Requester, spaceId: Id, success: SuccessHandler<UserBorrowCardRecord[]>): void {
  call.getWithToken(withQuery('/lumo/v1/my/borrowCards', [['spaceId', spaceId]]), success);
}

/**
 * Looks up by `libraryUserId`, where myBorrowCards goes by space; the records have the same type,
 * so one view can show either list.
 */
export function readerBorrowCards(
  call: Requester,
  libraryUserId: Id,
  success: SuccessHandler<UserBorrowCardRecord[]>,
): void {
  call.getWithToken(withQuery('/lumo/v1/user/borrowCards', [['libraryUserId', libraryUserId]]), success);
}

/**
 * Sends neither terms nor an end date. Where a reader's grant should differ in these, modifyGrant
 * sends them.
 */
export function grantBorrowCard(
  call: Requester,
  grant: { libraryUserId: Id; borrowCardId: Id; startDate: string },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/borrowCard/add',
    formText([
      ['libraryUserId', grant.libraryUserId],
      ['borrowCardId', grant.borrowCardId],
      ['startDate', grant.startDate],
    ]),
    success,
  );
}

/**
 * Addresses the grant by `userBorrowCardId`, not the library's permission by `borrowCardId`. Both
 * dates and every term are sent, ten fields in all.
 */
export function modifyGrant(
  call: Requester,
  grant: { userBorrowCardId: Id; startDate: string; endDate: string; terms: TermsForm },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/borrowCard/modify',
    formText([
      ['userBorrowCardId', grant.userBorrowCardId],
      ['startDate', grant.startDate],
      ['endDate', grant.endDate],
      ...termParams(grant.terms),
    ]),
    success,
  );
}

/**
 * Wants the grant's id; deleteBorrowCard wants the permission's. Both are plain Id arguments, so a
 * mix-up compiles.
 */
export function deleteGrant(call: Requester, userBorrowCardId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/user/borrowCard/delete', formText([['userBorrowCardId', userBorrowCardId]]), success);
}
