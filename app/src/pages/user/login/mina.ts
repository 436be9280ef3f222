// Launch of the companion WeChat mini program, which signs readers in without a code.
import { checkWechatInstalled } from '../../../common/share.ts';
import { platform } from '../../../platform/index.ts';
import { settings } from '../../../settings.ts';

export const NO_WECHAT_MESSAGE = '未安装微信无法继续操作，请安装微信后再试，也可以联系客服协助处理，谢谢！';

/** `path` is a page path inside the mini program, with its query. */
export async function launchMina(path: string): Promise<void> {
  if (!(await checkWechatInstalled())) return;
  try {
    await platform.share.launchMiniProgram({ miniProgramId: settings.miniProgram.wechatId, path, version: 0 });
  } catch (error) {
    // the share service refuses when it has no WeChat client to hand the launch to
    platform.log('mini program launch failed', String(error));
    void platform.ui.alert({ title: '温馨提示', message: NO_WECHAT_MESSAGE, confirmText: '知道了' });
  }
}
