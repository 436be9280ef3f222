// The reader profile: picture, nickname, registration answers and the account actions of the space.
import { computed, ref } from 'vue';
import * as accountApi from '../../../api/account.ts';
import { useApp } from '../../../application/index.ts';
import { uploadImage } from '../../../common/image.ts';
import { loadSiteInfo, openSitePage } from '../../../common/siteInfo.ts';
import { pickPicture } from '../../../components/labelImage/index.ts';
import { platform } from '../../../platform/index.ts';
import { storeKeys } from '../../../settings.ts';
import { guestInfo, type MyInfo } from '../my/myInfo.ts';

export interface ShownAnswer {
  id: number | string;
  title: string;
  value: string;
}

/** The answers worth a row: those with a value, from the JSON text of `userFields`. */
export function shownAnswers(userFields: string): ShownAnswer[] {
  if (!userFields) return [];
  let list: unknown;
  try {
    list = JSON.parse(userFields);
  } catch {
    // Text that is not JSON gives no rows; an exception here would reach whoever reads the
    // computed `answers`.
    return [];
  }
  // Valid JSON may still be an object, a number or null, and none of these has the `filter` used
  // below.
  if (!Array.isArray(list)) return [];
  // Null, undefined and empty text are dropped, but 0 and false stay because the test is on their
  // text. For example, answers with the values 0 and "" give one row, with the value "0".
  return list
    .filter(
      (answer): answer is ShownAnswer => answer && typeof answer === 'object' && String(answer.value ?? '') !== '',
    )
    .map((answer) => ({ id: answer.id, title: String(answer.title), value: String(answer.value) }));
}

export const SIGN_OUT_CONFIRM = {
  title: '退出提示',
  message: '退出登录后，需要重新登录才能继续使用！',
  confirmText: '确认退出',
  cancelText: '暂不退出',
};

export const DEREGISTER_CONFIRM = {
  title: '注销提示',
  message: '请确保没有待确认和借阅中的图书，注销后相关用户和借阅数据将被删除，请谨慎操作！',
  confirmText: '确认注销',
  cancelText: '暂不注销',
};

export function useInfo() {
  const app = useApp();
  const { globalData } = app;

  // Stays 0 until load() copies it from globalData, so load() has to run before a request is sent
  // from here.
  let spaceId = 0;
  // a ref, so the password page reaches the record in force through prevPageData('user')
  const user = ref<MyInfo>(guestInfo(''));
  const loaded = ref(false);
  // An account type other than 'phone' is labelled as an e-mail address.
  const userAccountDesc = globalData.userAccountType === 'phone' ? '手机号' : '邮箱';
  const answers = computed(() => shownAnswers(user.value.userFields));

  function loadProfile() {
    accountApi.myInfo(app, spaceId, (reply) => {
      // A reply without data leaves the record and `loaded` as they were.
      if (!reply.data) return;
      user.value = reply.data;
      loaded.value = true;
      // Stored as exactly 1 or 0; anything but 1 in the reply counts as having no password.
      platform.store.set(storeKeys.hasPassword, reply.data.hasPassword === 1 ? 1 : 0);
    });
  }

  function load() {
    spaceId = globalData.spaceId;
    loadSiteInfo();
  }

  function show() {
    // Reads only while the record has no account, so coming back from another page does not fetch
    // a profile that is already there. `reload` skips this test.
    if (!user.value.account) app.after(500, loadProfile);
  }

  /** Writes the change into the page below (the My page) as well, which does not reload for it. */
  function changed(field: 'img' | 'nickname', value: string) {
    user.value[field] = value;
    app.showSuccessToast('修改成功');
    // The page below may expose no `user` object; then only this page's record changes.
    const below = app.prevPageData<Partial<MyInfo>>('user');
    if (below && typeof below === 'object') below[field] = value;
  }

  function changePicture() {
    // Picking, uploading and saving are chained through callbacks. The picture on the page changes
    // only when the save has succeeded, so a failed upload or save leaves the old one.
    return pickPicture(true, (address) =>
      uploadImage(
        'user',
        '',
        address,
        (img) => accountApi.modifyMyInfo(app, spaceId, ['img', img], () => changed('img', img)),
        app.page,
      ),
    );
  }

  function changeNickname(nickname: string) {
    accountApi.modifyMyInfo(app, spaceId, ['nickname', nickname], () => changed('nickname', nickname));
  }

  async function signOut() {
    // Without a login password the reader gets a toast and the confirmation is not even opened.
    if (user.value.hasPassword !== 1) return void app.showToast('请先设置登录密码');
    if (!(await platform.ui.confirm(SIGN_OUT_CONFIRM))) return;
    // The restart is the toast's callback, so the message is shown before the pages are replaced.
    accountApi.signOut(app, spaceId, () => app.showSuccessToast('退出成功', () => app.restart('/pages/user/library')));
  }

  async function deregister() {
    if (!(await platform.ui.confirm(DEREGISTER_CONFIRM))) return;
    accountApi.deregister(app, spaceId, () => {
      // Removed before the restart, so the app does not start again with the token of the deleted
      // account.
      platform.store.remove(storeKeys.token);
      app.showSuccessToast('注销成功', () => app.restart('/pages/user/library'));
    });
  }

  return {
    user,
    loaded,
    answers,
    userAccountDesc,
    load,
    show,
    reload: loadProfile,
    changePicture,
    changeNickname,
    changeAccount: () => app.showToast('暂不支持，敬请期待！'),
    chooseLibrary: () => app.restart('/pages/user/spaces'),
    openPassword: () => app.open('/pages/user/setPassword'),
    signOut,
    deregister,
    openPrivacy: () => openSitePage('privacy'),
    openService: () => openSitePage('agreement'),
  };
}
