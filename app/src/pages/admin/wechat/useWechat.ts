// What an administrator pastes into the official account's back office so that its menu opens one
// of their libraries in the companion mini program.
import { computed } from 'vue';
import { useApp } from '../../../application/index.ts';
import { copyWithNotice } from '../../../common/copyNotice.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';
import { platform } from '../../../platform/index.ts';
import { settings } from '../../../settings.ts';

/** Shown instead of the AppID, and toasted on copying, while the build has none. */
export const NO_APPID = '尚未配置小程序AppID，请联系服务运营方';

export function useWechat() {
  const app = useApp();
  const picker = useLibraryPicker(app, { onPick: () => {} });
  const appId = settings.miniProgram.appId;
  // the fallback page of mini-program shares: the web entry, or the address the app is served from
  const backupUrl = settings.webEntry || platform.system.origin();
  const path = computed(() => {
    const library = picker.chosen();
    return library ? `/pages/user/library?libraryId=${library.id}` : '';
  });

  function copyAppId() {
    if (!appId) return app.showToast(NO_APPID);
    void copyWithNotice(appId, '小程序APPID已经复制');
  }

  return {
    picker: picker.state,
    appId,
    backupUrl,
    path,
    load: picker.load,
    chooseLibrary: picker.choose,
    copyAppId,
    copyPath: () => copyWithNotice(path.value, '小程序路径已经复制，请粘贴到小程序路径输入框中！'),
  };
}
