/*
 * Opens the list of a user's spaces inside the whole app and follows the two ways of entering a
 * library: tapping an entry and scanning a code. openSpaces fixes the replies, the permissions,
 * the scan result and the current library before the page starts. Success shows as a new
 * globalData.libraryId together with a stack holding only the library page. A rejected scan leaves
 * both as they were and shows a toast.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { installPlatform, type ScanResult } from '../src/platform/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle } from './support.ts';

const MAIN = 1000000000000101;
const OTHER = 2000000000000202;
/**
 * Builds one entry of the service reply. The fields are spread last, so a test overrides just what
 * it is about.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  logo: `https://img.test/${id}.png`,
  title: `图书馆${id}`,
  bookNum: 12,
  address: '青石路 1 号',
  isAdmin: 0,
  libraryNum: 2,
  ...fields,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

beforeAll(async () => {
  await Promise.all([import('../src/pages/user/spaces/index.vue'), import('../src/pages/user/library/index.vue')]);
});

async function openSpaces(entries: unknown[], { canScan = true, scanned = null as ScanResult | null } = {}) {
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  // Both permissions are granted in advance, so the scan tests deal with the content of codes and
  // not with a refused permission.
  env.permissions.states.set('android.permission.CAMERA', 'authorized');
  env.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
  const scans: boolean[] = [];
  // The comma expression records the argument of each call and then returns the prepared result.
  // Scan tests expect one recorded false, so the page does not restrict scanning to the camera.
  installPlatform({ scanner: { scan: async ({ onlyFromCamera }) => (scans.push(onlyFromCamera), scanned) } });
  globalData.canScan = canScan;
  globalData.libraryId = MAIN;
  env.http.on('/lumo/v1/user/spaces', ok(entries));
  env.pages.start('pages/user/spaces');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  return { env, scans };
}

const page = () => wrapper!.get('.spaces');
const stack = (env: ReturnType<typeof setupDevice>) => env.pages.stack.map((p) => p.route.path);

describe('spaces page', () => {
  it('shows one entry per space with its logo, books, address, role and library count', async () => {
    await openSpaces([entry(MAIN, { isAdmin: 1 }), entry(OTHER, { address: '', libraryNum: 1 })]);
    const entries = page().findAll('.space');
    // All whitespace is removed before comparing, so "青石路 1 号" becomes "青石路1号". The second entry
    // covers the other branches: an empty address reads 暂无 and isAdmin 0 reads 用户.
    expect(entries.map((e) => e.text().replace(/\s+/g, ''))).toEqual([
      `图书馆${MAIN}图书：12本地址：青石路1号管理员相关图书馆共2个`,
      `图书馆${OTHER}图书：12本地址：暂无用户相关图书馆共1个`,
    ]);
    expect(entries[0]!.get('img').attributes('src')).toBe(`https://img.test/${MAIN}.png`);
  });

  it('opens the tapped library: global state and the Entry context take its id, and the app restarts at home', async () => {
    const { env } = await openSpaces([entry(MAIN), entry(OTHER)]);
    await page().findAll('.space')[1]!.trigger('click');
    await settle(30);
    expect(globalData.libraryId).toBe(OTHER);
    // A single page on the stack means the list was replaced and not merely covered, so there is
    // no way back to it.
    expect(stack(env)).toEqual(['pages/user/library']);
    const guest = env.http.sent.find((r) => r.path === '/lumo/v1/guest/login');
    // The body is decoded first because the colon may be percent-encoded in it.
    expect(decodeURIComponent(String(guest?.body))).toContain(`libraryId:${OTHER}`);
  });

  it('offers the scan button only where the phone can scan', async () => {
    await openSpaces([], { canScan: false });
    expect(page().text()).not.toContain('扫图书馆二维码');
  });

  // The id is found in the query behind "#" as well as in the normal one. A libraryId of "12345"
  // is refused like a missing one.
  it.each([
    ['a library code', `https://app.test/#/pages/user/library?libraryId=${OTHER}`, OTHER],
    ['a reader code', `https://app.test/?libraryId=${OTHER}&userId=1000000000000777`, OTHER],
    ['a code without libraryId', 'https://app.test/?userId=1000000000000777', null],
    ['a code with a short libraryId', 'https://app.test/?libraryId=12345', null],
  ])('scanning %s opens %s', async (_, text, opened) => {
    // The spaces around the text check trimming: in the library code the id comes last, so the
    // trailing space directly follows its digits.
    const { env, scans } = await openSpaces([entry(MAIN)], { scanned: { kind: 'qr_code', result: ` ${text} ` } });
    await page().get('.spaces__bottom button').trigger('click');
    await settle(40);
    expect(scans).toEqual([false]);
    if (opened === null) {
      expect(env.ui.toasts.at(-1)!.text).toBe('请扫图书馆的二维码');
      expect(stack(env)).toEqual(['pages/user/spaces']);
      expect(globalData.libraryId).toBe(MAIN);
    } else {
      expect(globalData.libraryId).toBe(opened);
      expect(stack(env)).toEqual(['pages/user/library']);
    }
  });

  it('refuses a barcode that is not a QR code', async () => {
    // The number is a plausible scan result, but its kind is not qr_code, and that alone must be
    // enough to refuse it.
    const { env } = await openSpaces([entry(MAIN)], { scanned: { kind: 'ean_13', result: '9787544253994' } });
    await page().get('.spaces__bottom button').trigger('click');
    await settle(40);
    expect(env.ui.toasts.at(-1)!.text).toBe('请扫图书馆的二维码');
    expect(stack(env)).toEqual(['pages/user/spaces']);
  });
});
