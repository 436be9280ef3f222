// Sign-in by verification code or password, and the change of account proven by a code.
import { passwordDigest, type AccountType } from '@lumora/protocol';
import { reactive } from 'vue';
import * as accountApi from '../../../api/account.ts';
import { useApp } from '../../../application/index.ts';
import { loadSiteInfo, openSitePage } from '../../../common/siteInfo.ts';
import { checkAccount, decodeText, openCustomerService } from '../../../common/util.ts';
import { accountWord } from '../../../components/input/accountInput/types.ts';
import { SEND_CODE } from '../../../components/input/labelInput/types.ts';
import { platform, type Query } from '../../../platform/index.ts';
import { settings, storeKeys } from '../../../settings.ts';
import { launchMina } from './mina.ts';

export type LoginMethod = 'code' | 'password';

export const COUNTDOWN_SECONDS = 300;
export const CODE_LENGTH = 4;
export const PASSWORD_LENGTH = 20;
const AGREE_FIRST = '请阅读并勾选下方协议';
const SENDING = '正在发送中';

const countdownText = (seconds: number) => `倒计时${seconds}秒`;

/**
 * The page signs in or changes an account, and load() picks which by filling oldUserAccount or
 * leaving it empty. verifyText is both the label of the code field and the lock on sending:
 * SEND_CODE means free, while SENDING or a countdown text means a code is on its way or was sent
 * recently.
 */
