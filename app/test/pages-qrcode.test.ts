/*
 * Checks the QR code page in three layers: what the code holds for a given query, where the
 * poster's parts are placed, and how the mounted page draws and saves it. `qrcodeForm` turns the
 * query into texts and a code address, `posterLayout` turns those into positioned items, and the
 * page passes the items to the platform's painter. The page tests replace the painter with one
 * that stays pending until `finish` is called, so the state before and after drawing can be looked
 * at separately. Saving then goes through the permission check, the JPEG export and the album.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { forgetRefusals } from '../src/common/permission.ts';
import { posterLayout, qrcodeForm, webEntry, type PosterContent } from '../src/pages/user/qrcode/poster.ts';
import {
  installPlatform,
  type PermissionState,
  type PosterDescription,
  type PosterItem,
} from '../src/platform/index.ts';
import { settle, setupPlatform } from './support.ts';

const ENTRY = 'https://lumora.app/';
const LIBRARY = '1000000000000101';

describe('what the code holds', () => {
  // Texts arrive percent-encoded and come out decoded. A `qrcode` in the query is used as given,
  // otherwise the address is built from the entry and the ids. A logo without a title is dropped,
  // as the last case shows.
  it.each([
    [
      'a library',
      { libraryId: LIBRARY, title: encodeURIComponent('青石 & 图书室'), logo: encodeURIComponent('/up/a.png?x=1') },
      {
        pageTitle: '图书馆二维码',
        qrcode: `${ENTRY}?libraryId=${LIBRARY}`,
        desc: '扫一扫上方二维码查看图书馆的馆藏',
        range: 'library',
        title: '青石 & 图书室',
        logo: '/up/a.png?x=1',
      },
    ],
    [
      'a reader, with the current library rather than one of the query',
      { userId: '1000000000000777', title: encodeURIComponent('小林'), logo: '' },
      {
        pageTitle: '我的二维码',
        qrcode: `${ENTRY}?libraryId=1000000000000555&userId=1000000000000777`,
        desc: '扫一扫上方二维码快速搜索用户',
        range: 'user',
        title: '小林',
        logo: '',
      },
    ],
    [
      'a given text',
      {
        qrcode: encodeURIComponent('https://x.cn/a?b=1&c=2'),
        desc: encodeURIComponent('扫码 查看'),
        pageTitle: encodeURIComponent('活动二维码'),
      },
      {
        pageTitle: '活动二维码',
        qrcode: 'https://x.cn/a?b=1&c=2',
        desc: '扫码 查看',
        range: 'library',
        title: '',
        logo: '',
      },
    ],
    [
      'a library without title: no title and no logo',
      { libraryId: LIBRARY, logo: encodeURIComponent('/up/a.png') },
      {
        pageTitle: '图书馆二维码',
        qrcode: `${ENTRY}?libraryId=${LIBRARY}`,
        desc: '扫一扫上方二维码查看图书馆的馆藏',
        range: 'library',
        title: '',
        logo: '',
      },
    ],
  ])('for %s', (_, query, expected) => {
    expect(qrcodeForm(query, '1000000000000555', ENTRY)).toEqual(expected);
  });

  it('uses the address the app was served from when the build sets no web entry', () => {
    setupPlatform();
    expect(webEntry()).toBe('https://app.test/');
    // With the third argument left out, the address is built on the entry checked in the line
    // above. The query names a library, so the current library 0 does not appear.
    expect(qrcodeForm({ libraryId: '7' }, 0).qrcode).toBe('https://app.test/?libraryId=7');
  });
});

describe('poster layout', () => {
  const content = (over: Partial<PosterContent> = {}): PosterContent => ({
    range: 'library',
    qrcode: `${ENTRY}?libraryId=${LIBRARY}`,
    desc: '扫一扫上方二维码查看图书馆的馆藏',
    title: '青石社区图书室',
    logo: '/static/logo.png',
    ...over,
  });
  // The type predicate narrows the items to the requested kind, so fields such as `runs` or
  // `circle` can be read without a cast.
  const find = <K extends PosterItem['kind']>(poster: PosterDescription, kind: K) =>
    poster.items.filter((item): item is Extract<PosterItem, { kind: K }> => item.kind === kind);

  it('places logo, title, card, code, line and footer as the poster describes them', () => {
    const poster = posterLayout(content(), 1);
    const [logo] = find(poster, 'image');
    // Destructuring relies on the order of the items: title first, then the line under the code,
    // then the footer.
    const [title, desc, footer] = find(poster, 'text');
    const [card] = find(poster, 'rect');
    const [code] = find(poster, 'qrcode');
    expect(poster).toMatchObject({ width: 690, background: '#e9e9e9', scale: 1 });
    expect(logo).toMatchObject({ x: 40, y: 40, width: 84, height: 84, circle: false, src: '/static/logo.png' });
    expect(title).toMatchObject({
      x: 20,
      y: 40 + 84 + 60,
      size: 32,
      runs: [{ text: '青石社区图书室', color: '#024e20' }],
    });
    expect(card).toMatchObject({ x: 40, width: 610, radius: 16, color: '#ffffff', shadow: true });
    // A lower bound instead of an exact position: with the title at 184 the card has to start at
    // 184 + 32 + 10 + 30 = 256 or below.
    expect(card!.y).toBeGreaterThanOrEqual(title!.y + 32 + 10 + 30);
    expect(code).toMatchObject({ size: 450, text: `${ENTRY}?libraryId=${LIBRARY}` });
    // The code begins 52 units under the card's top edge. Sideways, a 450 wide code in a 610 wide
    // card leaves 80 on both sides, so its x is 40 + 80 = 120.
    expect(code!.y - card!.y).toBe(32 + 20);
    // centred in the card
    expect(code!.x - card!.x).toBe(card!.x + card!.width - (code!.x + code!.size));
    // The x is the middle of the card, 40 + 305 = 345, the same centre line that the footer uses.
    expect(desc).toMatchObject({ x: card!.x + card!.width / 2, y: code!.y + 450 + 20, size: 26, maxWidth: 500 });
    expect(desc!.runs).toEqual([{ text: '扫一扫上方二维码查看图书馆的馆藏', color: '#666666' }]);
    // The card's height follows from its content: it ends 32 units below the line of text, however
    // tall that line has become.
    expect(card!.y + card!.height).toBe(desc!.y + desc!.lineHeight + 32);
    expect(footer).toMatchObject({ x: 345, y: card!.y + card!.height + 30, size: 24, align: 'center' });
    expect(footer!.runs).toEqual([
      { text: 'Lumora', color: '#a00d14' },
      { text: '  你身边的图书管理专家', color: '#024e20' },
    ]);
    // The poster ends 30 units under the footer, so its height grows along with the card.
    expect(poster.height).toBe(footer!.y + footer!.lineHeight + 30);
  });

  it('draws a reader logo circular and a library logo square', () => {
    expect(find(posterLayout(content({ range: 'user' }), 1), 'image')[0]!.circle).toBe(true);
    expect(find(posterLayout(content({ range: 'library' }), 1), 'image')[0]!.circle).toBe(false);
  });

  it('without title and logo starts with the card 30 units from the top', () => {
    const poster = posterLayout(content({ title: '', logo: '' }), 2);
    expect(find(poster, 'image')).toHaveLength(0);
    // With no title, the line under the code becomes the first text item and the footer the
    // second. Just the first run of each is compared.
    expect(find(poster, 'text').map((t) => t.runs[0]!.text)).toEqual(['扫一扫上方二维码查看图书馆的馆藏', 'Lumora']);
    // The position is still 30 although the scale is 2: the layout is in unscaled units and passes
    // the scale along.
    expect(find(poster, 'rect')[0]!.y).toBe(30);
    expect(poster.scale).toBe(2);
  });

  it('makes the card taller for a line that wraps', () => {
    const short = posterLayout(content({ desc: '短' }), 1);
    const long = posterLayout(content({ desc: '很长的一行说明'.repeat(6) }), 1);
    const cardOf = (poster: PosterDescription) => find(poster, 'rect')[0]!;
    const lineHeight = find(short, 'text')[1]!.lineHeight;
    // The long line has 42 characters of size 26. At about 19 to a width of 500 it takes three
    // lines, two more than the short one, and card and poster grow by the same amount.
    expect(cardOf(long).height - cardOf(short).height).toBe(lineHeight * 2);
    expect(long.height - short.height).toBe(lineHeight * 2);
  });
});

describe('QR code page', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    vi.useRealTimers();
    // One test refuses the album permission, and that refusal must not influence the tests after
    // it.
    forgetRefusals();
  });

  beforeAll(async () => {
    await import('../src/pages/user/qrcode/index.vue');
  });

  async function openQrcode(url: string, options: { permission?: PermissionState; canScan?: boolean } = {}) {
    const env = setupPlatform();
    // `globalData` is shared by the whole file, so both fields are set at each opening instead of
    // being inherited from the previous test. The id is below 2^53 and therefore exact as a
    // number.
    globalData.libraryId = 1000000000000555;
    globalData.canScan = options.canScan ?? true;
    // Does nothing until the page asks for a drawing. The painter below then replaces it with the
    // resolver of that request.
    let finish: (path: string) => void = () => {};
    const exportJpeg = vi.fn(async () => 'blob:poster.jpg');
    const painter = {
      paint: vi.fn((poster: PosterDescription) => {
        void poster;
        return new Promise<{ path: string; exportJpeg: typeof exportJpeg }>((resolve) => {
          finish = (path) => resolve({ path, exportJpeg });
        });
      }),
    };
    const album = { save: vi.fn(async () => {}) };
    installPlatform({
      poster: painter,
      album,
      permissions: {
        osName: () => 'ios',
        // The state comes from the test, while a request would be granted. A refused save
        // therefore has to result from the state alone.
        state: async () => options.permission ?? 'authorized',
        request: async () => 'granted',
        showOverlay: () => ({ close() {} }),
        openSystemAddress() {},
        openAppDetails() {},
      },
    });
    // The spy has to be in place before the page opens, because the indicator is shown as soon as
    // drawing starts.
    const loading = vi.spyOn(env.ui, 'showLoading');
    env.pages.start('pages/user/borrow');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    env.pages.open(url);
    await settle(30);
    // The wrapper reads `finish` at the time of the call, so it resolves the latest drawing and
    // not the one known when this object was built.
    return { env, painter, album, exportJpeg, loading, finish: (path: string) => finish(path) };
  }

  // Looked up afresh on each call, since the button appears only after the poster is drawn.
  const saveButton = () => wrapper!.findAll('button').find((b) => b.text() === '保存到手机');

  it('draws the library poster behind the loading indicator, then shows it with the save button', async () => {
    const { env, painter, loading, finish } = await openQrcode(
      `pages/user/qrcode?title=${encodeURIComponent('青石社区图书室')}&libraryId=${LIBRARY}&logo=${encodeURIComponent('/static/logo.png')}`,
    );
    expect(wrapper!.get('.navigation-bar__title').text()).toBe('图书馆二维码');
    expect(loading).toHaveBeenCalledWith('二维码生成中...');
    expect(env.ui.loading).toBe(true);
    const [poster] = painter.paint.mock.calls[0]!;
    expect(poster.items.find((item) => item.kind === 'qrcode')).toMatchObject({
      text: `https://app.test/?libraryId=${LIBRARY}`,
    });
    expect(poster.items.find((item) => item.kind === 'image')).toMatchObject({
      src: '/static/logo.png',
      circle: false,
    });
    // This comes to 1.04, compared loosely because it is a floating-point result.
    expect(poster.scale).toBeCloseTo((390 / 750) * 2);
    // The drawing is still pending, so there is nothing to save yet.
    expect(saveButton()).toBeUndefined();

    finish('blob:poster.png');
    await settle(10);
    expect(env.ui.loading).toBe(false);
    expect(wrapper!.get('.qrcode__poster').attributes('src')).toBe('blob:poster.png');
    expect(saveButton()).toBeDefined();
  });

  it("draws a reader's code with the current library and a circular logo", async () => {
    // The query has no library, so the id in the expected address comes from `globalData`. The
    // encoded slash in the logo is decoded before it reaches the painter.
    const { painter } = await openQrcode(
      `pages/user/qrcode?title=${encodeURIComponent('小林')}&userId=77&logo=%2Fa.png`,
    );
    expect(wrapper!.get('.navigation-bar__title').text()).toBe('我的二维码');
    const [poster] = painter.paint.mock.calls[0]!;
    expect(poster.items.find((item) => item.kind === 'qrcode')).toMatchObject({
      text: 'https://app.test/?libraryId=1000000000000555&userId=77',
    });
    expect(poster.items.find((item) => item.kind === 'image')).toMatchObject({ src: '/a.png', circle: true });
  });

  it('saves a full-quality JPEG of the poster to the album', async () => {
    const { env, album, exportJpeg, finish } = await openQrcode(`pages/user/qrcode?libraryId=${LIBRARY}`);
    finish('blob:poster.png');
    await settle(10);
    await saveButton()!.trigger('click');
    await settle(10);
    // The saved file is a separate export at quality 1, not the picture shown on the page.
    expect(exportJpeg).toHaveBeenCalledWith(1);
    expect(album.save).toHaveBeenCalledWith('blob:poster.jpg');
    expect(env.ui.toasts).toEqual([expect.objectContaining({ text: '保存成功', icon: 'success' })]);
  });

  it('saves nothing when the album permission is refused', async () => {
    const { env, album, finish } = await openQrcode(`pages/user/qrcode?libraryId=${LIBRARY}`, { permission: 'denied' });
    finish('blob:poster.png');
    await settle(10);
    await saveButton()!.trigger('click');
    await settle(10);
    // The refusal is explained in a dialog, and the album is not touched even though the poster is
    // ready.
    expect(env.ui.confirms.map((c) => c.options.message)).toEqual(['未获得相册权限，无法保存图片到手机中']);
    expect(album.save).not.toHaveBeenCalled();
  });

  it('offers no saving where the phone cannot scan', async () => {
    const { finish } = await openQrcode(`pages/user/qrcode?libraryId=${LIBRARY}`, { canScan: false });
    finish('blob:poster.png');
    await settle(10);
    // The poster itself is still shown. Just the button depends on `canScan`.
    expect(wrapper!.find('.qrcode__poster').exists()).toBe(true);
    expect(saveButton()).toBeUndefined();
  });
});
