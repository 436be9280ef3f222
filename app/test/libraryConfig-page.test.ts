/*
 * Mounts the whole app on the library configuration page over a fake platform and checks what that
 * page requests, shows and saves. The tests go through openConfig, which sets up answers, starts
 * the page, mounts the app and hands back helpers that drive the pickers and read the recorded
 * requests. A save has no prepared answer, so it stays pending until a test answers it, which lets
 * the state before and after be compared. The mounted app sits in a module variable so that the
 * cleanup hook can reach it even when a test fails halfway.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { DEFAULT_CONFIG, type LibraryConfig } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { CONFIG_ROWS, SAVE_ORDER } from '../src/pages/admin/config/useLibraryConfig.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

/**
 * Sixteen-digit ids stay below 9007199254740991, the largest exact integer of a JavaScript number,
 * so String(id) gives the same digits back in the expected queries.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];
/**
 * The tests count on these values: picking 0 for the ranking or 1 for borrowing is no change,
 * while picking 1 for the ranking is one.
 */
const STORED: LibraryConfig = { ...DEFAULT_CONFIG, isShowRank: 0, isBorrow: 1, isAutoBorrow: 1 };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The bus outlives a test, so the spy added by openConfig is dropped here by event name; the
  // function itself is out of reach.
  bus.off('updateConfig');
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/admin/config/index.vue');
});

/**
 * The recorded path is relative and URL refuses that without a base, so a dummy host is added and
 * then ignored. Values come out as strings: `/a?libraryId=5` gives { libraryId: '5' }.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);

/** The configuration page; `configs` answers each library's configuration (left out: pending). */
async function openConfig({
  librarys = LIBRARIES as unknown[],
  configs = { [MAIN]: STORED } as Record<string, unknown>,
} = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = MAIN;
  env.http.on('/lumo/v1/space/librarys', ok(librarys));
  for (const [id, config] of Object.entries(configs))
    env.http.on(`/lumo/v1/library/config?libraryId=${id}`, ok(config));
  env.pages.start('pages/admin/config');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const updates = vi.fn();
  // The spy joins after the page has loaded, so it counts events from the test's own actions and
  // none from the start.
  bus.on('updateConfig', updates);
  const pickers = () => wrapper!.findAllComponents(LabelPicker);
  const pick = async (title: string, position: number) => {
    // A row's index in CONFIG_ROWS doubles as the index of its picker, so both must keep the same
    // order. An unknown title gives -1, finds no picker and makes the next line throw.
    const at = CONFIG_ROWS.findIndex((row) => row.title === title);
    pickers()[at]!.vm.$emit('update:modelValue', position);
    await settle(10);
  };
  // The exact match keeps out the loading requests, whose path goes on with `?libraryId=`.
  const saves = () => env.http.sent.filter((r) => r.path === '/lumo/v1/library/config/modify');
  const shown = () => pickers().map((p) => p.props('modelValue'));
  return { env, pick, saves, shown, updates };
}

/**
 * A flag's value is also the position its picker shows, so flags listed in row order compare
 * directly with shown().
 */
const shownOf = (config: LibraryConfig) => CONFIG_ROWS.map((row) => config[row.flag]);