export function useLogin() {
  const app = useApp();
  const state = reactive({
    loginMethod: 'code' as LoginMethod,
    userAccountType: app.globalData.userAccountType,
    userAccountDesc: '手机号',
    oldUserAccount: '',
    userAccount: '',
    verifyCode: '',
    password: '',
    spaceId: app.globalData.spaceId,
    libraryId: app.globalData.libraryId,
    verifyText: SEND_CODE,
    showCodeTip: false,
    smsInfo: { sign: settings.smsSignature as string, showCodeFailTip: false, codeFailSeconds: 30 },
    isAgree: false,
    button: { disabled: false },
  });
  let timer: ReturnType<typeof setInterval> | undefined;

  const changingAccount = () => state.oldUserAccount !== '';
  const sameAsOld = () => changingAccount() && state.userAccount === state.oldUserAccount;
  /** The first refusal of the typed account, toasted; false when the account may be used. */
  function accountRefused(): boolean {
    // checkAccount answers 'success' or the text to show, so any other verdict goes straight into
    // the toast.
    const verdict = checkAccount(state.userAccountType as AccountType, state.userAccount);
    if (verdict === 'success') return false;
    app.showToast(verdict);
    return true;
  }
  function refuseSameAccount(): boolean {
    if (!sameAsOld()) return false;
    app.showToast(`与原${state.userAccountDesc}相同`);
    return true;
  }

  function load(query: Query) {
    state.userAccountType = app.globalData.userAccountType;
    state.spaceId = app.globalData.spaceId;
    state.libraryId = app.globalData.libraryId;
    state.userAccountDesc = accountWord(state.userAccountType);
    loadSiteInfo();
    // A query with an account switches the page to changing that account; without one
    // oldUserAccount stays empty and every account counts as new.
    if (query.account) {
      state.oldUserAccount = decodeText(query.account);
      app.setTitle(`修改${state.userAccountDesc}`);
    }
    loadSmsInfo();
    // String() lets a stored number 1 and a stored '1' both count; the set-password page writes
    // the number.
    if (String(platform.store.get(storeKeys.hasPassword)) === '1') state.loginMethod = 'password';
  }

  function loadSmsInfo() {
    accountApi.smsInfo(app, (reply) => {
      // A missing or mistyped sign or codeFailSeconds keeps the value already in state, but
      // showCodeFailTip turns false for anything except the number 1.
      const info = reply.data ?? {};
      if (typeof info.sign === 'string') state.smsInfo.sign = info.sign;
      state.smsInfo.showCodeFailTip = info.showCodeFailTip === 1;
      if (typeof info.codeFailSeconds === 'number') state.smsInfo.codeFailSeconds = info.codeFailSeconds;
    });
  }

  async function sendCode() {
    // the code field offers the action only then; a second tap must not send twice
    if (state.verifyText !== SEND_CODE) return;
    if (!state.isAgree) return app.showToast(AGREE_FIRST);
    // The || stops at the first refusal, so a tap shows one toast at most and the dialog opens
    // just for an account that passed both checks.
    if (refuseSameAccount() || accountRefused()) return;
    // Copied before the dialog, so the code goes to the very account the user confirmed even if
    // the field changes meanwhile.
    const account = state.userAccount;
    const confirmed = await platform.ui.confirm({
      title: '发送提示',
      message: `注意接收${state.smsInfo.sign}的验证码，确定向【${account}】发送验证码？`,
      confirmText: '确定',
      cancelText: '取消',
    });
    // Checked again because the lock is not yet taken while the dialog waits, and another call may
    // have started sending by then.
    if (!confirmed || state.verifyText !== SEND_CODE) return;
    state.verifyText = SENDING;
    accountApi.sendVerifyCode(
      app,
      { spaceId: state.spaceId, userAccount: account },
      () => {
        app.showSuccessToast('发送成功');
        startCountdown();
      },
      () => (state.verifyText = SEND_CODE),
    );
  }

  function startCountdown() {
    // Clears a running interval first; otherwise its handle would be lost and two intervals would
    // write verifyText.
    stopCountdown();
    let counter = COUNTDOWN_SECONDS;
    state.verifyText = countdownText(counter);
    // The text is written before the decrement, so the first tick shows 300 again and leaves 299.
    // Tick 300 writes 1, reaches 0 and at once puts SEND_CODE back, which unlocks sendCode after
    // 300 seconds.
    timer = setInterval(() => {
      state.verifyText = countdownText(counter);
      counter -= 1;
      if (counter === 0) {
        state.verifyText = SEND_CODE;
        stopCountdown();
      }
      // With the initial codeFailSeconds of 30 the bound is 270, first passed at tick 31, when
      // counter is 269. smsInfo is read on every tick, so a late reply from loadSmsInfo still
      // takes effect.
      if (counter < COUNTDOWN_SECONDS - state.smsInfo.codeFailSeconds && state.smsInfo.showCodeFailTip) {
        state.showCodeTip = true;
      }
    }, 1000);
  }

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function accountLogin() {
    if (!state.isAgree) return app.showToast(AGREE_FIRST);
    app.buttonPulseDisabled(state.button);
    if (accountRefused() || refuseSameAccount()) return;
    if (!state.verifyCode) return app.showToast('请填写验证码');
    // The account and code are passed as values, so the success callback of changeAccount writes
    // the submitted account, not a later edit of the field.
    if (changingAccount()) changeAccount(state.userAccount, state.verifyCode);
    else userLogin(state.userAccount, state.verifyCode);
  }

  function changeAccount(account: string, code: string) {
    accountApi.changeAccount(app, { spaceId: state.spaceId, userAccount: account, verifyCode: code }, () => {
      app.showSuccessToast('修改成功', () => {
        // the reader profile and the My page below both show the account
        const stack = platform.pages.stack;
        // Takes up to two pages directly below this one: a stack of 4 gives positions 1 and 2, a
        // stack of 2 gives position 0, and a stack of 1 gives none. Pages without a user object
        // are passed over.
        for (const entry of stack.slice(Math.max(0, stack.length - 3), -1)) {
          const user = (entry.instance as { user?: { account?: string } } | null)?.user;
          if (user && typeof user === 'object') user.account = account;
        }
        app.back();
      });
    });
  }

  function userLogin(account: string, code: string) {
    accountApi.codeLogin(app, { userAccount: account, verifyCode: code, libraryId: state.libraryId }, loginResult);
  }

  function passwordLogin() {
    if (!state.isAgree) return app.showToast(AGREE_FIRST);
    app.buttonPulseDisabled(state.button);
    if (accountRefused()) return;
    if (!state.password) return app.showToast('请填写密码');
    // The password is replaced by its digest here, so the plain text never enters the request.
    const login = {
      userAccount: state.userAccount,
      password: passwordDigest(state.password),
      libraryId: state.libraryId,
    };
    accountApi.passwordLogin(app, login, loginResult);
  }

  function loginResult() {
    // Both events go out before back(): the My page only marks itself stale on updateUser and
    // reloads in its show(), so the mark has to be set by the time it is shown again.
    app.showSuccessToast('登录成功', () => {
      app.bus.emit('updateUser');
      app.bus.emit('login');
      app.back();
    });
  }

  function changeLoginMethod() {
    state.loginMethod = state.loginMethod === 'password' ? 'code' : 'password';
  }

  return {
    state,
    load,
    unload: stopCountdown,
    loadSmsInfo,
    sendCode,
    accountLogin,
    userLogin,
    passwordLogin,
    loginResult,
    changeLoginMethod,
    toggleAgree: () => (state.isAgree = !state.isAgree),
    openService: () => openSitePage('agreement'),
    openPrivacy: () => openSitePage('privacy'),
    openMina: () => launchMina(`/pages/user/library?libraryId=${state.libraryId}`),
    openKf: openCustomerService,
  };
}
