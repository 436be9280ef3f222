// The session and the signed-in account: guest sessions, signing in and out, the profile.
import {
  formText,
  withQuery,
  type BorrowingNum,
  type GuestLoginData,
  type MyInfo,
  type SmsInfo,
  type UserCheckData,
} from '@lumora/protocol';
import type { FailureHandler, Id, Requester, SuccessHandler } from './call.ts';

/** Opens or renews the guest session; `extra` says where the app was opened from. */
export function guestLogin(
  call: Requester,
  session: { extra?: string; cacheToken: string; deviceId?: string },
  success: SuccessHandler<GuestLoginData>,
): void {
  const body =
    session.extra === undefined
      ? formText({ cacheToken: session.cacheToken })
      : formText([
          ['extra', session.extra],
          ['cacheToken', session.cacheToken],
          ['deviceId', session.deviceId],
        ]);
  call.postWithoutToken('/lumo/v1/guest/login', body, success);
}

/** Whether the session's user is signed in, joined and an administrator of the library. */
export function userCheck(call: Requester, libraryId: Id, success: SuccessHandler<UserCheckData>): void {
  call.getWithToken(withQuery('/lumo/v1/user/check', [['libraryId', libraryId]]), success);
}

export function smsInfo(call: Requester, success: SuccessHandler<Partial<SmsInfo>>): void {
  call.getWithToken('/lumo/v1/sms/info', success);
}

export function sendVerifyCode(
  call: Requester,
  to: { spaceId: Id; userAccount: string },
  success: SuccessHandler,
  failure: FailureHandler,
): void {
  call.postWithToken(
    '/lumo/v1/verifyCode/send',
    formText([
      ['spaceId', to.spaceId],
      ['userAccount', to.userAccount],
    ]),
    success,
    failure,
  );
}

/** Signs in with a verification code. */
export function codeLogin(
  call: Requester,
  login: { userAccount: string; verifyCode: string; libraryId: Id },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/user/login',
    formText([
      ['userAccount', login.userAccount],
      ['verifyCode', login.verifyCode],
      ['libraryId', login.libraryId],
    ]),
    success,
  );
}

/** Signs in with the password, sent as the client digest. */
export function passwordLogin(
  call: Requester,
  login: { userAccount: string; password: string; libraryId: Id },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/password/login',
    formText([
      ['userAccount', login.userAccount],
      ['password', login.password],
      ['libraryId', login.libraryId],
    ]),
    success,
  );
}

/** The password, as the client digest. */
export function setPassword(call: Requester, change: { password: string; spaceId: Id }, success: SuccessHandler): void {
  call.postWithToken(
    '/lumo/v1/password/set',
    formText([
      ['password', change.password],
      ['spaceId', change.spaceId],
    ]),
    success,
  );
}

export function changeAccount(
  call: Requester,
  change: { spaceId: Id; userAccount: string; verifyCode: string },
  success: SuccessHandler,
): void {
  call.postWithToken(
    '/lumo/v1/my/account/change',
    formText([
      ['spaceId', change.spaceId],
      ['userAccount', change.userAccount],
      ['verifyCode', change.verifyCode],
    ]),
    success,
  );
}

export function myInfo(call: Requester, spaceId: Id, success: SuccessHandler<MyInfo>): void {
  call.getWithToken(withQuery('/lumo/v1/my/info', [['spaceId', spaceId]]), success);
}

/** Changes one field of the profile: the picture or the nickname. */
export function modifyMyInfo(
  call: Requester,
  spaceId: Id,
  field: readonly ['img' | 'nickname', string],
  success: SuccessHandler,
): void {
  call.postWithToken('/lumo/v1/my/info/modify', formText([['spaceId', spaceId], field]), success);
}

export function signOut(call: Requester, spaceId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/signOut', formText([['spaceId', spaceId]]), success);
}

/** Deletes the account of the space. */
export function deregister(call: Requester, spaceId: Id, success: SuccessHandler): void {
  call.postWithToken('/lumo/v1/logout', formText([['spaceId', spaceId]]), success);
}

/** The loans waiting and under way: the reader's own (`user`) or those of the libraries managed (`admin`). */
export function borrowingNum(
  call: Requester,
  query: { spaceId: Id; range: 'user' | 'admin' },
  success: SuccessHandler<Partial<BorrowingNum>>,
): void {
  call.getWithToken(
    withQuery('/lumo/v1/borrowing/num', [
      ['spaceId', query.spaceId],
      ['range', query.range],
    ]),
    success,
  );
}

/** Whether the user reviews for the app store, who may not create libraries. */
export function isReviewer(call: Requester, success: SuccessHandler<{ isReviewer?: number }>): void {
  call.getWithToken('/lumo/v1/user/isReviewer', success);
}
