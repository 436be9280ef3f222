// The state changes a reader card offers, as the reader list and the reader detail page send them:
// the dialog first where there is one, the call, the toast; what follows the toast is the page's.
import * as readerApi from '../../../api/reader.ts';
import type { App } from '../../../application/index.ts';
import { confirmAction } from '../../../common/util.ts';
import type { UserAction, UserCardRecord } from '../../../components/user/types.ts';

export type StateAction = Extract<UserAction, 'pass' | 'reject' | 'delete' | 'dormant' | 'endDormant'>;

export const isStateAction = (action: UserAction): action is StateAction =>
  action === 'pass' || action === 'reject' || action === 'delete' || action === 'dormant' || action === 'endDormant';

/** Runs `action` on the reader; `after` runs once the success toast has run out. */
export function changeUserState(app: App, user: UserCardRecord, action: StateAction, after: () => void): void {
  const id = user.id ?? '';
  const name = user.nickname ?? '';
  switch (action) {
    case 'pass':
      return readerApi.approve(app, id, 'pass', () => app.showSuccessToast('审核通过', after));
    case 'reject':
      return readerApi.approve(app, id, 'reject', () => app.showToast('已审核不通过', after));
    case 'delete':
      void app.removeConfirm(`确定要删除【${name}】`, () =>
        readerApi.remove(app, id, () => app.showSuccessToast('删除成功', after)),
      );
      return;
    case 'dormant':
      void confirmAction('休眠确认', `用户休眠期间，不能借阅，可正常还书，确定要休眠用户【${name}】？`, () =>
        readerApi.dormant(app, id, 'dormant', () => app.showSuccessToast('休眠成功', after)),
      );
      return;
    case 'endDormant':
      void confirmAction('结束休眠确认', `用户结束休眠后，可以正常借阅，确定要将用户【${name}】结束休眠？`, () =>
        readerApi.dormant(app, id, 'endDormant', () => app.showSuccessToast('已结束休眠', after)),
      );
  }
}
