/*
 * Runs the admin pages for export, export success, import and the official account inside the
 * whole App, on a faked service, clipboard and clock. `open` prepares the state, starts the route,
 * mounts and waits; the tests then tap buttons by their text or emit events from child components,
 * and compare the requests, toasts, alerts and page stack. The clock starts at one fixed moment,
 * so default dates are known and delayed steps such as polling happen when a test advances it. The
 * mounted wrapper is shared by the module and is removed after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelDate } from '../src/components/input/labelDate/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { TabBar } from '../src/components/tabBar/index.ts';
import { NO_APPID } from '../src/pages/admin/wechat/useWechat.ts';
import { installPlatform } from '../src/platform/index.ts';
import { settings } from '../src/settings.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
/**
 * The order counts: pickers and the header report positions, so 0 means MAIN and 1 means SECOND in
 * the tests below.
 */
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];
// 01:00 on 1 March 2025 in China, still 28 February in UTC
const NOW = new Date('2025-02-28T17:00:00Z');
/**
 * The name inside is percent-encoded, so one decoding too many on the way to a page would change
 * the address and fail the comparison.
 */
const DOWNLOAD =
  'https://books.example.org/exports/0123456789abcdef0123456789abcdef.xlsx?name=%E5%9B%BE%E4%B9%A6.xlsx&expires=1740790800000&signature=a-b_c';

let wrapper: VueWrapper | undefined;
// The App is attached to document.body, so without the unmount its elements would still be in the
// document during the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

// Loads the page modules once beforehand, so that a later import of the same module comes from the
// cache and does not stretch the waits inside a test.
beforeAll(async () => {
  await Promise.all(
    ['export', 'exportSuccess', 'upload', 'wechat'].map((page) => import(`../src/pages/admin/${page}/index.vue`)),
  );
});

/**
 * Form fields and query parameters both come back as strings, which is why the tests wrap numeric
 * ids in String() before comparing.
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));
/**
 * The recorded path has no host, and URL refuses a relative address without a base; the host given
 * here is dropped again.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

/** One of the pages on the second library, with a clipboard that remembers what it was given. */
async function open(url: string, { librarys = LIBRARIES as unknown[], answers = {} as Record<string, unknown> } = {}) {
  // The clock is set before anything else, so whatever the setup or the page reads as the current
  // date is NOW.
  vi.useFakeTimers({ now: NOW });
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  const copied: string[] = [];
  installPlatform({ clipboard: { write: async (text: string) => void copied.push(text), read: async () => '' } });
  globalData.spaceId = SPACE;
  // The current library is the second in the list, so a page that simply took the first one would
  // be caught.
  globalData.libraryId = SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(librarys));
  // The answers are in place before the page starts, because pages already ask while they mount.
  // An answer may be a fixed reply or a function of the request, as the import tests use.
  for (const [prefix, answer] of Object.entries(answers)) env.http.on(prefix, answer);
  env.pages.start(url);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Searches anew on each call, so a test sees the button as it is now. The text must match in
  // full: '复制' does not find '复制路径'.
  const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;
  const tap = async (text: string) => {
    await button(text).trigger('click');
    await settle(10);
  };
  return { env, copied, button, tap };
}

