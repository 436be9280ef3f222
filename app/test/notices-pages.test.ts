/*
 * Runs the app through a library's notice list and the form that adds or changes a notice. The
 * list helper sets up two libraries, the current one being the second, and attaches a spy to the
 * `updateLibrary` event; the form helper opens the form over that list by whichever route a test
 * passes in. Add, modify and delete requests have no standing answer, so tests reply by hand and
 * can tell what happens on sending from what happens on success. The mounted app and the event bus
 * outlive a single helper call and are cleaned up after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { NoticeRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelDate } from '../src/components/input/labelDate/index.ts';
import { LabelTextarea } from '../src/components/input/labelTextarea/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fakeSystem, ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
/**
 * The order matters: the header's change event carries an index into this list, so 0 picks MAIN
 * and 1 would pick SECOND.
 */
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];

/**
 * Numbers lead to ids as well as texts: notice(2) has id 1000000000000502 and text 公告2. Fields in
 * `change` replace the defaults.
 */
const notice = (n: number, change: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id: 1000000000000500 + n,
  startDate: '2025-03-01',
  endDate: '2025-03-31',
  notice: `公告${n}`,
  ...change,
});
const notices = (from: number, count: number) => Array.from({ length: count }, (_, i) => notice(from + i + 1));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The bus belongs to the module, not to the mounted app, so unmounting does not remove the spy
  // that openNotices adds.
  bus.off('updateLibrary');
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/admin/notices/index.vue');
  await import('../src/pages/admin/noticeAdd/index.vue');
});

const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Bodies are form-encoded strings; the cast states that without checking it. Ids therefore come
 * back as strings.
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));

