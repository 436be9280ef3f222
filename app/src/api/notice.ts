// A library's notices, each valid from its start date to its end date.
import { formText, withQuery, type NoticeRecord } from '@lumora/protocol';
import type { Id, Requester, SuccessHandler } from './call.ts';

/**
 * What an editor fills in for a notice, shared by addNotice and modifyNotice. Both dates go out as
 * the strings given, so their format and order are up to the caller.
 */
export interface NoticeForm {
  startDate: string;
  endDate: string;
  notice: string;
}

/**
 * No failure handler is passed on, so the caller hears of the outcome through `success` alone.
 */
export function notices(
  call: Requester,
  query: { libraryId: Id; from: number; size: number },
  success: SuccessHandler<NoticeRecord[]>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/library/notices', [
      ['libraryId', query.libraryId],
      ['from', query.from],
      ['size', query.size],
    ]),
    success,
  );
}

/**
 * The reply brings the new notice's id, which later changes and deletion need.
 */
export function addNotice(
  call: Requester,
  libraryId: Id,
  notice: NoticeForm,
  success: SuccessHandler<{ id: number }>,
): void {
  call.postWithToken(
    '/lumo/v1/library/notice/add',
    formText([
      ['libraryId', libraryId],
      ['startDate', notice.startDate],
      ['endDate', notice.endDate],
      ['notice', notice.notice],
    ]),
    success,
  );
}

/**
 * All three fields are sent, changed or not, so fill the form with the current values first.
 */
export function modifyNotice(call: Requester, noticeId: Id, notice: NoticeForm, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/library/notice/modify',
    formText([
      ['noticeId', noticeId],
      ['startDate', notice.startDate],
      ['endDate', notice.endDate],
      ['notice', notice.notice],
    ]),
    success,
  );
}

export function deleteNotice(call: Requester, noticeId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/library/notice/delete', formText([['noticeId', noticeId]]), success);
}