describe('export page', () => {
  it('exports the public books of the current library over the default three years', async () => {
    const { env, tap } = await open('pages/admin/export', {
      answers: { '/lumo/v1/data/export': ok({ url: DOWNLOAD }) },
    });
    expect(params(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    const [library, type] = wrapper!.findAllComponents(LabelPicker);
    // modelValue 1 is the position of SECOND in the list; the request below carries its id
    // instead.
    expect(library!.props()).toMatchObject({ title: '图书馆', modelValue: 1, placeholder: '请选择图书馆' });
    expect(type!.props('items')!.map((t) => t.title)).toEqual(['公开', '隐藏']);
    // the dates belong to the borrow tab only
    expect(wrapper!.findAllComponents(LabelDate)).toHaveLength(0);

    await tap('导出');
    const sent = env.http.sent.at(-1)!;
    expect(sent.path).toBe('/lumo/v1/data/export');
    // The end is today's date in China, and the start lies three years before it. Reckoned in UTC,
    // NOW would still give 2025-02-28 as the end.
    expect(sent.body).toBe(`range=book&subRange=public&libraryId=${SECOND}&startDate=2022-03-01&endDate=2025-03-01`);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '导出成功', icon: 'success' });
    // The page waits for the toast before it moves on, so the stack still holds one entry here.
    // Advancing the clock by the duration of that same text brings the success page.
    expect(env.pages.stack).toHaveLength(1);
    vi.advanceTimersByTime(toastDuration('导出成功'));
    await settle(30);
    expect(env.pages.top.value!.route.path).toBe('pages/admin/exportSuccess');
    // the address reaches the success page whole, its own "?" and "&" included
    expect(wrapper!.get('.address-page__url').text()).toBe(DOWNLOAD);
  });

  it('offers the dates on the borrow tab, each bounding the other, and sends them from every tab', async () => {
    const { env, tap } = await open('pages/admin/export', {
      answers: { '/lumo/v1/data/export': ok({ url: DOWNLOAD }) },
    });
    // The bar reports the position of the tab; as the requests in these tests show, 0 is book, 1
    // is borrow and 2 is user.
    wrapper!.findComponent(TabBar).vm.$emit('change', 1);
    await settle(5);
    const [start, end] = wrapper!.findAllComponents(LabelDate);
    expect(start!.props()).toMatchObject({
      title: '开始日期',
      modelValue: '2022-03-01',
      startDate: '2022-03-01',
      endDate: '2025-03-01',
    });
    expect(end!.props()).toMatchObject({
      title: '截止日期',
      modelValue: '2025-03-01',
      startDate: '2022-03-01',
      endDate: '2025-03-01',
    });
    start!.vm.$emit('update:modelValue', '2024-01-01');
    end!.vm.$emit('update:modelValue', '2024-06-30');
    await settle(5);
    // Each picked date becomes the inner limit of the other field: the start may now run to
    // 2024-06-30 and the end may begin at 2024-01-01. The outer limit stays, so the end can still
    // be moved up to 2025-03-01.
    expect(start!.props('endDate')).toBe('2024-06-30');
    expect(end!.props('startDate')).toBe('2024-01-01');
    expect(end!.props('endDate')).toBe('2025-03-01');

    // Back on the book tab the date fields are gone, yet the picked dates must still go out with
    // the request.
    wrapper!.findComponent(TabBar).vm.$emit('change', 0);
    await settle(5);
    await tap('导出');
    expect(form(env.http.sent.at(-1)!)).toMatchObject({
      range: 'book',
      startDate: '2024-01-01',
      endDate: '2024-06-30',
    });
  });

  // What is carried from tab to tab is the position of the type, not its name. Position 1 stays 1
  // and reads as approve among the user types; position 3 has no counterpart there and falls back
  // to 0, joined; position 2 set on the user tab reads as return on the borrow tab.
  it.each([
    ['keeps a type the new tab has', 1, 1, 2, 'user', 'approve'],
    ['falls back to the first type when the new tab is shorter', 1, 3, 2, 'user', 'joined'],
    ['keeps the last borrow type when coming from users', 2, 2, 1, 'borrow', 'return'],
  ])('%s', async (_name, fromTab, typeIndex, toTab, range, subRange) => {
    const { env, tap } = await open('pages/admin/export', {
      answers: { '/lumo/v1/data/export': ok({ url: DOWNLOAD }) },
    });
    const tabs = wrapper!.findComponent(TabBar);
    tabs.vm.$emit('change', fromTab);
    await settle(5);
    // The first picker holds the library and the second the type, so [1] changes the type.
    wrapper!.findAllComponents(LabelPicker)[1]!.vm.$emit('update:modelValue', typeIndex);
    tabs.vm.$emit('change', toTab);
    await settle(5);
    await tap('导出');
    expect(form(env.http.sent.at(-1)!)).toMatchObject({ range, subRange });
  });

  it('pulses the button and stays with its choices when the export is refused', async () => {
    const refusal = { errcode: 4030, errmsg: '只有图书馆管理员可以导出数据', isSilence: 0, showModal: 0 };
    const { env, tap, button } = await open('pages/admin/export', { answers: { '/lumo/v1/data/export': refusal } });
    // Picks the other library before exporting, so the request checked below proves that the pick
    // was used and not the library the page opened with.
    wrapper!.findAllComponents(LabelPicker)[0]!.vm.$emit('update:modelValue', 0);
    await tap('导出');
    expect(button('导出').attributes('disabled')).toBeDefined();
    expect(form(env.http.sent.at(-1)!).libraryId).toBe(String(MAIN));
    expect(env.ui.toasts.at(-1)?.text).toBe('只有图书馆管理员可以导出数据');
    // Far longer than a toast, to show that a refusal leads to no late move to the success page
    // and that the button can be used again.
    vi.advanceTimersByTime(5000);
    await settle(10);
    expect(env.pages.stack).toHaveLength(1);
    expect(button('导出').attributes('disabled')).toBeUndefined();
  });
});

