// Sharing through WeChat, the system share sheet and the clipboard.
import * as siteApi from '../api/site.ts';
import { globalData } from './state.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { requester } from './request.ts';
import { showSuccessToast, showToast, type Owner } from './util.ts';

const WECHAT = { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' } as const;

export interface ShareState {
  title: string;
  path: string;
  imageUrl: string;
  href: string;
}

/** False, after the toast "请先安装微信", when WeChat is not on the phone. */
export async function checkWechatInstalled(): Promise<boolean> {
  let installed = false;
  try {
    installed = await platform.share.isInstalled(WECHAT);
  } catch (error) {
    platform.log('installed check failed', String(error));
  }
  if (!installed) showToast('请先安装微信');
  return installed;
}

/** The web link of an in-app path, made by the service; `done` is not called when it fails. */
export function fetchUrlLink(path: string, done: (link: string) => void, owner?: Owner): void {
  siteApi.urlLink(requester(owner), path, (reply) => {
    if (typeof reply.data?.urlLink === 'string') done(reply.data.urlLink);
  });
}

export async function shareToChat(state: ShareState): Promise<void> {
  if (!(await checkWechatInstalled())) return;
  try {
    await platform.share.shareToChat({
      title: state.title,
      imageUrl: state.imageUrl || globalData.logoWide,
      miniProgramId: settings.miniProgram.wechatId,
      path: state.path,
      version: 0,
      webUrl: settings.webEntry,
    });
    platform.log('shared to a chat');
  } catch (error) {
    platform.log('sharing to a chat failed', String(error));
  }
}

export async function shareToMoments(state: ShareState): Promise<void> {
  if (!(await checkWechatInstalled())) return;
  try {
    await platform.share.shareToMoments({
      title: state.title,
      summary: '',
      imageUrl: state.imageUrl,
      href: state.href,
    });
  } catch (error) {
    platform.log('sharing to Moments failed', String(error));
  }
}

/** Resolves true once the link is on the clipboard and "链接已复制" is shown. */
export async function copyLink(href: string, owner?: Owner): Promise<boolean> {
  try {
    await platform.clipboard.write(href);
  } catch (error) {
    platform.log('copying the link failed', String(error));
    return false;
  }
  // the system's own notice is not wanted; any toast on screen gives way to ours
  platform.ui.hideLoading();
  showSuccessToast('链接已复制', undefined, owner);
  return true;
}

export function canSystemShare(): boolean {
  return typeof platform.share.systemShare === 'function';
}

export async function systemShare(state: ShareState): Promise<void> {
  try {
    await platform.share.systemShare?.({ title: state.title, url: state.href });
  } catch (error) {
    // the user closing the sheet lands here too
    platform.log('system share ended', String(error));
  }
}