describe('library configuration page', () => {
  it('loads the managed libraries, starts at the current one and shows its nine flags with their tips', async () => {
    const { env, shown } = await openConfig();
    const asked = env.http.sent.map((r) => [r.path.split('?')[0], params(r)]);
    expect(asked).toEqual([
      ['/lumo/v1/space/librarys', { spaceId: String(SPACE), range: 'admin', subRange: 'select' }],
      ['/lumo/v1/library/config', { libraryId: String(MAIN) }],
    ]);
    expect(shown()).toEqual(shownOf(STORED));
    const rows = wrapper!.findAll('.library-config__row');
    expect(rows.map((row) => row.find('.label-row__label').text())).toEqual(CONFIG_ROWS.map((row) => row.title));
    expect(rows[2]!.text()).toContain('不显示');
    expect(rows[4]!.text()).toContain('自动确认');
    expect(rows[6]!.text()).toContain('若关闭用户借阅，则只能由管理员帮用户借阅');
    expect(wrapper!.findAll('.library-config__tip')).toHaveLength(6);
  });

  // The pickers emit here although the value stays the same, so it is up to the page to drop the
  // event.
  it('sends nothing when the picked option is the one shown', async () => {
    const { pick, saves } = await openConfig();
    await pick('首页显示排行', 0);
    await pick('用户借阅', 1);
    expect(saves()).toHaveLength(0);
  });

  it('saves every flag with one change, tells the home page and shows "设置成功"', async () => {
    const { env, pick, saves, updates, shown } = await openConfig();
    await pick('首页显示排行', 1);
    expect(saves()).toHaveLength(1);
    const body = saves()[0]!.body as string;
    // Comparing the key list pins the order of the fields, which the object comparison below
    // cannot see.
    expect([...new URLSearchParams(body).keys()]).toEqual(['libraryId', ...SAVE_ORDER]);
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual({
      libraryId: String(MAIN),
      ...Object.fromEntries(Object.entries({ ...STORED, isShowRank: 1 }).map(([k, v]) => [k, String(v)])),
    });
    // Until this answer the save is pending; the toast and the event belong to its success.
    env.http.answer('/lumo/v1/library/config/modify', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['设置成功', 'success']]);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(shownOf({ ...STORED, isShowRank: 1 }));
  });

  it('saves another library without telling the home page, whose configuration it is not', async () => {
    const { env, pick, saves, updates, shown } = await openConfig({
      configs: { [MAIN]: STORED, [SECOND]: { ...DEFAULT_CONFIG, isBookAdd: 1 } },
    });
    // Position 1 of LIBRARIES is SECOND, while globalData.libraryId stays MAIN. That difference is
    // why no updateConfig may follow the save.
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 1);
    await settle(10);
    expect(shown()).toEqual(shownOf({ ...DEFAULT_CONFIG, isBookAdd: 1 }));
    await pick('用户加入审核', 0);
    // The form body has the syntax of a query, so it is put behind `/?` to reuse params. isBookAdd
    // '1' comes from the second library's loaded values and shows that untouched flags are sent
    // along.
    expect(params({ path: `/?${saves()[0]!.body}` } as SentRequest)).toMatchObject({
      libraryId: String(SECOND),
      isUserApprove: '0',
      isBookAdd: '1',
    });
    env.http.answer('/lumo/v1/library/config/modify', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['设置成功']);
    expect(updates).not.toHaveBeenCalled();
  });

  it('puts a picker back on the stored value when the save is refused', async () => {
    const { env, pick, shown, updates } = await openConfig();
    await pick('用户还书', 1);
    // The picker shows the new value while the save is still pending, so a refusal has something
    // to undo.
    expect(shown()).toEqual(shownOf({ ...STORED, isReturn: 1 }));
    env.http.answer('/lumo/v1/library/config/modify', {
      errcode: 4030,
      errmsg: '只有图书馆管理员可以修改设置',
      isSilence: 0,
      showModal: 0,
    });
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['只有图书馆管理员可以修改设置']);
    expect(shown()).toEqual(shownOf(STORED));
    // and asks the service again what it holds
    expect(env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/library/config?'))).toHaveLength(2);
    expect(updates).not.toHaveBeenCalled();
  });

  it('saves nothing until the values of the picked library have come', async () => {
    const { env, pick, saves, shown } = await openConfig();
    wrapper!.findComponent(HeaderBar).vm.$emit('change', 1);
    await settle(10);
    await pick('用户借阅', 0);
    expect(saves()).toHaveLength(0);
    // isBorrow is 1 in this answer, so the pick of 0 further down is a real change and leads to a
    // save.
    env.http.answer(`/lumo/v1/library/config?libraryId=${SECOND}`, ok({ ...DEFAULT_CONFIG, isBorrow: 1 }));
    await settle(10);
    expect(shown()).toEqual(shownOf({ ...DEFAULT_CONFIG, isBorrow: 1 }));
    await pick('用户借阅', 0);
    expect(saves().map((r) => new URLSearchParams(r.body as string).get('libraryId'))).toEqual([String(SECOND)]);
  });

  it('keeps the values of a fresh library and asks for nothing more without a library', async () => {
    // globalData still names MAIN, yet an empty list of managed libraries means that no
    // configuration is requested.
    const { env, pick, saves, shown } = await openConfig({ librarys: [] });
    expect(env.http.paths()).toEqual(['/lumo/v1/space/librarys']);
    expect(shown()).toEqual(shownOf(DEFAULT_CONFIG));
    expect(wrapper!.findAll('.library-config__row').every((row) => row.find('.pure-picker').exists())).toBe(true);
    await pick('用户借阅', 1);
    expect(saves()).toHaveLength(0);
  });
});
