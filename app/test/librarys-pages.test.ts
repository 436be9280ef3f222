/*
 * Drives the administrator pages for listing, creating and modifying libraries through the fully
 * mounted App, on a simulated device whose replies, toasts, confirmations and page stack the tests
 * control. `openList` sets the globals and replies, starts the list page and mounts the App;
 * `openCreate` and `openModify` then reach their forms by clicking in that list, so it stays below
 * them on the stack. The module-level `wrapper` is shared by these helpers and released after each
 * test. Steps that wait for a toast run under fake timers, advanced by `toastDuration` of the same
 * text. The last test starts on the home page instead, to cover the form being opened from there.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { LibraryRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData, launch } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { LabelImage } from '../src/components/labelImage/index.ts';
import { LabelInput } from '../src/components/input/labelInput/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle, unmountHome, type SentRequest } from './support.ts';

/**
 * These ids stay below Number.MAX_SAFE_INTEGER (9007199254740991), so they keep their exact value
 * as numbers in JSON and in `globalData`.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const THIRD = 1000000000000103;

/**
 * `over` is spread last, so it wins over the defaults: `library(SECOND, '青禾小学阅览角', { address: ''
 * })` keeps the default logo and count but has no address.
 */
const library = (id: number, title: string, over: Partial<LibraryRecord> = {}): LibraryRecord => ({
  id,
  spaceId: SPACE,
  title,
  logo: `https://img.lumora.app/logo/${id}.png`,
  address: '青石路 1 号',
  bookNum: 12,
  userAccountType: 'phone',
  ...over,
});
/**
 * The order matters, because the tests address cards by index and expect SECOND to become current
 * once MAIN is gone. The second record has an empty address, for the placeholder on its card and
 * the empty field in its form.
 */
const LIBRARIES = [
  library(MAIN, '青石社区图书室'),
  library(SECOND, '青禾小学阅览角', { address: '' }),
  library(THIRD, '河畔书屋'),
];

/**
 * Set by whichever helper or test mounts the App. Helpers read it with `wrapper!` at call time, so
 * they may run only after the mount.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  unmountHome(wrapper);
  wrapper = undefined;
});

// Importing the page modules beforehand puts them in the module cache, so a later dynamic import
// of the same page does not spend its load time inside one of the short `settle` waits.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/admin/librarys/index.vue'),
    import('../src/pages/admin/libraryCreate/index.vue'),
    import('../src/pages/admin/libraryModify/index.vue'),
    import('../src/pages/user/library/index.vue'),
  ]);
});

/**
 * Decoding a form body yields strings, which is why the expected ids below are wrapped in
 * `String(...)`.
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));
/**
 * `request.path` has no origin and `URL` needs one to parse it; the base is thrown away again.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Components of a page lower on the stack can still be in the mounted tree. Filtering by
 * visibility makes index 0 mean the first one on the page being shown.
 */
const visible = <T extends { isVisible(): boolean }>(list: T[]) => list.filter((item) => item.isVisible());