describe('export page with a large library', () => {
  const JOB = 1000000000000901;
  // Gives the replies in order and then repeats the last one. With three replies the calls get
  // positions 0, 1 and 2, and a fourth call gets 2 again, so asking too often yields a valid reply
  // and has to be caught by counting requests.
  const progressAnswers = (...replies: unknown[]) => {
    let at = 0;
    return () => replies[Math.min(at++, replies.length - 1)];
  };

  it('shows how far the job has come, asking after it, until its address opens the success page', async () => {
    const { env, tap, button } = await open('pages/admin/export', {
      answers: {
        '/lumo/v1/data/export': ok({ jobId: JOB }),
        '/lumo/v1/data/export/progress': progressAnswers(
          ok({ status: 'running', done: 0, total: 0 }),
          ok({ status: 'running', done: 1500, total: 1000000 }),
          ok({ status: 'done', done: 1000000, total: 1000000, url: DOWNLOAD }),
        ),
      },
    });
    await tap('导出');
    // A reply with a jobId means the work has merely begun, so success must not be announced yet.
    expect(env.ui.toasts.some((t) => t.text === '导出成功')).toBe(false);
    const line = () => wrapper!.find('[role="status"]');
    expect(line().text()).toBe('正在准备文件…');
    // One question goes out per second, and the clock moves in single seconds so that each reply
    // is handled before the next question. The first second brings the reply with total 0, for
    // which the line shows no numbers; the second brings 1500 of 1000000.
    vi.advanceTimersByTime(1000);
    await settle(10);
    vi.advanceTimersByTime(1000);
    await settle(10);
    expect(params(env.http.sent.at(-1)!)).toEqual({ jobId: String(JOB) });
    expect(line().text()).toBe('正在准备文件：1,500 / 1,000,000 条');
    // no second export while one runs
    expect(button('导出').attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1000);
    await settle(10);
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '导出成功', icon: 'success' });
    expect(line().exists()).toBe(false);
    // Counted between the last reply and the wait for the toast, so a question sent during that
    // wait would make the later count larger.
    const asked = env.http.paths().filter((p) => p === '/lumo/v1/data/export/progress').length;
    vi.advanceTimersByTime(toastDuration('导出成功'));
    await settle(30);
    expect(env.pages.top.value!.route.path).toBe('pages/admin/exportSuccess');
    expect(wrapper!.get('.address-page__url').text()).toBe(DOWNLOAD);
    // nothing is asked after once the address has come
    expect(env.http.paths().filter((p) => p === '/lumo/v1/data/export/progress')).toHaveLength(asked);
  });

  it('stops asking when the job has failed, and says why', async () => {
    const failed = { errcode: 5000, errmsg: '导出被中断（服务重启过），请重新导出', isSilence: 0, showModal: 0 };
    const { env, tap, button } = await open('pages/admin/export', {
      answers: { '/lumo/v1/data/export': ok({ jobId: JOB }), '/lumo/v1/data/export/progress': failed },
    });
    await tap('导出');
    vi.advanceTimersByTime(1000);
    await settle(10);
    expect(env.ui.toasts.at(-1)?.text).toBe('导出被中断（服务重启过），请重新导出');
    expect(wrapper!.find('[role="status"]').exists()).toBe(false);
    // Five more seconds would leave room for several further questions, so a count of one shows
    // that the polling has ended.
    vi.advanceTimersByTime(5000);
    await settle(10);
    expect(env.http.paths().filter((p) => p === '/lumo/v1/data/export/progress')).toHaveLength(1);
    expect(env.pages.stack).toHaveLength(1);
    expect(button('导出').attributes('disabled')).toBeUndefined();
  });
});

describe('export success page', () => {
  it('copies the download address and says so', async () => {
    // The address must be encoded here, since its own "&" would otherwise split it into separate
    // parameters of the page.
    const { env, copied, tap } = await open(`pages/admin/exportSuccess?url=${encodeURIComponent(DOWNLOAD)}`);
    expect(wrapper!.get('.address-page__text').text()).toBe(
      '在浏览器地址栏中输入下方下载地址，即可下载导出数据的excel文件。',
    );
    await tap('复制下载地址');
    expect(copied).toEqual([DOWNLOAD]);
    expect(env.ui.alerts.map((a) => a.options)).toEqual([
      { title: '温馨提示', message: '下载地址已经复制，请粘贴到浏览器地址栏中！', confirmText: '确定' },
    ]);
  });
});

