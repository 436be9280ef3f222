// Setting or replacing the login password of the current space; only its digest leaves the device.
import { passwordDigest } from '@lumora/protocol';
import { reactive } from 'vue';
import * as accountApi from '../../../api/account.ts';
import { useApp } from '../../../application/index.ts';
import { platform } from '../../../platform/index.ts';
import { storeKeys } from '../../../settings.ts';

export const PASSWORD_LENGTH = 20;

/** The first rule the two texts break, as its toast; "" when they pass. */
export function passwordProblem(password: string, confirmation: string): string {
  // The order decides which toast appears: two different texts are reported as different before
  // length or content is looked at.
  if (!password) return '请填写密码';
  if (!confirmation) return '请填写确认新密码';
  if (password !== confirmation) return '密码不一致';
  // Spreading counts code points, so an emoji outside the basic plane counts once, where .length
  // would say 2. 'abc12' stops here with 5, while 'abcdef' passes and fails the digit rule next.
  if ([...password].length < 6) return '密码长度不少于6位';
  if (!/[0-9]/.test(password)) return '密码必须包含数字';
  if (!/[a-zA-Z]/.test(password)) return '密码必须包含字母';
  return '';
}

export function useSetPassword() {
  const app = useApp();
  const state = reactive({ hasPassword: 0, password: '', passwordConfirm: '', button: { disabled: false } });

  function load() {
    state.hasPassword = String(platform.store.get(storeKeys.hasPassword)) === '1' ? 1 : 0;
    app.setTitle(state.hasPassword ? '修改登录密码' : '设置登录密码');
  }

  function submit() {
    const problem = passwordProblem(state.password, state.passwordConfirm);
    if (problem) return app.showToast(problem);
    app.buttonPulseDisabled(state.button);
    accountApi.setPassword(app, { password: passwordDigest(state.password), spaceId: app.globalData.spaceId }, () => {
      // The page below and the device store are both updated after success; the login page's
      // load() reads the stored flag to open on the password form.
      const user = app.prevPageData<{ hasPassword?: number }>('user');
      if (user && typeof user === 'object') user.hasPassword = 1;
      platform.store.set(storeKeys.hasPassword, 1);
      // state.hasPassword still holds what load() read, so a first password is announced as 设置成功
      // and a replacement as 修改成功.
      app.showSuccessToast(state.hasPassword ? '修改成功' : '设置成功', () => app.back());
    });
  }

  return { state, load, submit };
}
