/*
 * Checks the answer helpers for registration fields as plain functions, then drives the join page
 * through the mounted app. openJoin registers the replies before mounting, starts on another page
 * and opens the join page above it, so the page stack tells whether the page has gone back. The
 * mounted app sits in a module-level variable that page() and submit() read, so openJoin must run
 * before either. Results are read from the requests sent, the toasts, the stack and a listener on
 * the shared bus.
 */
import type { Flag, UserFieldRecord, UserFieldType } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { answerList, answersText, missingAnswer, withEmptyValues } from '../src/components/input/labelField/index.ts';
import { fieldsOf } from './detail-support.ts';
import { ok, settle, setupPlatform } from './support.ts';

const LIBRARY = 1000000000000101;
/**
 * The options of a select field travel as one comma-separated text, and an answer is the index
 * into it: with '男,女', 1 means 女. A field is required unless a test passes 0.
 */
const field = (id: number, title: string, type: UserFieldType, isRequired: Flag = 1, items = ''): UserFieldRecord => ({
  id,
  title,
  type,
  isRequired,
  items,
  isScan: 0,
});
/**
 * The n goes into both the id and the title, so card(2) has an id ending in 302 and a test can
 * tell which card was sent. A borrowTimes of 99999 is shown as 无限次 on the page.
 */
const card = (n: number) => ({
  id: 1000000000000300 + n,
  title: `借阅卡${n}`,
  borrowNum: 5,
  borrowTimes: 99999,
  borrowDays: 30,
  renewDays: 15,
  memberFee: 0,
  deposit: 0,
  remark: '',
  isHide: 0,
});

describe('registration answers', () => {
  it('start empty, and unchosen for a "select" field', () => {
    // A select starts at -1 because 0 is already a real answer, the first option.
    const fields = withEmptyValues([field(1, '姓名', 'line'), field(2, '性别', 'select', 1, '男,女')]);
    expect(fields.map((f) => f.value)).toEqual(['', -1]);
  });

  // An empty toast means the answer is accepted. The '0' and 0 rows guard against a plain falsy
  // check, which would refuse a typed zero or the first option. Typed fields ask with 请填写, picked
  // ones with 请选择.
  it.each<[UserFieldType, string | number, string]>([
    ['line', '', '请填写姓名'],
    ['number', '', '请填写姓名'],
    ['date', '', '请选择姓名'],
    ['select', -1, '请选择姓名'],
    ['number', '0', ''],
    ['select', 0, ''],
    ['date', '2020-01-02', ''],
  ])('a required %s field holding %j gives %j', (type, value, toast) => {
    expect(missingAnswer([{ ...field(1, '姓名', type, 1, 'a,b'), value }])).toBe(toast);
  });

  it('names the first required field without an answer, skipping optional ones', () => {
    const fields = [
      { ...field(1, '备注', 'line', 0), value: '' },
      { ...field(2, '学号', 'number'), value: '12' },
      { ...field(3, '班级', 'select', 1, '一班,二班'), value: -1 },
      { ...field(4, '姓名', 'line'), value: '' },
    ];
    // 备注 is empty but optional, 学号 is filled, so 班级 at -1 is the first to fail; 姓名 is empty too
    // but comes later.
    expect(missingAnswer(fields)).toBe('请选择班级');
  });

  it('turns a chosen option into its text and leaves the value out of an optional unchosen one', () => {
    const fields = [
      { ...field(1, '姓名', 'line'), value: '林' },
      { ...field(2, '性别', 'select', 1, '男,女'), value: 1 },
      { ...field(3, '年级', 'select', 0, '一,二'), value: -1 },
      { ...field(4, '入学', 'date', 0), value: '' },
    ];
    // toEqual treats an undefined property like a missing one, so 年级 passes either way. An empty
    // optional date still keeps its empty value; leaving it out is for the unchosen select.
    expect(answerList(fields)).toEqual([
      { id: 1, title: '姓名', value: '林' },
      { id: 2, title: '性别', value: '女' },
      { id: 3, title: '年级' },
      { id: 4, title: '入学', value: '' },
    ]);
    expect(JSON.parse(answersText(fields))).toEqual(answerList(fields));
    // No fields give an empty text, not '[]'.
    expect(answersText([])).toBe('');
  });
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Restores real timers even when a test fails between faking them and putting them back.
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/user/join/index.vue');
});

/** The join page opened over the My page placeholder's route. */
async function openJoin(fields: unknown[], cards: unknown[]) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.libraryId = LIBRARY;
  env.http.on('/lumo/v1/library/userFields', ok(fields));
  env.http.on('/lumo/v1/library/borrowCards', ok(cards));
  env.http.on('/lumo/v1/my/info', ok({}));
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open('/pages/user/join');
  await settle(40);
  return env;
}