/** The library list; `isReviewer` null leaves that request unanswered. */
async function openList({ librarys = LIBRARIES, isReviewer = 0 as number | null, current = MAIN } = {}) {
  // The globals and replies have to be in place before the mount, because the page reads the space
  // and sends its requests while opening.
  const env = setupDevice({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = current;
  env.http.on('/lumo/v1/space/librarys', ok(librarys));
  if (isReviewer !== null) env.http.on('/lumo/v1/user/isReviewer', ok({ isReviewer }));
  env.pages.start('pages/admin/librarys');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // The listeners are attached after the first load, so the mocks count events caused by the
  // test's own actions and not by opening the page.
  const events = { updateLibrary: vi.fn(), updateBooks: vi.fn() };
  bus.on('updateLibrary', events.updateLibrary);
  bus.on('updateBooks', events.updateBooks);
  const cards = () => visible(wrapper!.findAll('.librarys .library'));
  const titles = () => cards().map((card) => card.get('.library__title').text());
  // The index counts the cards shown at that moment, so after a deletion the later cards move down
  // by one.
  const icon = async (index: number, action: string) => {
    await cards()[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  const top = () => env.pages.top.value!;
  return { env, events, cards, titles, icon, top };
}

describe('library list', () => {
  it('asks for the offer and the libraries managed, and shows one card per library with modify and delete', async () => {
    const { env, cards, titles } = await openList();
    // Sorting the paths leaves the order of the two requests open.
    expect(env.http.paths().sort()).toEqual(['/lumo/v1/space/librarys', '/lumo/v1/user/isReviewer']);
    const librarys = env.http.sent.find((r) => r.path.startsWith('/lumo/v1/space/librarys'))!;
    expect(params(librarys)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'list' });
    expect(wrapper!.get('.header-bar__title').text()).toBe('共3个图书馆');
    expect(titles()).toEqual(['青石社区图书室', '青禾小学阅览角', '河畔书屋']);
    expect(cards()[1]!.text()).toContain('地址：暂无');
    expect(
      cards()[0]!
        .findAll('[data-action]')
        .map((i) => i.attributes('data-action')),
    ).toEqual(['modify', 'delete']);
  });

  // The offer starts out hidden: no answer and the answer 1 both leave it out, and of these three
  // cases just 0 brings it in.
  it.each([
    ['before the service has answered', null, false],
    ['when the service answers 1', 1, false],
    ['when the service answers 0', 0, true],
  ])('offers "+ 创建图书馆" %s: %s', async (_, isReviewer, offered) => {
    const { top } = await openList({ isReviewer });
    expect(wrapper!.find('.header-bar__action').exists()).toBe(offered);
    // Without the offer there is nothing to click, so those rows end here.
    if (!offered) return;
    await wrapper!.get('.header-bar__action').trigger('click');
    await settle(30);
    expect(top().url).toBe(`pages/admin/libraryCreate?spaceId=${SPACE}`);
    expect(top().title.value).toBe('创建图书馆');
  });

  // The list holds MAIN alone in both rows. With SECOND as the current library the deletion is
  // still refused, so the guard depends on the number of libraries and not on which one is
  // current.
  it.each([
    ['the current one', MAIN],
    ['not the current one', SECOND],
  ])('keeps the last library, %s, without asking', async (_, current) => {
    const { env, icon, titles } = await openList({ librarys: [library(MAIN, '青石社区图书室')], current });
    await icon(0, 'delete');
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['至少保留一个图书馆']);
    expect(env.ui.confirms).toHaveLength(0);
    expect(titles()).toEqual(['青石社区图书室']);
  });

  it('deletes another library once confirmed and then only tells that libraries changed', async () => {
    const { env, events, icon, titles } = await openList();
    await icon(1, 'delete');
    // The title of the chosen library is part of the message, so a wrong index would show up here
    // before anything is sent.
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message, c.options.confirmText])).toEqual([
      [
        '删除提示',
        '删除图书馆后，图书馆的图书、借阅记录、用户等数据全部都会被删除，确定删除图书馆【青禾小学阅览角】？',
        '删除',
      ],
    ]);
    // The clock is faked before the confirmation is answered, so the timer started by the success
    // toast already belongs to it and can be advanced by hand.
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    // No reply is registered for the deletion, so the request stays pending and can be inspected
    // before `answer` completes it.
    expect(form(env.http.sent.at(-1)!)).toEqual({ libraryId: String(SECOND) });
    env.http.answer('/lumo/v1/library/delete', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['删除成功', 'success']]);
    // the list changes once the toast has run
    expect(titles()).toHaveLength(3);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(titles()).toEqual(['青石社区图书室', '河畔书屋']);
    expect(wrapper!.get('.header-bar__title').text()).toBe('共2个图书馆');
    expect(events.updateLibrary).toHaveBeenCalledTimes(1);
    // MAIN is still the current library, so the books on the home page are unaffected and just
    // `updateLibrary` is sent.
    expect(events.updateBooks).not.toHaveBeenCalled();
    expect(globalData.libraryId).toBe(MAIN);
  });

  it('moves to the first remaining library when the current one is deleted, and tells the home page', async () => {
    const { env, events, icon, titles } = await openList({ current: MAIN });
    await icon(0, 'delete');
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    env.http.answer('/lumo/v1/library/delete', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(titles()).toEqual(['青禾小学阅览角', '河畔书屋']);
    // MAIN was both current and first. With it gone the head of the list is SECOND, which becomes
    // the current library, and that change is what adds `updateBooks` to the events.
    expect(globalData.libraryId).toBe(SECOND);
    expect(events.updateLibrary).toHaveBeenCalledTimes(1);
    expect(events.updateBooks).toHaveBeenCalledTimes(1);
    // the device store follows when the home page has reloaded, not now
    expect(env.store.get('lumora.libraryId')).toBeUndefined();
  });

  it('leaves the list as it is when the deletion is cancelled or refused', async () => {
    const { env, events, icon, titles } = await openList();
    await icon(2, 'delete');
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(env.http.paths()).not.toContain('/lumo/v1/library/delete');
    await icon(2, 'delete');
    // Confirmations accumulate in the list, so the second dialog is at index 1; the cancelled one
    // stays at index 0.
    env.ui.confirms[1]!.answer(true);
    await settle(10);
    // A refusal arrives as an ordinary reply with an error code. Its `errmsg` becomes the toast,
    // and neither the list nor the listeners see a change.
    env.http.answer('/lumo/v1/library/delete', {
      errcode: 4090,
      errmsg: '图书馆还有待确认或借阅中的图书，请先处理后再删除',
      isSilence: 0,
      showModal: 0,
    });
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['图书馆还有待确认或借阅中的图书，请先处理后再删除']);
    expect(titles()).toHaveLength(3);
    expect(events.updateLibrary).not.toHaveBeenCalled();
  });
});

