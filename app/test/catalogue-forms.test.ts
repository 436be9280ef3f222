import { mount, type VueWrapper } from '@vue/test-utils';
import type { BookDetail, CollectionRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { forgetSignatures } from '../src/common/image.ts';
import { toastDuration } from '../src/common/util.ts';
import type { BookCardRecord } from '../src/components/book/types.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { LabelTags } from '../src/components/input/labelTags/index.ts';
import { LabelImage } from '../src/components/labelImage/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { FakePermissions, FakeUploader } from './deviceSupport.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const LIBRARY = 1000000000000102;
const BOOK = 1000000000000301;
const COPY = 1000000000000401;
const NOVEL = { id: 1000000000000201, title: '小说' };
const ESSAY = { id: 1000000000000202, title: '散文' };
const CLASSIC = { id: 1000000000000211, title: '经典' };
const BELOW = 'pages/user/bookDetail';

/**
 * The counts matter to the tests that add copies: num 2 and libraryNum 1 are the starting point
 * for the 3 and 2 expected later. `over` is spread last, so a test's own fields win.
 */
const detail = (over: Partial<BookDetail> = {}): BookDetail => ({
  id: BOOK,
  title: '边城',
  img: '/demo/covers/4.svg',
  author: '沈从文',
  isbn: '9787020024759',
  num: 2,
  libraryNum: 1,
  isTop: 0,
  isHide: 0,
  libraryId: LIBRARY,
  libraryTitle: '青禾图书室',
  isCollect: 0,
  collectNum: 0,
  borrowedNum: 3,
  categorys: [NOVEL],
  topics: [],
  categoryIds: String(NOVEL.id),
  topicIds: '',
  serieId: 0,
  serieTitle: '',
  serieNum: 0,
  publisher: '人民文学出版社',
  pubdate: '',
  page: '',
  price: '',
  classNo: '',
  language: '',
  summary: '',
  holdNum: 0,
  myHold: null,
  canHold: 0,
  holdRefusal: '',
  ...over,
});

const copy = (over: Partial<CollectionRecord> = {}): CollectionRecord => ({
  id: COPY,
  sn: 'BC-1',
  position: '一楼',
  remark: '',
  status: '在馆（青禾图书室）',
  addRemark: '录入时间：2025-01-01',
  showBorrow: false,
  ...over,
});

let wrapper: VueWrapper | undefined;
// Fake timers and bus listeners outlive a test unless undone here: the next test's mount would
// hang on a stopped clock, and an updateBooks listener from an earlier test would go on being
// called.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('updateBooks');
  bus.off('tagChange');
});

// Loading the three page modules once up front puts them in the module cache, so a later import of
// one inside a test does not use up the time settle allows.
beforeAll(async () => {
  await import('../src/pages/admin/bookModify/index.vue');
  await import('../src/pages/admin/collectionAdd/index.vue');
  await import('../src/pages/admin/bookAdd/index.vue');
});

/** The page below: a stand-in exposing what the forms write into. */
const standIn = (exposed: Record<string, unknown>) =>
  defineComponent({
    setup(_, { expose }) {
      // The very objects the test holds are exposed, so what a form writes into the page below can
      // be read back by the test. Vue unwraps refs on an exposed instance, which lets `book` be a
      // ref here and look like a plain property from outside.
      expose(exposed);
      return () => h('div', 'below');
    },
  });

/**
 * Mounts the app over the stand-in (exposing `exposed`), opens `url` and hands back the fakes; the
 * scanner answers `scanned` and every permission is granted.
 */