describe('import page', () => {
  // The library id is part of the address, so the text on the page tells which library it was
  // fetched for.
  const address = (id: string) => `https://books.example.org/import?libraryId=${id}&userId=7&expires=1&signature=s`;

  it('shows the import address of the picked library, follows another pick and copies it', async () => {
    const { env, copied, tap } = await open('pages/admin/upload', {
      answers: { '/lumo/v1/library/upload/url': (r: SentRequest) => ok({ url: address(params(r).libraryId!) }) },
    });
    expect(wrapper!.get('.address-page__url').text()).toBe(address(String(SECOND)));
    expect(wrapper!.findAll('.address-page__note').map((n) => n.text())).toEqual([
      '说明一Lumora支持向图书馆导入用户或者图书数据，在左上方可以选择要导入数据的图书馆。',
      '说明二请在电脑浏览器中输入下面的网址，打开导入数据的网页，严格按照网页中的说明导入数据。',
    ]);
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    expect(wrapper!.get('.address-page__url').text()).toBe(address(String(MAIN)));
    await tap('复制');
    expect(copied).toEqual([address(String(MAIN))]);
    expect(env.ui.alerts[0]!.options.message).toBe('网址已经复制，请在电脑浏览器中输入网址，打开导入数据的网页！');
  });

  // Just MAIN is refused. The page opens on SECOND and gets an address first, so there is
  // something to keep when the switch to MAIN fails.
  it('keeps the previous address when the next one is refused', async () => {
    const { env } = await open('pages/admin/upload', {
      answers: {
        '/lumo/v1/library/upload/url': (r: SentRequest) =>
          params(r).libraryId === String(MAIN)
            ? { errcode: 4030, errmsg: '只有图书馆管理员可以导入数据', isSilence: 0, showModal: 0 }
            : ok({ url: address(String(SECOND)) }),
      },
    });
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    expect(env.ui.toasts.at(-1)?.text).toBe('只有图书馆管理员可以导入数据');
    expect(wrapper!.get('.address-page__url').text()).toBe(address(String(SECOND)));
  });
});

describe('official-account page', () => {
  const appId = settings.miniProgram as { appId: string };
  // The settings object is shared by the tests of this file, so an id set in one is taken back
  // before the missing-AppID case can see it.
  afterEach(() => (appId.appId = ''));

  it('gives the path of the picked library, and another one after another pick', async () => {
    appId.appId = 'wx1234567890abcdef';
    const { env, copied, tap } = await open('pages/admin/wechat');
    expect(wrapper!.get('[data-value="appId"]').text()).toBe('wx1234567890abcdef');
    expect(wrapper!.get('[data-value="path"]').text()).toBe(`/pages/user/library?libraryId=${SECOND}`);
    expect(wrapper!.text()).toContain('如果需要填写备用网页，在备用网页输入框中填写 https://app.test 即可。');
    await tap('复制APPID');
    // Closing the alert does not take it off the recorded list, so both messages can be compared
    // at the end.
    env.ui.alerts[0]!.close();
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    expect(wrapper!.get('[data-value="path"]').text()).toBe(`/pages/user/library?libraryId=${MAIN}`);
    await tap('复制路径');
    expect(copied).toEqual(['wx1234567890abcdef', `/pages/user/library?libraryId=${MAIN}`]);
    expect(env.ui.alerts.map((a) => a.options.message)).toEqual([
      '小程序APPID已经复制',
      '小程序路径已经复制，请粘贴到小程序路径输入框中！',
    ]);
  });

  it('copies an empty path without libraries, and says the AppID is missing while the build has none', async () => {
    const { env, copied, tap } = await open('pages/admin/wechat', { librarys: [] });
    expect(wrapper!.get('[data-value="path"]').text()).toBe('');
    await tap('复制路径');
    expect(copied).toEqual(['']);
    expect(wrapper!.get('[data-value="appId"]').text()).toBe(NO_APPID);
    await tap('复制APPID');
    // Still the one entry from the path button: with no AppID the second button copies nothing and
    // shows a toast instead.
    expect(copied).toEqual(['']);
    expect(env.ui.toasts.at(-1)?.text).toBe(NO_APPID);
  });
});