/** The notices page on the current library; `answer` gives each page of notices (none: pending). */
async function openNotices(
  options: { librarys?: unknown; answer?: (query: Record<string, string>) => NoticeRecord[]; wide?: boolean } = {},
) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  // Replaces only the screen width and passes the rest of the fake system through. It is done
  // before mounting, so the page sees 820 from its first render.
  if (options.wide) {
    const system = fakeSystem();
    installPlatform({ system: { ...system, info: () => ({ ...system.info(), screenWidth: 820 }) } });
  }
  globalData.spaceId = SPACE;
  // The second library is the current one on purpose: a page that just took the first entry would
  // request MAIN and fail the list test.
  globalData.libraryId = SECOND;
  // `??` falls back only on null or undefined, so a test can pass an empty array to mean no
  // libraries.
  env.http.on('/lumo/v1/space/librarys', ok(options.librarys ?? LIBRARIES));
  const { answer } = options;
  // Without `answer` the notices request is left pending.
  if (answer) env.http.on('/lumo/v1/library/notices', (r: SentRequest) => ok(answer(params(r))));
  env.pages.start('pages/admin/notices');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const updates = vi.fn();
  // Subscribed after the page has loaded, so the spy counts only events caused by what the test
  // does next.
  bus.on('updateLibrary', updates);
  const listed = () => env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/library/notices')).map(params);
  const texts = () => wrapper!.findAll('.notices__item .long-text__text').map((t) => t.text());
  // Takes the row by position and the icon by its action name, then settles so that a dialog or
  // page opened by the click is there.
  const icon = async (index: number, action: string) => {
    await wrapper!.findAll('.notices__item')[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  const page = () => env.pages.top.value!;
  return { env, updates, listed, texts, icon, page };
}

describe('notices page', () => {
  it('lists the notices of the current library with their dates', async () => {
    const { env, listed, texts } = await openNotices({
      answer: () => [notice(1, { startDate: '2025-02-01', endDate: '2025-02-28' }), notice(2)],
    });
    expect(params(env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(listed()).toEqual([{ libraryId: String(SECOND), from: '0', size: '10' }]);
    expect(texts()).toEqual(['公告1', '公告2']);
    const first = wrapper!.findAll('.notices__item')[0]!;
    expect(first.findAll('.field-text').map((row) => row.text())).toEqual([
      '开始日期：2025-02-01',
      '截止日期：2025-02-28',
    ]);
    expect(first.findAll('.field-text--border')).toHaveLength(0);
  });

  it('loads the next page at the bottom while a full page came back, and resets for another library', async () => {
    const { env, listed, texts } = await openNotices({
      // For the current library offset 0 gives 10 notices and offset 10 gives 3, together 13; the
      // other library gives a single one. The short second page stops further loading, so the
      // second reachBottom adds no request.
      answer: (q) => (q.libraryId === String(SECOND) ? notices(Number(q.from), q.from === '0' ? 10 : 3) : [notice(99)]),
    });
    env.pages.reachBottom();
    await settle(10);
    env.pages.reachBottom();
    await settle(10);
    expect(listed().map((q) => q.from)).toEqual(['0', '10']);
    expect(texts()).toHaveLength(13);
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    // Changing the library starts again at offset 0 and replaces the 13 rows instead of adding to
    // them.
    expect(listed().at(-1)).toEqual({ libraryId: String(MAIN), from: '0', size: '10' });
    expect(texts()).toEqual(['公告99']);
  });

  // Pairs of lengths sit on both sides of the limit: 150 shows no unfold button and 151 does on a
  // phone, while a wide screen moves the limit to 225 and 226. An undefined action means that the
  // button must be absent.
  it.each([
    ['150 characters on a phone', 150, false, undefined],
    ['151 characters on a phone', 151, false, '展开'],
    ['225 characters on a wide screen', 225, true, undefined],
    ['226 characters on a wide screen', 226, true, '展开'],
  ])('folds a notice of %s to 5 lines', async (_, length, wide, action) => {
    await openNotices({ wide, answer: () => [notice(1, { notice: '告'.repeat(length) })] });
    const text = wrapper!.get('.notices__item .long-text');
    // The cap of 5 lines is set in all four cases; only the presence of the button depends on the
    // length.
    expect(text.get('.long-text__text').attributes('style')).toContain('--long-text-lines: 5');
    expect(text.find('.long-text__action').exists() ? text.get('.long-text__action').text() : undefined).toBe(action);
  });

  it('opens the form for the picked library from "+ 新增公告"', async () => {
    const { page } = await openNotices({ answer: () => [] });
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    await wrapper!.get('.header-bar__action').trigger('click');
    await settle(30);
    expect(page().url).toBe(`pages/admin/noticeAdd?libraryId=${MAIN}`);
    expect(page().title.value).toBe('新增公告');
  });

  it('tells the home page at once on either icon, also when the deletion is then cancelled', async () => {
    const { env, updates, icon, texts } = await openNotices({ answer: () => notices(0, 2) });
    await icon(1, 'delete');
    // The event is already out while the dialog is still unanswered.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([['删除提示', '确定删除公告？']]);
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(env.http.sent.filter((r) => r.path.includes('notice/delete'))).toHaveLength(0);
    expect(texts()).toEqual(['公告1', '公告2']);
    await icon(1, 'modify');
    // One event for each icon tapped: the cancelled deletion added none of its own.
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it('removes a deleted notice at once, and shows "暂无公告" when the last one goes', async () => {
    const { env, icon, texts } = await openNotices({ answer: () => notices(0, 2) });
    // Both rounds delete at position 0, because after 公告1 is gone 公告2 has moved up to take its
    // place. The ids sent are compared afterwards to confirm this.
    for (const [at, left] of [
      [0, ['公告2']],
      [0, []],
    ] as const) {
      await icon(at, 'delete');
      env.ui.confirms.at(-1)!.answer(true);
      await settle(10);
      // The settle before this lets the confirmed request go out, so there is a pending one to
      // answer. The row disappears on the reply, with no clock to advance for the toast.
      env.http.answer('/lumo/v1/library/notice/delete', ok());
      await settle(10);
      expect(texts()).toEqual(left);
    }
    expect(env.http.sent.filter((r) => r.path.includes('notice/delete')).map(form)).toEqual([
      { noticeId: String(notice(1).id) },
      { noticeId: String(notice(2).id) },
    ]);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['删除成功', '删除成功']);
    expect(wrapper!.text()).toContain('暂无公告');
  });

  it('keeps a notice whose deletion is refused', async () => {
    const { env, icon, texts } = await openNotices({ answer: () => notices(0, 1) });
    await icon(0, 'delete');
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    // A refusal brings only the service's own message; the row is removed on success alone.
    env.http.answer('/lumo/v1/library/notice/delete', {
      errcode: 4040,
      errmsg: '公告不存在',
      isSilence: 0,
      showModal: 0,
    });
    await settle(10);
    expect(texts()).toEqual(['公告1']);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['公告不存在']);
  });

  it('asks for no notices without a library', async () => {
    // Notices would be answered if requested, so the unchanged list of paths shows that the page
    // does not even ask. The tap on the header action and the scroll to the bottom send nothing
    // either.
    const { env } = await openNotices({ librarys: [], answer: () => notices(0, 1) });
    expect(env.http.paths()).toEqual(['/lumo/v1/space/librarys']);
    await wrapper!.get('.header-bar__action').trigger('click');
    env.pages.reachBottom();
    await settle(10);
    expect(env.http.paths()).toEqual(['/lumo/v1/space/librarys']);
    expect(wrapper!.text()).toContain('暂无公告');
  });
});

describe('notice form', () => {
  /** The list with two notices, then the form opened over it by `open`. */
  async function openForm(open: (list: Awaited<ReturnType<typeof openNotices>>) => Promise<void>) {
    const list = await openNotices({ answer: () => notices(0, 2) });
    await open(list);
    await settle(30);
    // Keeps the visible date inputs in page order: index 0 is the start date, index 1 the end
    // date.
    const dates = () => wrapper!.findAllComponents(LabelDate).filter((d) => d.isVisible());
    const textarea = () => wrapper!.findAllComponents(LabelTextarea).find((t) => t.isVisible())!;
    const submit = () =>
      wrapper!
        .findAll('.notice-form__button')
        .find((b) => b.isVisible())!
        .trigger('click');
    const sent = (path: string) => list.env.http.sent.filter((r) => r.path === path).map(form);
    return { ...list, dates, textarea, submit, sent };
  }
  // `void` drops the result of the click, so the callback matches the Promise<void> that openForm
  // expects.
  const addForm = () => openForm(async () => void (await wrapper!.get('.header-bar__action').trigger('click')));

  it('starts a new notice today and ends it the same day next month, on China time, each date bounding the other', async () => {
    // Only Date is faked; real timers go on working, so the page can load and settle as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // still 31 January in UTC, already 1 February in China
    vi.setSystemTime(new Date('2025-01-31T17:00:00Z'));
    const { dates } = await addForm();
    // 17:00 UTC plus eight hours is 01:00 on 1 February, and the same day a month later is 1
    // March. Taking the UTC date would have started the notice on 2025-01-31.
    expect(dates().map((d) => d.props('modelValue'))).toEqual(['2025-02-01', '2025-03-01']);
    expect(dates().map((d) => [d.props('title'), d.props('required')])).toEqual([
      ['开始日期', true],
      ['截止日期', true],
    ]);
    // The end date is the latest allowed start. Moving the end to 14 February must lower this
    // bound with it, and the start date in turn is the earliest allowed end.
    expect(dates()[0]!.props('endDate')).toBe('2025-03-01');
    dates()[1]!.vm.$emit('update:modelValue', '2025-02-14');
    await settle(5);
    expect(dates()[0]!.props('endDate')).toBe('2025-02-14');
    dates()[0]!.vm.$emit('update:modelValue', '2025-02-01');
    await settle(5);
    expect(dates()[1]!.props('startDate')).toBe('2025-02-01');
  });

  it('refuses an empty text without sending', async () => {
    const { env, submit, updates } = await addForm();
    await submit();
    await settle(5);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['请填写公告']);
    expect(env.http.sent.filter((r) => r.path.includes('notice/add'))).toHaveLength(0);
    // The event belongs to sending, so input refused by the form must not announce a change.
    expect(updates).not.toHaveBeenCalled();
  });

  it('adds a notice, tells the home page as it sends and puts the notice first in the list below', async () => {
    const { env, dates, textarea, submit, sent, updates, texts, page } = await addForm();
    // Read from the form instead of written out, because the defaults follow the day on which the
    // test runs.
    const [startDate, endDate] = dates().map((d) => d.props('modelValue') as string);
    textarea().vm.$emit('update:modelValue', '周日闭馆');
    await settle(5);
    // Installed before submitting, so the wait that follows the success toast is created on the
    // fake clock.
    vi.useFakeTimers();
    await submit();
    await settle(5);
    expect(sent('/lumo/v1/library/notice/add')).toEqual([
      { libraryId: String(SECOND), startDate, endDate, notice: '周日闭馆' },
    ]);
    // The service has not replied yet at this point, so the event goes out with the request and
    // not after its success.
    expect(updates).toHaveBeenCalledTimes(1);
    env.http.answer('/lumo/v1/library/notice/add', ok({ id: 1000000000000777 }));
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['新增成功', 'success']]);
    // The form stays on top while the toast is up; only when its duration is over does the list
    // come back.
    expect(page().url.split('?')[0]).toBe('pages/admin/noticeAdd');
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(page().url.split('?')[0]).toBe('pages/admin/notices');
    expect(texts()).toEqual(['周日闭馆', '公告1', '公告2']);
    const list = (page().instance as unknown as { notices: NoticeRecord[] }).notices;
    // The reply held nothing but the id, so the dates and the text in the new entry come from the
    // form.
    expect(list[0]).toEqual({ id: 1000000000000777, startDate, endDate, notice: '周日闭馆' });
  });

  it('modifies a notice from its icon and writes the change into its entry below', async () => {
    // Index 1 is 公告2, whose stored dates and text must fill the form instead of the defaults for a
    // new notice.
    const { env, dates, textarea, submit, sent, texts, page } = await openForm((list) => list.icon(1, 'modify'));
    expect(page().title.value).toBe('修改公告');
    expect(dates().map((d) => d.props('modelValue'))).toEqual(['2025-03-01', '2025-03-31']);
    expect(textarea().props('modelValue')).toBe('公告2');
    dates()[1]!.vm.$emit('update:modelValue', '2025-04-30');
    textarea().vm.$emit('update:modelValue', '公告2（延期）');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    await settle(5);
    // A change is addressed by noticeId and sends no libraryId. The untouched start date goes
    // along with the edited fields.
    expect(sent('/lumo/v1/library/notice/modify')).toEqual([
      { noticeId: String(notice(2).id), startDate: '2025-03-01', endDate: '2025-04-30', notice: '公告2（延期）' },
    ]);
    env.http.answer('/lumo/v1/library/notice/modify', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(page().url.split('?')[0]).toBe('pages/admin/notices');
    // The entry keeps its position, unlike a new notice, which goes to the front.
    expect(texts()).toEqual(['公告1', '公告2（延期）']);
    expect(wrapper!.findAll('.notices__item')[1]!.text()).toContain('截止日期：2025-04-30');
  });

  it('stays open with its input when the service refuses, and the list below is unchanged', async () => {
    const { env, textarea, submit, texts, page } = await addForm();
    textarea().vm.$emit('update:modelValue', '新公告');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    await settle(5);
    env.http.answer('/lumo/v1/library/notice/add', {
      errcode: 4000,
      errmsg: '开始日期不能晚于截止日期',
      isSilence: 0,
      showModal: 0,
    });
    await settle(10);
    // Five seconds on the fake clock would fire a delayed close if the refusal had scheduled one
    // within that time.
    vi.advanceTimersByTime(5000);
    await settle(30);
    expect(page().url.split('?')[0]).toBe('pages/admin/noticeAdd');
    expect(textarea().props('modelValue')).toBe('新公告');
    // Leaving by hand brings the list back, where the refused notice must not have been added.
    env.pages.back();
    await settle(30);
    expect(texts()).toEqual(['公告1', '公告2']);
  });
});