async function mountOver(
  url: string,
  exposed: Record<string, unknown>,
  { store = {} as Record<string, unknown>, canScan = false, scanned = null as string | null } = {},
) {
  const below = {
    path: BELOW,
    title: '下层',
    load: async () => standIn(exposed),
  };
  const env = setupPlatform({
    store: { 'lumora.token': 'tok', ...store },
    routes: [...appRoutes.filter((r) => r.path !== BELOW), below],
  });
  const uploader = new FakeUploader();
  const permissions = new FakePermissions('android');
  // Granted before the page opens, so no permission question stands between a test and the camera
  // or the picture files.
  for (const name of ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'])
    permissions.states.set(name, 'authorized');
  const scans: boolean[] = [];
  installPlatform({
    uploader,
    permissions,
    scanner: {
      scan: async () => {
        // Every call is recorded before it is answered, so the tests can tell that a scan was
        // started, and when, whatever it returned. With `scanned` left at null the scanner gives
        // null instead of a result.
        scans.push(true);
        return scanned === null ? null : { result: scanned, kind: 'ean_13' };
      },
    },
  });
  // The image module lives as long as the test file, so what it remembers is dropped before each
  // mount; the upload tests count sign requests and must not depend on an earlier test.
  forgetSignatures();
  globalData.canScan = canScan;
  globalData.spaceId = 7;
  globalData.libraryId = LIBRARY;
  env.pages.start(BELOW);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(url);
  await settle(30);
  return { env, uploader, scans };
}

/** Opens `url` over a stand-in of the page below that shows one book, its copies and a book list. */
async function openOver(
  url: string,
  below: { book?: BookDetail; collections?: CollectionRecord[]; books?: BookCardRecord[] } = {},
) {
  const book = ref<Partial<BookDetail>>(below.book ?? detail());
  // reactive wraps the given array rather than copying it, so changes made through the page below
  // also land in the array the test passed in.
  const collections = reactive<CollectionRecord[]>(below.collections ?? [copy()]);
  const books = reactive<BookCardRecord[]>(below.books ?? []);
  const { env, uploader } = await mountOver(url, { book, collections, books });
  // The label may carry an asterisk, which is removed so that a test can name a row by its plain
  // title. A title that matches no row gives undefined, and the next access throws.
  const row = (title: string) =>
    wrapper!.findAll('.label-row').find((r) => r.get('.label-row__label').text().replace('*', '') === title)!;
  // Compares without the query string but returns whole requests, so a test can still check the
  // parameters in r.path.
  const sent = (path: string) => env.http.sent.filter((r: SentRequest) => r.path.split('?')[0] === path);
  return {
    env,
    uploader,
    book,
    collections,
    books,
    value: (title: string) => (row(title).get('input').element as HTMLInputElement).value,
    // Sets the element's value directly and fires change, the event these rows take their value
    // from; setting the value alone would leave the form's state as it was.
    async fill(title: string, text: string) {
      const input = row(title).get('input');
      (input.element as HTMLInputElement).value = text;
      await input.trigger('change');
    },
    async submit() {
      await wrapper!
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click');
      await settle(10);
    },
    button: () => wrapper!.findAll('button').find((b) => b.text() === '确定')!,
    tags: (title: string) => wrapper!.findAllComponents(LabelTags).find((t) => t.props('title') === title)!,
    sent,
    json: (path: string) => sent(path).map((r) => JSON.parse(r.body as string) as Record<string, unknown>),
    toasts: () => env.ui.toasts.map((t) => [t.text, t.icon]),
    stack: () => env.pages.stack.map((p) => p.route.path),
    // Needs fake timers that were already on when the toast appeared. The duration is computed
    // from the text, so the text must be the one shown, or the clock may stop short of the toast's
    // end, which is when the form writes to the page below and goes back.
    async runToast(text: string) {
      vi.advanceTimersByTime(toastDuration(text));
      await settle(30);
    },
  };
}

/**
 * Tests for undefined rather than falsiness, so index 0 still gives `&listIndex=0`. Without the
 * parameter the form treats the book detail below as the thing to update.
 */
const modifyUrl = (listIndex?: number) =>
  `pages/admin/bookModify?bookId=${BOOK}${listIndex === undefined ? '' : `&listIndex=${listIndex}`}`;

describe('book modification page', () => {
  it('loads the book for administrators and shows its ISBN read-only, or "暂无" without one', async () => {
    const page = await openOver(modifyUrl());
    expect(page.sent('/lumo/v1/book/detail').map((r) => r.path)).toEqual([
      `/lumo/v1/book/detail?bookId=${BOOK}&range=admin`,
    ]);
    // The first answer arrives only now, after the request itself was checked; an empty isbn is
    // what brings up the placeholder text.
    page.env.http.answer('/lumo/v1/book/detail', ok(detail({ isbn: '' })));
    await settle(20);
    expect(page.value('ISBN')).toBe('暂无');
    expect(page.value('书名')).toBe('边城');
    expect(page.tags('分类').props()).toMatchObject({
      modelValue: [NOVEL],
      libraryId: LIBRARY,
      num: 3,
      url: '',
      range: 'category',
    });
    expect(page.tags('标签').props()).toMatchObject({ modelValue: [], url: '', range: 'topic' });
  });

  it('saves the whole record and writes it, with the chosen tags, into the book detail below', async () => {
    const page = await openOver(modifyUrl());
    page.env.http.answer('/lumo/v1/book/detail', ok(detail()));
    await settle(20);
    await page.fill('书名', '  边城（新版）  ');
    await page.tags('分类').vm.$emit('update:modelValue', [NOVEL, ESSAY]);
    await page.tags('标签').vm.$emit('update:modelValue', [CLASSIC]);
    // The fakes go in after the page has loaded and before the submit, so that the timer started
    // by the toast is one runToast can advance.
    vi.useFakeTimers();
    await page.submit();
    // the demo cover came from the service: nothing to upload
    expect(page.sent('/lumo/v1/oss/sign')).toHaveLength(0);
    // The body is the entire detail record, not just the changed fields: the title is trimmed, and
    // the two id lists are rebuilt from the chosen tags, here "1000000000000201,1000000000000202"
    // and "1000000000000211".
    expect(page.json('/lumo/v1/book/modify')).toEqual([
      {
        ...detail(),
        title: '边城（新版）',
        categoryIds: `${NOVEL.id},${ESSAY.id}`,
        topicIds: String(CLASSIC.id),
      },
    ]);
    expect(page.env.ui.loading).toBe(true);
    page.env.http.answer('/lumo/v1/book/modify', ok());
    await settle(10);
    expect(page.env.ui.loading).toBe(false);
    expect(page.toasts()).toEqual([['修改成功', 'success']]);
    // The page below keeps the old title while the toast is up; the new values are written when it
    // ends, together with the step back.
    expect(page.book.value.title).toBe('边城');
    await page.runToast('修改成功');
    expect(page.book.value).toMatchObject({
      title: '边城（新版）',
      categorys: [NOVEL, ESSAY],
      topics: [CLASSIC],
      num: 2,
    });
    expect(page.stack()).toEqual([BELOW]);
  });

  it('opened from a list, changes that list entry in place and leaves the book below alone', async () => {
    const entries: BookCardRecord[] = [
      { id: 1, title: '别的书', img: '', author: '' },
      { id: BOOK, title: '边城', img: '', author: '', num: 2 },
    ];
    const page = await openOver(modifyUrl(1), { books: entries });
    page.env.http.answer('/lumo/v1/book/detail', ok(detail()));
    await settle(20);
    await page.fill('作者', '沈岳焕');
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer('/lumo/v1/book/modify', ok());
    await settle(10);
    await page.runToast('修改成功');
    // Only the entry at listIndex 1 is touched, and it is merged rather than replaced by what was
    // saved: num stays 2 and the neighbour is unchanged.
    expect(page.books[1]).toMatchObject({ id: BOOK, author: '沈岳焕', title: '边城', num: 2 });
    expect(page.books[0]).toEqual({ id: 1, title: '别的书', img: '', author: '' });
    expect(page.book.value.author).toBe('沈从文');
    expect(page.stack()).toEqual([BELOW]);
  });

  it.each<[string, string, Partial<BookDetail>]>([
    ['no title, no author and no category', '请填写书名', { title: '', author: '', categorys: [] }],
    ['no author and no category', '请填写作者', { author: '', categorys: [] }],
    ['no category, whatever the cover', '请选择分类', { categorys: [], img: '' }],
  ])('with %s says "%s" first, sends nothing and leaves the button alone', async (_case, toast, record) => {
    // Each row lacks a later requirement too, so the single toast proves the order of the checks:
    // title, author, category. The last row also has no cover, and still only the category is
    // asked for.
    const page = await openOver(modifyUrl());
    page.env.http.answer('/lumo/v1/book/detail', ok(detail(record)));
    await settle(20);
    await page.submit();
    expect(page.toasts()).toEqual([[toast, 'none']]);
    expect(page.sent('/lumo/v1/book/modify')).toHaveLength(0);
    expect(page.button().attributes('disabled')).toBeUndefined();
  });

  it('uploads a newly picked cover once: a refused save sends the hosted address again without a second upload', async () => {
    const page = await openOver(modifyUrl());
    page.env.http.answer('/lumo/v1/book/detail', ok(detail()));
    await settle(20);
    // The picker's event is emitted directly with a blob: address, which marks a local picture
    // that has to be uploaded, unlike the /demo/ address the record came with.
    await wrapper!.findComponent(LabelImage).vm.$emit('update:modelValue', 'blob:picked-1');
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer(
      '/lumo/v1/oss/sign',
      ok({ dir: 'book/7/', policy: 'p', accessid: 'a', signature: 's', host: 'http://svc/uploads' }),
    );
    await settle(20);
    const keys = page.uploader.sent.map((u) => [u.filePath, u.fields.find(([name]) => name === 'key')?.[1]]);
    // The key is the signed dir, the book id, a hyphen, digits and .jpg, for example
    // book/7/1000000000000301-123.jpg. The address saved with the book is the signed host, a slash
    // and that key.
    expect(keys).toEqual([['blob:picked-1', expect.stringMatching(new RegExp(`^book/7/${BOOK}-\\d+\\.jpg$`))]]);
    const hosted = `http://svc/uploads/${keys[0]![1]}`;
    // The save is refused only after the upload succeeded. The form must then hold the hosted
    // address in place of the blob: one, otherwise the second submit would upload the same picture
    // again.
    page.env.http.answer('/lumo/v1/book/modify', {
      errcode: 4000,
      errmsg: '封面图片地址不正确',
      isSilence: 0,
      showModal: 0,
    });
    await settle(20);
    expect(page.stack()).toEqual([BELOW, 'pages/admin/bookModify']);
    expect(page.env.ui.loading).toBe(false);

    vi.advanceTimersByTime(1500);
    await settle(5);
    await page.submit();

    expect(page.uploader.sent).toHaveLength(1);
    expect(page.sent('/lumo/v1/oss/sign')).toHaveLength(1);
    expect(page.json('/lumo/v1/book/modify').map((body) => body.img)).toEqual([hosted, hosted]);
  });

  it('hides the indicator after 10 seconds when the upload never answers', async () => {
    const page = await openOver(modifyUrl());
    page.env.http.answer('/lumo/v1/book/detail', ok(detail()));
    await settle(20);
    await wrapper!.findComponent(LabelImage).vm.$emit('update:modelValue', 'blob:picked-2');
    vi.useFakeTimers();
    await page.submit();
    expect(page.env.ui.loading).toBe(true);
    // The sign request is left unanswered on purpose. At 9999 ms the indicator is still up and one
    // more millisecond takes it down, which fixes the limit at exactly 10000 ms; no save is sent
    // without a cover address.
    vi.advanceTimersByTime(9999);
    expect(page.env.ui.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.env.ui.loading).toBe(false);
    expect(page.sent('/lumo/v1/book/modify')).toHaveLength(0);
  });
});

/**
 * The page receives the book as JSON inside its own address, so it has to be encoded: a raw & or =
 * in a title or summary would otherwise end the parameter early.
 */
const bookQuery = (book: Partial<BookDetail>) => `book=${encodeURIComponent(JSON.stringify(book))}`;

describe('copy page', () => {
  it('adds from the book detail: the copy heads its list with the library status, and both counts rise', async () => {
    const updates = vi.fn();
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail())}`);
    bus.on('updateBooks', updates);
    expect([page.value('书名'), page.value('作者')]).toEqual(['边城', '沈从文']);
    await page.fill('编号', 'BC-2');
    // The &, = and % in the remark check that the form body is encoded; unencoded, the service
    // would read a separate field named a and a cut remark.
    await page.fill('备注', '捐赠&a=b 100%');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/collection/add').map((r) => r.body)).toEqual([
      `bookId=${BOOK}&sn=BC-2&position=&remark=${encodeURIComponent('捐赠&a=b 100%')}`,
    ]);
    page.env.http.answer('/lumo/v1/collection/add', ok({ id: COPY + 1, addRemark: '录入时间：2025-06-01' }));
    await settle(10);
    expect(page.toasts()).toEqual([['新增成功', 'success']]);
    // Reporting success and updating the lists are two steps: updateBooks, the new list entry and
    // the counts all wait for the toast to end.
    expect(updates).not.toHaveBeenCalled();
    await page.runToast('新增成功');
    expect(page.collections.map((c) => c.id)).toEqual([COPY + 1, COPY]);
    // Only the id and addRemark come from the reply. The other values are the form's own, and the
    // status is put together from the book's libraryTitle.
    expect(page.collections[0]).toEqual({
      id: COPY + 1,
      sn: 'BC-2',
      position: '',
      remark: '捐赠&a=b 100%',
      status: '在馆（青禾图书室）',
      addRemark: '录入时间：2025-06-01',
      showBorrow: false,
    });
    expect(page.book.value).toMatchObject({ num: 3, libraryNum: 2 });
    expect(updates).toHaveBeenCalledOnce();
    expect(page.stack()).toEqual([BELOW]);
  });

  it('offers "自动编号" where the library has a numbering rule and shows the number the service gave', async () => {
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail())}`);
    page.env.http.answer('/lumo/v1/label/settings', ok({ snSample: 'QH-00007', stocks: [] }));
    await settle(10);
    expect(page.sent('/lumo/v1/label/settings').map((r) => r.path)).toEqual([`/lumo/v1/label/settings?libraryId=${detail().libraryId}`]);
    // A number is typed before the box is ticked to show that ticking wins: sn goes out empty
    // beside autoSn=1, and the number listed afterwards is the sn in the reply.
    await page.fill('编号', 'typed');
    await wrapper!.get('.collection-form__auto .van-checkbox').trigger('click');
    await settle(10);
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/collection/add').map((r) => r.body)).toEqual([`bookId=${BOOK}&sn=&position=&remark=&autoSn=1`]);
    page.env.http.answer('/lumo/v1/collection/add', ok({ id: COPY + 3, addRemark: '', sn: 'QH-00007' }));
    await settle(10);
    expect(page.toasts()).toEqual([['新增成功，编号 QH-00007', 'success']]);
    // The longer text, number included, has to be passed, because the toast's duration is worked
    // out from what it shows.
    await page.runToast('新增成功，编号 QH-00007');
    expect(page.collections[0]).toMatchObject({ id: COPY + 3, sn: 'QH-00007' });
  });

  it('offers no "自动编号" where the library has no numbering rule', async () => {
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail())}`);
    page.env.http.answer('/lumo/v1/label/settings', ok({ snSample: '', stocks: [] }));
    await settle(10);
    expect(wrapper!.find('.collection-form__auto').exists()).toBe(false);
  });

  it('says a copy set aside for a waiting reader goes on the holds shelf, and lists it as kept for them', async () => {
    // The same holdNum goes into the address and into the page below, as the form reads the one
    // and updates the other: 2 waiting readers become 1 once this copy is set aside for one of
    // them.
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail({ holdNum: 2 }))}`, { book: detail({ holdNum: 2 }) });
    await page.fill('编号', 'BC-3');
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer(
      '/lumo/v1/collection/add',
      ok({ id: COPY + 2, addRemark: '录入时间：2025-06-01', isHold: 1, holdUserInfo: '小禾 13800000001' }),
    );
    await settle(10);
    await page.runToast('新增成功');
    // The alert follows the toast and holds the page open; the write to the page below and the
    // step back are checked after it is closed.
    expect(page.env.ui.alerts.map((a) => a.options.message)).toEqual(['该书有预约，请放到预约架（为读者 小禾 13800000001 保留）']);
    // the librarian reads it before the page goes back
    expect(page.stack().at(-1)).toBe('pages/admin/collectionAdd');
    page.env.ui.alerts[0]!.close();
    await settle(30);
    expect(page.collections[0]).toMatchObject({ id: COPY + 2, status: '预约保留中' });
    // A copy kept for a reader still counts as one the library owns and has in, so num and
    // libraryNum rise just as for an ordinary copy.
    expect(page.book.value).toMatchObject({ num: 3, libraryNum: 2, holdNum: 1 });
    expect(page.stack()).toEqual([BELOW]);
  });

  it('adds from a list: only that entry counts one more, and all three fields may stay empty', async () => {
    const entries: BookCardRecord[] = [
      { id: 1, title: '别的书', img: '', author: '', num: 0, libraryNum: 0 },
      { id: BOOK, title: '边城', img: '', author: '', num: 2, libraryNum: 1 },
    ];
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail())}&listIndex=1`, { books: entries });
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/collection/add').map((r) => r.body)).toEqual([`bookId=${BOOK}&sn=&position=&remark=`]);
    page.env.http.answer('/lumo/v1/collection/add', ok({ id: COPY + 2, addRemark: '' }));
    await settle(10);
    await page.runToast('新增成功');
    expect(page.books.map((b) => [b.num, b.libraryNum])).toEqual([
      [0, 0],
      [3, 2],
    ]);
    expect(page.collections).toHaveLength(1);
    expect(page.book.value).toMatchObject({ num: 2, libraryNum: 1 });
  });

  it('modifies a copy: the form starts from it, and its entry below takes the new values', async () => {
    const copies = [copy({ id: 1 }), copy({ remark: '旧' })];
    // The presence of `collection` turns the form from adding to modifying, and listIndex then
    // points into the copies below instead of a book list. The title bar reads the same in both
    // modes.
    const page = await openOver(
      `pages/admin/collectionAdd?collection=${encodeURIComponent(JSON.stringify(copies[1]))}&${bookQuery(detail())}&listIndex=1`,
      { collections: copies },
    );
    expect(wrapper!.get('.navigation-bar__title').text()).toBe('新增馆藏');
    expect([page.value('编号'), page.value('位置'), page.value('备注')]).toEqual(['BC-1', '一楼', '旧']);
    await page.fill('位置', '二楼=东');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/collection/modify').map((r) => r.body)).toEqual([
      `collectionId=${COPY}&sn=BC-1&position=${encodeURIComponent('二楼=东')}&remark=${encodeURIComponent('旧')}`,
    ]);
    page.env.http.answer('/lumo/v1/collection/modify', ok());
    await settle(10);
    expect(page.toasts()).toEqual([['修改成功', 'success']]);
    await page.runToast('修改成功');
    // The service replies with no data, so the entry takes its new values from the form, while the
    // status, which the form does not edit, is kept.
    expect(page.collections[1]).toMatchObject({
      sn: 'BC-1',
      position: '二楼=东',
      remark: '旧',
      status: '在馆（青禾图书室）',
    });
    expect(page.collections[0]).toEqual(copy({ id: 1 }));
    expect(page.stack()).toEqual([BELOW]);
  });

  it('stays with its values when the service refuses', async () => {
    const page = await openOver(`pages/admin/collectionAdd?${bookQuery(detail())}`);
    await page.fill('编号', 'BC-9');
    await page.submit();
    page.env.http.answer('/lumo/v1/collection/add', {
      errcode: 4030,
      errmsg: '只有图书馆管理员可以新增馆藏',
      isSilence: 0,
      showModal: 0,
    });
    await settle(30);
    // A refusal neither goes back nor clears anything, so the typed number is still there for
    // another attempt.
    expect(page.stack()).toEqual([BELOW, 'pages/admin/collectionAdd']);
    expect(page.value('编号')).toBe('BC-9');
    expect(page.collections).toHaveLength(1);
  });
});

const OTHER_LIBRARY = 1000000000000103;
/**
 * The current library is placed second on purpose: a page that simply started at the first entry
 * would give index 0 and fail the checks for 1.
 */
const LIBRARIES = [
  { id: OTHER_LIBRARY, title: '隔壁图书室' },
  { id: LIBRARY, title: '青禾图书室' },
];
/**
 * `categorys` is empty by default, meaning the lookup names none, which must leave the reader's
 * present choice standing.
 */
const found = (over: Record<string, unknown> = {}) =>
  ok({
    title: '活着',
    author: '余华',
    isbn: '9787506365437',
    img: '/demo/covers/6.svg',
    publisher: '作家出版社',
    pubdate: '2012-08',
    page: '',
    price: '',
    classNo: '',
    language: '',
    summary: '福贵的一生',
    categorys: [],
    ...over,
  });

/**
 * The part of the page's state the tests read and write. The instance is cast to it, so the
 * compiler does not check these names against the page.
 */
interface AddState {
  book: Record<string, unknown>;
  categorys: unknown[];
  topics: unknown[];
  focusIsbn: boolean;
  libraryIndex: number;
  scanSwitch: boolean;
}

/** The entry page over a stand-in page, in the current library LIBRARY; the scanner answers `scanned`. */
async function openAdd({
  store = {} as Record<string, unknown>,
  canScan = true,
  scanned = null as string | null,
} = {}) {
  const { env, uploader, scans } = await mountOver('pages/admin/bookAdd', {}, { store, canScan, scanned });
  const sent = (path: string) => env.http.sent.filter((r: SentRequest) => r.path.split('?')[0] === path);
  // Looked up anew at each call from the top of the stack, so it has to be called while the entry
  // page is on top, and it reflects a form that was reset in between.
  const state = () => (env.pages.stack.at(-1)!.instance as unknown as { state: AddState }).state;
  const isbnInput = () => wrapper!.get('input[placeholder="请扫码或填写ISBN"]');
  return {
    env,
    uploader,
    scans,
    sent,
    state,
    isbnInput,
    tags: (title: string) => wrapper!.findAllComponents(LabelTags).find((t) => t.props('title') === title),
    json: (path: string) => sent(path).map((r) => JSON.parse(r.body as string) as Record<string, unknown>),
    toasts: () => env.ui.toasts.map((t) => [t.text, t.icon]),
    lookups: () => sent('/lumo/v1/isbn/info').map((r) => r.path),
    // The page has asked for the libraries by now, and this sends the reply. A test has to call it
    // before using the tag rows, which are not drawn until a library is known.
    async libraries(list: unknown[] = LIBRARIES) {
      env.http.answer('/lumo/v1/space/librarys', ok(list));
      await settle(20);
    },
    async typeIsbn(text: string) {
      const input = isbnInput();
      (input.element as HTMLInputElement).value = text;
      // The ISBN field listens to a different event with a scanner than without one, so the event
      // fired has to follow canScan.
      await input.trigger(canScan ? 'input' : 'change');
      await settle(10);
    },
    async submit() {
      await wrapper!
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click');
      await settle(10);
    },
  };
}

const lookupOf = (isbn: string, library = LIBRARY) => `/lumo/v1/isbn/info?libraryId=${library}&isbn=${isbn}`;

describe('book entry page', () => {
  it('asks for the libraries the user may enter books into and starts at the current one', async () => {
    const page = await openAdd();
    expect(page.sent('/lumo/v1/space/librarys').map((r) => r.path)).toEqual([
      '/lumo/v1/space/librarys?spaceId=7&range=bookAdd&subRange=select',
    ]);
    // the tag rows wait for the libraries
    expect(page.tags('分类')).toBeUndefined();
    await page.libraries();
    expect(page.state().libraryIndex).toBe(1);
    expect(page.tags('分类')!.props()).toMatchObject({ libraryId: LIBRARY, num: 3, url: '/pages/admin/categorys' });
    expect(page.tags('标签')!.props()).toMatchObject({ libraryId: LIBRARY, num: 3, url: '/pages/admin/topics' });
  });

  it.each<[string, string, string | null]>([
    ['an ISBN-13 with hyphens', '978-7-5063-6543-7', '9787506365437'],
    ['an ISBN-13 with spaces', '978 7 5063 6543 7', '9787506365437'],
    ['a 979 number of 13 characters', '9791234567896', '9791234567896'],
    // printed before 2007: looked up, and shown, as the ISBN-13 it is kept as
    ['an ISBN-10', '7-5063-6543-X', '9787506365437'],
    ['an ISBN-10 of the issue', '7-302-13456-1', '9787302134565'],
    ['an ISBN-10 with a wrong check digit', '7-5063-6543-1', null],
    // the first ten digits of 978-7-02-012345-2 happen to be a valid ISBN-10
    ['an ISBN-13 typed halfway', '978-7-02-012-3', null],
    ['a 13-digit barcode starting 69', '6901234567892', null],
    ['a half-typed ISBN', '978750636', null],
  ])('given %s stores "%s" without hyphens or spaces, and looks up only a whole ISBN', async (_case, typed, looked) => {
    // An ISBN-10 is turned into an ISBN-13 by dropping its check digit, putting 978 in front and
    // computing a new one. For 750636543X the twelve digits 978750636543, weighted 1 and 3 in
    // turn, add up to 113, so the check digit is 7 and the result 9787506365437.
    const page = await openAdd();
    await page.libraries();
    await page.typeIsbn(typed);
    const digits = typed.replace(/[- ]/g, '');
    expect(page.state().book.isbn).toBe(digits);
    expect(page.lookups()).toEqual(looked ? [lookupOf(looked)] : []);
    // The lookup is left unanswered, so the indicator being up means that a request is pending.
    expect(page.env.ui.loading).toBe(looked !== null);
    // The tip is expected only where the number looked up differs from the digits typed, that is
    // for a converted ISBN-10; a full ISBN-13 gets none.
    const stored = looked !== null && looked !== digits ? `将按 ISBN-13 保存为 ${looked}` : null;
    expect(wrapper!.findAll('.book-basic__tip').map((tip) => tip.text()).filter((text) => text.startsWith('将按'))).toEqual(stored ? [stored] : []);
  });

  it('fills the form from the lookup, takes its categories only when it names some, and does not look the same number up twice', async () => {
    const chosen = [ESSAY];
    // The last choice is cached per library under its id, as JSON text, and comes back once the
    // libraries are known.
    const page = await openAdd({
      store: { [`${LIBRARY}:categorys`]: JSON.stringify(chosen), [`${LIBRARY}:topics`]: JSON.stringify([CLASSIC]) },
    });
    await page.libraries();
    await page.typeIsbn('9787506365437');
    page.env.http.answer('/lumo/v1/isbn/info', found());
    await settle(20);
    expect(page.env.ui.loading).toBe(false);
    expect(page.state().book).toMatchObject({
      title: '活着',
      author: '余华',
      img: '/demo/covers/6.svg',
      publisher: '作家出版社',
      summary: '福贵的一生',
    });
    expect(page.state().categorys).toEqual(chosen);

    // The hyphen makes the text different but not the number: compared after stripping, it equals
    // the last one looked up and no second request goes out.
    await page.typeIsbn('978-7506365437');
    expect(page.lookups()).toHaveLength(1);

    await page.typeIsbn('9787506365444');
    page.env.http.answer('/lumo/v1/isbn/info', found({ title: '许三观卖血记', categorys: [NOVEL, ESSAY] }));
    await settle(20);
    // This reply names categories, so they replace the restored ones; the topics are not part of a
    // lookup and stay.
    expect(page.state().categorys).toEqual([NOVEL, ESSAY]);
    expect(page.state().topics).toEqual([CLASSIC]);
    expect(page.state().book.title).toBe('许三观卖血记');
  });

  it('keeps the form as it was when the ISBN is unknown', async () => {
    const page = await openAdd();
    await page.libraries();
    // Written straight into the state before the lookup, so that an overwrite or a reset on
    // failure would show.
    page.state().book.title = '手填的书名';
    await page.typeIsbn('9780000000002');
    page.env.http.answer('/lumo/v1/isbn/info', {
      errcode: 4040,
      errmsg: '未找到该ISBN的图书信息，请手动填写',
      isSilence: 0,
      showModal: 0,
    });
    await settle(20);
    expect(page.env.ui.loading).toBe(false);
    expect(page.state().book).toMatchObject({
      title: '手填的书名',
      isbn: '9780000000002',
      img: '/static/book_default.jpg',
    });
    expect(page.toasts()).toEqual([['未找到该ISBN的图书信息，请手动填写', 'none']]);
  });

  it.each<[string, string, Record<string, unknown>, unknown[]]>([
    ['no title', '请填写书名', { title: '', author: '' }, []],
    ['no author', '请填写作者', { title: '活着', author: '' }, []],
    ['no category, title and author filled', '请选择分类', { title: '活着', author: '余华' }, []],
  ])('with %s says "%s" and sends nothing', async (_case, toast, fields, categorys) => {
    const page = await openAdd();
    await page.libraries();
    // The fields are set in the state directly, as the checks at submit are the subject here and
    // not the inputs. As on the modification page, the title is asked for first, then the author,
    // then the category.
    Object.assign(page.state().book, fields);
    page.state().categorys = categorys;
    await page.submit();
    expect(page.toasts()).toEqual([[toast, 'none']]);
    expect(page.sent('/lumo/v1/book/add')).toHaveLength(0);
  });

  it('offers "自动编号" where the chosen library has a rule, sends it with no number, and asks for the next one after the entry', async () => {
    const page = await openAdd();
    await page.libraries();
    expect(page.sent('/lumo/v1/label/numbering').map((r) => r.path)).toEqual([`/lumo/v1/label/numbering?libraryId=${LIBRARY}`]);
    page.env.http.answer('/lumo/v1/label/numbering', ok({ snSample: 'QH-0012' }));
    await settle(10);
    await page.typeIsbn('9787506365437');
    page.env.http.answer('/lumo/v1/isbn/info', found({ categorys: [NOVEL] }));
    await settle(20);
    page.state().book.sn = 'typed';
    await wrapper!.get('.book-form__auto .van-checkbox').trigger('click');
    await settle(10);
    vi.useFakeTimers();
    await page.submit();
    expect(page.json('/lumo/v1/book/add')[0]).toMatchObject({ sn: '', autoSn: 1 });
    page.env.http.answer('/lumo/v1/book/add', ok({ id: 1 }));
    await settle(10);
    vi.advanceTimersByTime(toastDuration('录入成功，请继续录入'));
    await settle(10);
    // The first sample is used up by the entry, so the page asks again once the form is cleared.
    // The ticked box survives the clearing, ready for the next book.
    expect(page.sent('/lumo/v1/label/numbering')).toHaveLength(2);
    expect(page.state()).toMatchObject({ autoSn: true });
  });

  it('offers no "自动编号" where the library gives no number, and sends no such field', async () => {
    const page = await openAdd();
    await page.libraries();
    page.env.http.answer('/lumo/v1/label/numbering', ok({ snSample: '' }));
    await settle(10);
    expect(wrapper!.find('.book-form__auto').exists()).toBe(false);
  });

  it('enters the book, remembers the choice for the library, and clears the form for the next book but what a shelf shares', async () => {
    const updates: string[] = [];
    bus.on('updateBooks', () => updates.push('updateBooks'));
    const page = await openAdd();
    await page.libraries();
    await page.typeIsbn('9787506365437');
    page.env.http.answer('/lumo/v1/isbn/info', found({ categorys: [NOVEL] }));
    await settle(20);
    page.state().topics = [CLASSIC];
    Object.assign(page.state().book, { sn: 'HZ-1', position: 'A区1架', remark: '捐赠' });
    vi.useFakeTimers();
    await page.submit();
    expect(page.env.ui.loading).toBe(true);
    // The focus flag is lowered during the save and raised again after the clearing, because the
    // field takes focus on the change from false to true.
    expect(page.state().focusIsbn).toBe(false);
    // the looked-up cover is the service's own
    expect(page.sent('/lumo/v1/oss/sign')).toHaveLength(0);
    const [body] = page.json('/lumo/v1/book/add');
    expect(body).toMatchObject({
      libraryId: LIBRARY,
      title: '活着',
      isbn: '9787506365437',
      img: '/demo/covers/6.svg',
      categoryIds: String(NOVEL.id),
      topicIds: String(CLASSIC.id),
      sn: 'HZ-1',
      position: 'A区1架',
      remark: '捐赠',
    });
    page.env.http.answer('/lumo/v1/book/add', ok({ id: 1 }));
    await settle(10);
    expect(page.env.ui.loading).toBe(false);
    expect(page.toasts()).toEqual([['录入成功，请继续录入', 'none']]);
    expect(updates).toEqual(['updateBooks']);
    expect(page.env.store.get(`${LIBRARY}:categorys`)).toBe(JSON.stringify([NOVEL]));
    expect(page.env.store.get(`${LIBRARY}:topics`)).toBe(JSON.stringify([CLASSIC]));
    // The clearing waits for the toast, so the entered book is still on the form at this point.
    expect(page.state().book.title).toBe('活着');

    vi.advanceTimersByTime(toastDuration('录入成功，请继续录入'));
    await settle(10);
    const { book } = page.state();
    for (const field of [
      'isbn',
      'title',
      'author',
      'sn',
      'publisher',
      'pubdate',
      'summary',
      'categoryIds',
      'libraryId',
    ])
      expect(book[field], field).toBe('');
    // Position and remark stay because books entered in a row often share them. The chosen library
    // stays through libraryIndex, although book.libraryId itself is emptied and filled again on
    // the next submit.
    expect(book).toMatchObject({ img: '/static/book_default.jpg', position: 'A区1架', remark: '捐赠' });
    expect(page.state()).toMatchObject({ libraryIndex: 1, categorys: [NOVEL], topics: [CLASSIC], focusIsbn: true });
    expect(page.scans).toEqual([]);
  });

  it('uploads a picked cover once: after a refusal the second attempt sends the hosted address', async () => {
    const page = await openAdd();
    await page.libraries();
    Object.assign(page.state().book, { title: '手填', author: '某人', img: 'blob:cover-1' });
    page.state().categorys = [NOVEL];
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer(
      '/lumo/v1/oss/sign',
      ok({ dir: 'book/7/', policy: 'p', accessid: 'a', signature: 's', host: 'http://svc/uploads' }),
    );
    await settle(20);
    const key = page.uploader.sent[0]!.fields.find(([name]) => name === 'key')?.[1];
    // A new book has no id yet, so the hyphen follows the folder directly, as in book/7/-123.jpg.
    expect(key).toMatch(/^book\/7\/-\d+\.jpg$/);
    page.env.http.answer('/lumo/v1/book/add', {
      errcode: 4090,
      errmsg: '该图书馆不允许重复录入图书，馆内已有该ISBN的图书',
      isSilence: 0,
      showModal: 0,
    });
    await settle(20);
    vi.advanceTimersByTime(1500);
    await settle(5);
    await page.submit();
    expect(page.uploader.sent).toHaveLength(1);
    expect(page.json('/lumo/v1/book/add').map((b) => b.img)).toEqual([
      `http://svc/uploads/${key}`,
      `http://svc/uploads/${key}`,
    ]);
  });

  it('says why a cover upload failed and leaves the form to be sent again', async () => {
    const page = await openAdd();
    await page.libraries();
    Object.assign(page.state().book, { title: '手填', author: '某人', img: 'blob:cover-2' });
    page.state().categorys = [NOVEL];
    // The uploader is made to fail while signing still succeeds, so the failure comes after the
    // sign reply and before any save.
    page.uploader.reply = new Error('Failed to fetch');
    await page.submit();
    expect(page.env.ui.loading).toBe(true);
    page.env.http.answer('/lumo/v1/oss/sign', ok({ dir: 'book/7/', policy: 'p', accessid: 'a', signature: 's', host: 'http://svc/uploads' }));
    await settle(20);
    expect(page.env.ui.loading).toBe(false);
    expect(page.toasts()).toContainEqual(['图片上传失败，请重试', 'none']);
    expect(page.sent('/lumo/v1/book/add')).toHaveLength(0);
    expect(page.state().book).toMatchObject({ title: '手填', author: '某人', img: 'blob:cover-2' });
  });

  it('restores the choice cached for a library when it becomes the chosen one, and keeps the choice where none is cached', async () => {
    const page = await openAdd({
      store: {
        [`${OTHER_LIBRARY}:categorys`]: JSON.stringify([ESSAY]),
        [`${LIBRARY}:categorys`]: JSON.stringify([NOVEL]),
      },
    });
    await page.libraries();
    expect(page.state().categorys).toEqual([NOVEL]);
    expect(page.state().topics).toEqual([]);
    const picker = wrapper!.findAllComponents(LabelPicker).find((p) => p.props('title') === '图书馆')!;
    // Set by hand after the restore, since neither library has cached topics: switching must bring
    // in the other library's categories and leave this choice alone.
    page.state().topics = [CLASSIC];
    await picker.vm.$emit('update:modelValue', 0);
    expect(page.state().categorys).toEqual([ESSAY]);
    expect(page.state().topics).toEqual([CLASSIC]);
    expect(page.tags('分类')!.props('libraryId')).toBe(OTHER_LIBRARY);
    // a lookup goes to the library now chosen
    await page.typeIsbn('9787506365437');
    expect(page.lookups()).toEqual([lookupOf('9787506365437', OTHER_LIBRARY)]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with a scanner %s offers the auto-scan switch: %s', async (canScan, shown) => {
    const page = await openAdd({ canScan });
    await page.libraries();
    expect(wrapper!.text().includes('录入后自动扫码')).toBe(shown);
  });

  it('with the switch on, scans the next ISBN after the toast and looks it up', async () => {
    // The switch is stored once for the app, as a boolean and not per library. The scanner's
    // answer has spaces around it, which must be gone by the time of the lookup.
    const page = await openAdd({ store: { scanSwitch: true }, scanned: ' 9787536692930 ' });
    await page.libraries();
    expect(page.state().scanSwitch).toBe(true);
    await wrapper!.get('.book-form__switch').trigger('click');
    expect(page.env.store.get('scanSwitch')).toBe(false);
    await wrapper!.get('.book-form__switch').trigger('click');
    expect(page.env.store.get('scanSwitch')).toBe(true);
    Object.assign(page.state().book, { title: '手填', author: '某人' });
    page.state().categorys = [NOVEL];
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer('/lumo/v1/book/add', ok({ id: 2 }));
    await settle(10);
    // The scanner must not open over the success toast, so no scan is expected until its full
    // duration has passed; then there is exactly one.
    expect(page.scans).toEqual([]);
    vi.advanceTimersByTime(toastDuration('录入成功，请继续录入'));
    await settle(30);
    expect(page.scans).toEqual([true]);
    expect(page.lookups()).toEqual([lookupOf('9787536692930')]);
  });
});