describe('library creation', () => {
  // Relies on the default `isReviewer` of 0, since the button clicked here is not rendered
  // otherwise.
  async function openCreate() {
    const list = await openList();
    await wrapper!.get('.header-bar__action').trigger('click');
    await settle(30);
    const name = () => visible(wrapper!.findAllComponents(LabelInput))[0]!;
    const submit = async () => {
      await visible(wrapper!.findAll('.library-form__button'))[0]!.trigger('click');
      await settle(10);
    };
    return { ...list, name, submit };
  }

  it('shows the name field of at most 32 characters, marked required, with its tip', async () => {
    const { name } = await openCreate();
    expect(name().props()).toMatchObject({ title: '图书馆名称', required: true, maxlength: 32 });
    expect(wrapper!.text()).toContain('图书馆创建以后，图书馆名称后面可以修改的');
  });

  it('refuses an empty name with "请填写名称" and sends nothing', async () => {
    const { env, submit } = await openCreate();
    await submit();
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['请填写名称']);
    expect(env.http.paths()).not.toContain('/lumo/v1/library/create');
  });

  it('creates the library in the current space and, once the toast has run, restarts the app on it', async () => {
    const { env, name, submit, top } = await openCreate();
    // The field is filled by emitting the event behind `v-model`, which sets the form's value
    // without typing into the inner input element.
    name().vm.$emit('update:modelValue', '新分馆');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    // The request has no reply yet, and the disabled button keeps a second click from creating the
    // library twice.
    expect(visible(wrapper!.findAll('.library-form__button'))[0]!.attributes('disabled')).toBeDefined();
    expect(form(env.http.sent.at(-1)!)).toEqual({ spaceId: String(SPACE), title: '新分馆' });
    env.http.answer('/lumo/v1/library/create', ok({ libraryId: 1000000000000999 }));
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['创建成功', 'success']]);
    // The success toast is up but its time has not run, so the form must still be the top page.
    expect(top().route.path).toBe('pages/admin/libraryCreate');
    vi.advanceTimersByTime(toastDuration('创建成功'));
    await settle(30);
    expect(globalData.libraryId).toBe(1000000000000999);
    // The restart clears the whole stack: both the list and the form are gone and the home page is
    // the single entry.
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/library']);
    // The fresh login names the new library, so the restarted app opens on it and not on the one
    // that was current before.
    const guest = env.http.sent.find((r) => r.path === '/lumo/v1/guest/login')!;
    expect(form(guest).extra).toBe('libraryId:1000000000000999');
  });

  it('stays open with the name when the creation is refused', async () => {
    const { env, name, submit, top } = await openCreate();
    name().vm.$emit('update:modelValue', '新分馆');
    await settle(5);
    await submit();
    env.http.answer('/lumo/v1/library/create', {
      errcode: 4030,
      errmsg: '只有超级管理员可以创建图书馆',
      isSilence: 0,
      showModal: 0,
    });
    // Neither the page nor the input may change after a refusal, so the user can correct the name
    // or try again.
    await settle(30);
    expect(top().route.path).toBe('pages/admin/libraryCreate');
    expect(name().props('modelValue')).toBe('新分馆');
  });
});

