// The my-info record (`data` of `my/info`), read by the My page and the profile page.
import { globalData } from '../../../application/index.ts';

export const NO_ACCOUNT = '暂无';
export const GUEST_NICKNAME = '游客用户';

export interface MyInfo {
  userId: number;
  nickname: string;
  img: string;
  /** mobile number or e-mail address; "暂无" for a user who has not signed in */
  account: string;
  isAdmin: number;
  isSuper: number;
  /** "notJoin", "approve", or a reader's state */
  userStatus: string;
  joinDate: string;
  libraryTitle: string;
  /** JSON text of the registration answers; "" when there are none */
  userFields: string;
  canChangeAccount: number;
  hasPassword: number;
}

export function guestInfo(account: string): MyInfo {
  return {
    userId: 0,
    nickname: GUEST_NICKNAME,
    img: globalData.logo,
    account,
    isAdmin: 0,
    isSuper: 0,
    userStatus: '',
    joinDate: '',
    libraryTitle: '',
    userFields: '',
    canChangeAccount: 0,
    hasPassword: 0,
  };
}