const page = () => wrapper!.get('.join');
const submit = async () => {
  await page().get('.join__submit').trigger('click');
  await settle(30);
};
const joins = (env: ReturnType<typeof setupPlatform>) =>
  env.http.sent.filter((r) => r.path === '/lumo/v1/library/join');
const stack = (env: ReturnType<typeof setupPlatform>) => env.pages.stack.map((p) => p.route.path);

describe('join page', () => {
  it('asks for the fields and the public permissions of the current library, and selects the first permission', async () => {
    const env = await openJoin([field(1, '姓名', 'line')], [card(1), card(2)]);
    const gets = env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/library/'));
    // The ids are compared as text because that is how they travel in the request.
    expect(gets.map((r) => [r.path.split('?')[0], fieldsOf(r)])).toEqual([
      ['/lumo/v1/library/userFields', { libraryId: String(LIBRARY) }],
      ['/lumo/v1/library/borrowCards', { libraryId: String(LIBRARY), range: 'public' }],
    ]);
    expect(page().text()).toContain('登记信息');
    const radios = page().findAll('[role="radio"]');
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false']);
    expect(radios[0]!.text()).toContain('借阅次数：无限次');

    await radios[1]!.trigger('click');
    expect(
      page()
        .findAll('[role="radio"]')
        .map((r) => r.attributes('aria-checked')),
    ).toEqual(['false', 'true']);
  });

  it('sends the typed answer and the chosen permission, emits updateUser at once, and goes back after "加入成功"', async () => {
    const env = await openJoin([field(1, '姓名', 'line')], [card(1), card(2)]);
    env.http.on('/lumo/v1/library/join', ok({ userStatus: 'joined' }));
    const updates = vi.fn();
    bus.on('updateUser', updates);
    await page().get('input').setValue('林小满');
    await page().findAll('[role="radio"]')[1]!.trigger('click');
    // Faked after the page has opened, so that loading runs on real timers while the delayed
    // return after the toast is held until the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await submit();

    const [sent] = joins(env);
    expect(fieldsOf(sent!)).toEqual({
      libraryId: String(LIBRARY),
      borrowCardId: String(card(2).id),
      userFields: JSON.stringify([{ id: 1, title: '姓名', value: '林小满' }]),
    });
    // Time has not moved yet, so the event came before the page went back.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(page().get('.join__submit').attributes('disabled')).toBeDefined();
    expect(env.ui.toasts.at(-1)).toMatchObject({ text: '加入成功', icon: 'success' });
    expect(stack(env)).toEqual(['pages/user/borrow', 'pages/user/join']);
    // The page stays for exactly as long as its toast says, so the test advances by that duration
    // instead of a fixed number.
    vi.advanceTimersByTime(env.ui.toasts.at(-1)!.duration);
    vi.useRealTimers();
    await settle(30);
    expect(stack(env)).toEqual(['pages/user/borrow']);
    // The bus is shared by the tests of this file, so the listener is taken off before the next
    // one runs.
    bus.off('updateUser');
  });

  it('goes back at once on a refused request, having emitted updateUser all the same', async () => {
    const env = await openJoin([], [card(1)]);
    env.http.on('/lumo/v1/library/join', { errcode: 4090, errmsg: '您已经加入该图书馆', isSilence: 0, showModal: 0 });
    const updates = vi.fn();
    bus.on('updateUser', updates);
    await submit();
    expect(updates).toHaveBeenCalledTimes(1);
    // No clock is moved here: after a refusal the page does not wait for the toast to end.
    expect(stack(env)).toEqual(['pages/user/borrow']);
    expect(env.ui.toasts.at(-1)!.text).toBe('您已经加入该图书馆');
    bus.off('updateUser');
  });

  it('without registration fields shows no "登记信息" and sends userFields as the empty text', async () => {
    const env = await openJoin([], [card(1)]);
    expect(page().text()).not.toContain('登记信息');
    await submit();
    expect(fieldsOf(joins(env)[0]!).userFields).toBe('');
  });

  // Each case fails one check: the first has a card to select but no answer, the second has no
  // field to fill but no card either.
  it.each([
    ['a required field left empty', [field(1, '姓名', 'line')], [card(1)], '请填写姓名'],
    ['no public permission', [], [], '请选择借阅权限'],
  ])('with %s it toasts %s and sends nothing', async (_, fields, cards, toast) => {
    const env = await openJoin(fields, cards);
    const updates = vi.fn();
    bus.on('updateUser', updates);
    await submit();
    expect(env.ui.toasts.at(-1)!.text).toBe(toast);
    expect(joins(env)).toHaveLength(0);
    expect(updates).not.toHaveBeenCalled();
    // The join page stays open, so the user can correct the form.
    expect(stack(env)).toEqual(['pages/user/borrow', 'pages/user/join']);
    bus.off('updateUser');
  });
});
