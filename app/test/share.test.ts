/*
 * Exercises the check for an installed WeChat app and the share sheet against a simulated device
 * whose share functions are mocks. Opening the sheet requests a web link from the service, and the
 * entries then use the title, path, picture and link held by the sheet. Each test mounts its own
 * sheet through menu() and calls flush after every step so that pending promises and dynamic
 * imports finish. Time is faked throughout, so the delayed close happens only when a test advances
 * the clock.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../src/application/index.ts';
import { checkWechatInstalled } from '../src/common/share.ts';
import { ShareMenu } from '../src/components/shareMenu/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { settings } from '../src/settings.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle } from './support.ts';

const LINK = '/lumo/v1/urlLink';
/**
 * The inner page path is already encoded once, and the request encodes the whole value again, so
 * its "%2F" travels as "%252F". Decoding once must give back this exact text.
 */
const BOOKLIST_PATH = `/pages/user/library?libraryId=3&path=${encodeURIComponent('/pages/user/booklistDetail?booklistId=9')}`;

let device: ReturnType<typeof setupDevice>;

beforeEach(() => {
  vi.useFakeTimers();
  device = setupDevice();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.useRealTimers();
});

function menu() {
  // Teleport would move the sheet's content outside the wrapper, where findAll cannot see it. The
  // stub keeps it in place.
  const wrapper = mount(ShareMenu, { global: { stubs: { teleport: true } } });
  const entry = (label: string) => wrapper.findAll('button').find((button) => button.text() === label)!;
  return { wrapper, entry };
}

async function flush() {
  await settle(10);
  await vi.dynamicImportSettled();
}

describe('checkWechatInstalled', () => {
  it.each([
    [true, []],
    [false, ['请先安装微信']],
  ])('asks for the WeChat app (installed: %s), toasting %j otherwise', async (installed, toasts) => {
    device.share.isInstalled.mockResolvedValue(installed);
    expect(await checkWechatInstalled()).toBe(installed);
    // Both identifiers go in one call, the package for Android and the scheme for iOS, leaving the
    // choice to the platform.
    expect(device.share.isInstalled).toHaveBeenCalledWith({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' });
    expect(device.ui.toasts.map((toast) => toast.text)).toEqual(toasts);
  });
});

describe('shareMenu', () => {
  it('opens with the heading and the three entries, and asks the service for the web link of the path', async () => {
    const { wrapper } = menu();
    wrapper.vm.open('书单', BOOKLIST_PATH, '/static/booklist.jpg');
    await flush();
    expect(wrapper.emitted('open')).toHaveLength(1);
    expect(wrapper.get('h2').text()).toBe('分享');
    expect(wrapper.findAll('.share-menu__entry').map((entry) => entry.text())).toEqual(['微信好友', '微信朋友圈', '复制链接']);
    expect(device.http.sent.map((request) => request.path)).toEqual([`${LINK}?path=${encodeURIComponent(BOOKLIST_PATH)}`]);
    expect(device.http.sent[0]?.headers).toHaveProperty('Access-Token');
  });

  it('copies the previous link when tapped before the new one arrives, then closes 500 ms later', async () => {
    const { wrapper, entry } = menu();
    wrapper.vm.open('甲', '/pages/user/library?libraryId=1', '');
    await flush();
    await entry('复制链接').trigger('click');
    await flush();
    // No reply has been given yet, so the sheet holds no link and an empty text is copied.
    expect(device.clipboard).toEqual(['']);
    expect(device.ui.toasts.map(({ text, icon }) => [text, icon])).toEqual([['链接已复制', 'success']]);

    // This answers the request made for 甲. The one for 乙 stays pending, so the second copy still
    // takes the link ending in "one".
    device.http.answer(LINK, ok({ urlLink: 'https://lumora.app/#/one' }));
    wrapper.vm.open('乙', '/pages/user/library?libraryId=2', '');
    await flush();
    await entry('复制链接').trigger('click');
    await flush();
    expect(device.clipboard).toEqual(['', 'https://lumora.app/#/one']);

    expect(wrapper.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(499);
    expect(wrapper.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    // Both copies scheduled a close, and the fake clock stood still between them. Neither has
    // fired at 499 ms and both fire at 500 ms, hence two events from one advance.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('keeps the sheet open when the clipboard refuses', async () => {
    installPlatform({ clipboard: { write: () => Promise.reject(new Error('denied')), read: async () => '' } });
    const { wrapper, entry } = menu();
    wrapper.vm.open('甲', '/p', '');
    await flush();
    await entry('复制链接').trigger('click');
    await flush();
    // Twice the usual delay passes, which shows that no close was scheduled at all and not merely
    // a later one.
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(device.ui.toasts).toEqual([]);
  });

  it.each(['微信好友', '微信朋友圈'])('"%s" without WeChat toasts "请先安装微信" and closes anyway', async (label) => {
    const { wrapper, entry } = menu();
    wrapper.vm.open('甲', '/p', '');
    await flush();
    await entry(label).trigger('click');
    await flush();
    expect(device.ui.toasts.map((toast) => toast.text)).toEqual(['请先安装微信']);
    expect(device.share.shareToChat).not.toHaveBeenCalled();
    expect(device.share.shareToMoments).not.toHaveBeenCalled();
    // The delayed close does not depend on the share succeeding, so the sheet goes away after the
    // toast too.
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('shares a chat card with the logo when no picture is given, and Moments with the web link', async () => {
    device.share.isInstalled.mockResolvedValue(true);
    // Serves as the picture of the chat card because open received an empty one. Moments gets no
    // such fallback: its imageUrl stays empty.
    globalData.logoWide = 'https://img/logo-wide.jpg';
    device.http.on(LINK, ok({ urlLink: 'https://lumora.app/#/x' }));
    const { wrapper, entry } = menu();
    wrapper.vm.open('我的图书馆', '/pages/user/library?libraryId=5', '');
    await flush();
    await entry('微信好友').trigger('click');
    await entry('微信朋友圈').trigger('click');
    await flush();
    expect(device.share.shareToChat).toHaveBeenCalledWith({
      title: '我的图书馆',
      imageUrl: 'https://img/logo-wide.jpg',
      miniProgramId: settings.miniProgram.wechatId,
      path: '/pages/user/library?libraryId=5',
      version: 0,
      webUrl: settings.webEntry,
    });
    expect(device.share.shareToMoments).toHaveBeenCalledWith({
      title: '我的图书馆',
      summary: '',
      imageUrl: '',
      href: 'https://lumora.app/#/x',
    });
  });

  it('offers the system share sheet where the platform has one', async () => {
    const systemShare = vi.fn(async () => {});
    // The spread keeps the device's other share functions beside the new one. The presence of
    // systemShare is what adds the 更多 entry; the first test, without it, finds exactly three
    // entries.
    installPlatform({ share: { ...device.share, systemShare } });
    device.http.on(LINK, ok({ urlLink: 'https://lumora.app/#/y' }));
    const { wrapper, entry } = menu();
    wrapper.vm.open('甲', '/p', '');
    await flush();
    await entry('更多').trigger('click');
    await flush();
    expect(systemShare).toHaveBeenCalledWith({ title: '甲', url: 'https://lumora.app/#/y' });
  });
});
