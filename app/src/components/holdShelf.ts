// The desk's word when a copy in its hands is kept for a reader's hold: a returned copy and a copy
// just added alike, so that it goes on the holds shelf, not the ordinary one.
import { platform } from '../platform/index.ts';

export const HOLD_SHELF_NOTICE = '该书有预约，请放到预约架';
/** How the copy lists show a copy kept for a hold; the service writes the same. */
export const KEPT_STATUS = '预约保留中';

/** The notice, naming the reader the copy is kept for when the service names one. */
export const holdShelfNotice = (holdUserInfo?: string): string =>
  holdUserInfo ? `${HOLD_SHELF_NOTICE}（为读者 ${holdUserInfo} 保留）` : HOLD_SHELF_NOTICE;

/** What the service adds to a reply when the copy it handled was set aside for a hold. */
export interface KeptNotice {
  isHold?: number;
  holdUserInfo?: string;
}

/** Says it in a dialog the librarian acknowledges; resolves once she has. */
export function tellHoldShelf(kept: KeptNotice): Promise<void> {
  return platform.ui.alert({ title: '温馨提示', message: holdShelfNotice(kept.holdUserInfo), confirmText: '知道了' });
}