describe('library modification', () => {
  // `index` is a position in LIBRARIES, because the list is opened with its default records.
  async function openModify(index: number) {
    const list = await openList();
    await list.icon(index, 'modify');
    await settle(30);
    const inputs = () => visible(wrapper!.findAllComponents(LabelInput));
    const logo = () => visible(wrapper!.findAllComponents(LabelImage))[0]!;
    const submit = async () => {
      await visible(wrapper!.findAll('.library-form__button'))[0]!.trigger('click');
      await settle(10);
    };
    return { ...list, inputs, logo, submit };
  }

  it('opens from the card with the record and its position, and fills the fields', async () => {
    const { top, inputs, logo } = await openModify(1);
    expect(top().route.path).toBe('pages/admin/libraryModify');
    expect(top().title.value).toBe('修改图书馆');
    // The record travels in the page address as encoded JSON. Parsing the query decodes it, and
    // the comparison with LIBRARIES[1] shows that no field was lost on the way, the empty address
    // included.
    const query = new URLSearchParams(top().url.split('?')[1]);
    expect(query.get('listIndex')).toBe('1');
    expect(JSON.parse(query.get('library')!)).toEqual(LIBRARIES[1]);
    expect(inputs().map((i) => [i.props('title'), i.props('required'), i.props('modelValue')])).toEqual([
      ['名称', true, '青禾小学阅览角'],
      ['地址', false, ''],
    ]);
    expect(logo().props()).toMatchObject({ title: 'logo', shape: 'square', modelValue: LIBRARIES[1]!.logo });
  });

  it('refuses an empty name with "请填写名称", tells nobody and sends nothing', async () => {
    const { env, events, inputs, submit } = await openModify(0);
    // `inputs()` follows the order on the page: 0 is the name, 1 the address.
    inputs()[0]!.vm.$emit('update:modelValue', '');
    await settle(5);
    await submit();
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['请填写名称']);
    // The name is checked before the event goes out, so a rejected form leaves the listeners
    // untouched.
    expect(events.updateLibrary).not.toHaveBeenCalled();
    expect(env.http.paths()).not.toContain('/lumo/v1/library/modify');
  });

  it('sends a hosted logo as it is and writes the change into the list entry below', async () => {
    const { env, events, inputs, submit, titles, cards, top } = await openModify(0);
    inputs()[0]!.vm.$emit('update:modelValue', '青石书房');
    inputs()[1]!.vm.$emit('update:modelValue', '');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    // The event is sent on submission: the count is already 1 while the modify request is still
    // waiting for its reply.
    expect(events.updateLibrary).toHaveBeenCalledTimes(1);
    // The logo is already a hosted address, so no upload signature is requested and the form sends
    // the same string back.
    expect(env.http.paths()).not.toContain('/lumo/v1/oss/sign');
    expect(form(env.http.sent.at(-1)!)).toEqual({
      libraryId: String(MAIN),
      title: '青石书房',
      address: '',
      logo: LIBRARIES[0]!.logo,
    });
    env.http.answer('/lumo/v1/library/modify', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['修改成功', 'success']]);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(top().route.path).toBe('pages/admin/librarys');
    expect(titles()).toEqual(['青石书房', '青禾小学阅览角', '河畔书屋']);
    expect(cards()[0]!.text()).toContain('地址：暂无');
    // the list does not reload for it
    expect(env.http.paths().filter((p) => p === '/lumo/v1/space/librarys')).toHaveLength(1);
  });

  it('uploads a newly picked logo as a library picture named after the library, and sends its hosted address', async () => {
    const { env, logo, submit, cards } = await openModify(2);
    // These replies are registered in advance because signing, uploading and modifying follow one
    // another within a single submit.
    env.http.on(
      '/lumo/v1/oss/sign',
      ok({ dir: 'library/3/', policy: 'p', accessid: 'a', signature: 's', host: 'https://up.test' }),
    );
    env.http.on('/lumo/v1/library/modify', ok());
    // A `blob:` address exists only locally, so the form has to upload the picture before it can
    // send a logo.
    logo().vm.$emit('update:modelValue', 'blob:local-logo');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    await settle(30);
    expect(env.http.sent.find((r) => r.path.startsWith('/lumo/v1/oss/sign'))!.path).toBe(
      '/lumo/v1/oss/sign?range=library',
    );
    // Upload fields are name and value pairs. The key joins the signed `dir`, the library id and a
    // run of digits, giving `library/3/1000000000000103-<digits>.jpg`; the saved logo is the host,
    // a slash and this key.
    const key = env.uploader.sent[0]!.fields.find(([name]) => name === 'key')![1];
    expect(key).toMatch(new RegExp(`^library/3/${THIRD}-\\d+\\.jpg$`));
    const sent = form(env.http.sent.find((r) => r.path === '/lumo/v1/library/modify')!);
    expect(sent.logo).toBe(`https://up.test/${key}`);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(cards()[2]!.get('img').attributes('src')).toBe(`https://up.test/${key}`);
  });

  it('sends an empty logo without uploading anything', async () => {
    const list = await openList({ librarys: [library(MAIN, '青石社区图书室', { logo: '' }), library(SECOND, '青禾')] });
    await list.icon(0, 'modify');
    await settle(30);
    await visible(wrapper!.findAll('.library-form__button'))[0]!.trigger('click');
    await settle(10);
    // An empty logo counts as nothing to upload: it skips the signature and is sent as an empty
    // string.
    expect(list.env.http.paths()).not.toContain('/lumo/v1/oss/sign');
    expect(form(list.env.http.sent.at(-1)!)).toMatchObject({ libraryId: String(MAIN), logo: '' });
  });

  it("from the home page card (listIndex -1) writes into the home page's library record", async () => {
    const env = setupDevice({ store: { 'lumora.token': 'tok' } });
    installPlatform({
      share: {
        isInstalled: async () => false,
        shareToChat: async () => {},
        shareToMoments: async () => {},
        launchMiniProgram: async () => {},
      },
    });
    launch();
    const detail = { ...library(MAIN, '青石社区图书室'), notice: '', isLibraryAdmin: 1, isBookAdd: 0 };
    env.http
      .on('/lumo/v1/guest/login', ok({ token: 'tok', libraryId: MAIN, isLogin: 1 }))
      .on('/lumo/v1/library/detail', ok(detail))
      .on('/lumo/v1/library/config', ok({}))
      .on('/lumo/v1/space/librarys', ok([{ id: MAIN, title: '青石社区图书室' }]))
      .on('/lumo/v1/library/topics', ok([]))
      .on('/lumo/v1/library/categorys', ok([]))
      .on('/lumo/v1/library/books', ok([]))
      .on('/lumo/v1/library/modify', ok());
    env.pages.start(`pages/user/library?libraryId=${MAIN}`);
    wrapper = mount(App, { attachTo: document.body });
    await settle(40);
    await wrapper.get('.home [data-action="modify"]').trigger('click');
    await settle(30);
    // Here -1 is no list position; it tells the form to write into the home page's own record.
    expect(env.pages.top.value!.url).toContain('listIndex=-1');
    // Index 1 is the address. The name is left alone, so the title checked at the end must be the
    // original one.
    visible(wrapper.findAllComponents(LabelInput))[1]!.vm.$emit('update:modelValue', '青石路 9 号');
    await settle(5);
    vi.useFakeTimers();
    await visible(wrapper.findAll('.library-form__button'))[0]!.trigger('click');
    await settle(10);
    // No `settle` follows, because the registered detail reply still carries the old address and a
    // finished reload would replace what the form has just written.
    vi.advanceTimersByTime(toastDuration('修改成功'));
    // read before the home page's reload on show has had its answer
    const home = env.pages.top.value!.instance as unknown as { library: LibraryRecord };
    expect(env.pages.top.value!.route.path).toBe('pages/user/library');
    expect(home.library).toMatchObject({ title: '青石社区图书室', address: '青石路 9 号' });
  });
});
