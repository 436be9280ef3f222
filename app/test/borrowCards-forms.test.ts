/*
 * Tests two administrator forms, one for a library's borrow permission and one for a reader's
 * grant of it, along with the rules they use for checking input and working out a status. openOver
 * places the form on a page that exposes a reactive card list and a reload spy, and returns
 * helpers to fill fields, submit and inspect requests, toasts and the stack. The usual path is to
 * fill, submit, answer the pending request by hand, and then run the toast's time out. Only after
 * that do the tests expect the list below to change and the form to close, so the order of those
 * steps matters.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import type { AnyBorrowCard } from '../src/components/borrowCard/index.ts';
import { LabelDate } from '../src/components/input/labelDate/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { LabelTextarea } from '../src/components/input/labelTextarea/index.ts';
import { borrowCardProblem, type BorrowCardForm } from '../src/pages/admin/borrowCardAdd/useBorrowCardForm.ts';
import { grantStatus } from '../src/pages/admin/userBorrowCardAdd/useGrantForm.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';
import { libraryCard } from './borrowCardSupport.ts';

const LIBRARY = 1000000000000102;
const READER = 1000000000000801;

const permission = libraryCard;
/**
 * A grant whose dates have passed, with 4 of 20 borrows left. The tests change one date or count
 * and see whether the status and remainder follow.
 */
const grant = (over: AnyBorrowCard = {}): AnyBorrowCard => ({
  id: 1000000000000701,
  title: '普通借阅卡',
  startDate: '2020-01-01',
  endDate: '2020-12-31',
  status: 'overdue',
  borrowNum: 3,
  borrowTimes: 20,
  borrowDays: 30,
  renewDays: 10,
  memberFee: 0,
  deposit: 100,
  remark: '',
  remainTimes: 4,
  ...over,
});

/**
 * Numbers are kept as text, as the inputs deliver them. This form passes every check, so each row
 * below breaks just what it names.
 */
const valid: BorrowCardForm = {
  title: '学生卡',
  borrowNum: '5',
  borrowTimes: '99999',
  borrowDays: '30',
  renewDays: '30',
  serviceDays: '99999',
  memberFee: '0',
  deposit: '0',
  remark: '',
};

describe('permission form checks', () => {
  // Rows with two faults fix the order of checks: the name comes before the copies, and the borrow
  // count before the loan days. Renewal may be 0 but not empty, and empty fees are accepted.
  it.each<[string, Partial<BorrowCardForm>, string]>([
    ['no name, before any number', { title: '', borrowNum: '0' }, '请填写名称'],
    ['no copies', { borrowNum: '0' }, '借阅数量必须大于0'],
    ['copies left empty', { borrowNum: '' }, '借阅数量必须大于0'],
    ['copies not a number', { borrowNum: 'x' }, '借阅数量必须大于0'],
    ['no borrows, before the days', { borrowTimes: '0', borrowDays: '0' }, '借阅次数必须大于0'],
    ['no loan days', { borrowDays: '0' }, '借阅天数必须大于0'],
    ['renewal left empty', { renewDays: '' }, '续借天数必须大于或等于0'],
    ['a negative renewal', { renewDays: '-1' }, '续借天数必须大于或等于0'],
    ['no validity', { serviceDays: '0' }, '有效期必须大于0'],
    ['validity left empty', { serviceDays: '' }, '有效期必须大于0'],
    ['no renewal at all', { renewDays: '0' }, ''],
    ['empty fees', { memberFee: '', deposit: '' }, ''],
    ['the defaults with a name', {}, ''],
  ])('%s gives "%s"', (_, change, problem) => {
    expect(borrowCardProblem({ ...valid, ...change })).toBe(problem);
  });
});

describe('grant status after a change of dates', () => {
  // Both ends are inclusive, so a grant starting and ending today is active. The last row lies
  // after its end and before its start at once; toActive shows that the start is tested first.
  it.each([
    ['2025-06-02', '2025-12-31', 'toActive'],
    ['2025-01-01', '2025-05-31', 'overdue'],
    ['2025-06-01', '2025-06-01', 'active'],
    ['2025-01-01', '2999-12-31', 'active'],
    ['2025-07-01', '2025-05-01', 'toActive'],
  ])('from %s to %s on 2025-06-01 is %s', (start, end, status) => {
    // Today is passed in, so these results do not depend on the day the tests run.
    expect(grantStatus(start, end, '2025-06-01')).toBe(status);
  });
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Removes the app from document.body before the next test mounts its own.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

beforeAll(async () => {
  // Both forms are loaded up front, so that importing them again does not take up settle time in a
  // test.
  await import('../src/pages/admin/borrowCardAdd/index.vue');
  await import('../src/pages/admin/userBorrowCardAdd/index.vue');
});

/** Opens `url` over a page (at `below`) that exposes `borrowCards` and `loadBorrowCards`. */
async function openOver(below: string, url: string, list: AnyBorrowCard[] = []) {
  // Wrapped in a reactive proxy and handed both to the page below and to the test, so both see the
  // form's changes to the list.
  const borrowCards = reactive(list);
  const loadBorrowCards = vi.fn();
  const opener = defineComponent({
    // A setup that returns a render function offers nothing by itself; expose is what makes the
    // list and the reload reachable on the page's instance.
    setup(_, { expose }) {
      expose({ borrowCards, loadBorrowCards });
      return () => h('div', 'below');
    },
  });
  // Takes out the app's own route for `below`, leaving the small opener as the one page at that
  // path.
  const routes = [...appRoutes.filter((r) => r.path !== below), { path: below, title: '下层', load: async () => opener }];
  const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes });
  globalData.canScan = false;
  // The lower page is started and settled before the form opens, so the form finds a page beneath
  // it to update and return to.
  env.pages.start(below);
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  env.pages.open(url);
  await settle(30);
  // Required fields carry an asterisk in their label; it is stripped so that tests can use the
  // bare title. An unknown title yields undefined, and the helpers then fail on it.
  const row = (title: string) =>
    wrapper!.findAll('.label-row').find((r) => r.get('.label-row__label').text().replace('*', '') === title)!;
  return {
    env,
    borrowCards,
    loadBorrowCards,
    row,
    value: (title: string) => (row(title).get('input').element as HTMLInputElement).value,
    // Sets the text and fires `change`, not `input`, so the form takes the value as when a field
    // is left. The date, picker and remark fields are driven through their components instead.
    async fill(title: string, text: string) {
      const input = row(title).get('input');
      (input.element as HTMLInputElement).value = text;
      await input.trigger('change');
    },
    async submit() {
      await wrapper!.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
      await settle(10);
    },
    title: () => wrapper!.get('.navigation-bar__title').text(),
    stack: () => env.pages.stack.map((p) => p.route.path),
    sent: (path: string) => env.http.sent.filter((r: SentRequest) => r.path.split('?')[0] === path),
    toasts: () => env.ui.toasts.map((t) => [t.text, t.icon]),
  };
}

/**
 * `extra` goes in front of the other parameters and must end with an ampersand. The card travels
 * as encoded JSON, so the form works on a copy; listIndex is what links it to the entry in the
 * list below.
 */
const modifyUrl = (path: string, card: AnyBorrowCard, listIndex: number, extra = '') =>
  `${path}?${extra}borrowCard=${encodeURIComponent(JSON.stringify(card))}&listIndex=${listIndex}`;

describe('permission form', () => {
  const open = (url: string, list?: AnyBorrowCard[]) => openOver('pages/admin/borrowCards', url, list);

  it('adds with the defaults; the new permission heads the list below once the toast has run out', async () => {
    const page = await open(`pages/admin/borrowCardAdd?libraryId=${LIBRARY}`, [permission(1)]);
    expect(page.title()).toBe('新增借阅权限');
    // `value` does not use `this`, so it can be handed to map as it is; the defaults are read in
    // the order of the titles.
    expect(['借阅数量', '借阅次数', '借阅天数', '续借天数', '有效期(天)', '会员费(元)', '押金(元)'].map(page.value)).toEqual([
      '5', '99999', '30', '30', '99999', '0', '0',
    ]);
    expect(wrapper!.text()).not.toContain('同步用户');
    expect(wrapper!.text()).toContain('99999表示不限次数');
    expect(wrapper!.text()).toContain('99999表示长期有效');
    await page.fill('权限名称', '学生卡');
    await page.fill('会员费(元)', '12.50');
    vi.useFakeTimers();
    await page.submit();
    // The fee goes out as typed, 12.50, and the new permission has no id yet; the service's reply
    // supplies it.
    expect(page.sent('/lumo/v1/library/borrowCard/add').map((r) => r.body)).toEqual([
      `libraryId=${LIBRARY}&title=${encodeURIComponent('学生卡')}&serviceDays=99999&borrowNum=5&borrowTimes=99999` +
        '&borrowDays=30&renewDays=30&memberFee=12.50&deposit=0&remark=',
    ]);
    // No reply was set up beforehand, so the request stays open until this call, which lets the
    // test look at the page before and after it.
    page.env.http.answer('/lumo/v1/library/borrowCard/add', ok({ id: 1000000000000399 }));
    await settle(10);
    expect(page.toasts()).toEqual([['新增成功', 'success']]);
    // The success toast is already showing, but the list must not change until its time is up.
    expect(page.borrowCards).toHaveLength(1);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(page.borrowCards.map((c) => c.id)).toEqual([1000000000000399, permission(1).id]);
    // The entry added to the list holds numbers, not the typed text: '12.50' has become 12.5. It
    // starts out public, with isHide 0.
    expect(page.borrowCards[0]).toMatchObject({ title: '学生卡', memberFee: 12.5, borrowNum: 5, serviceDays: 99999, isHide: 0 });
    expect(page.stack()).toEqual(['pages/admin/borrowCards']);
  });

  it('modifies with "同步用户"; the entry below takes the values and becomes public', async () => {
    const list = [permission(1), permission(2, { isHide: 1, remark: '旧' })];
    // Starts from the hidden second entry, so the test can see both that position 1 is the one
    // updated and that isHide changes.
    const page = await open(modifyUrl('pages/admin/borrowCardAdd', list[1]!, 1), list);
    expect(page.title()).toBe('修改借阅权限');
    expect(page.value('权限名称')).toBe('借阅卡2');
    expect(wrapper!.text()).toContain('如果选择是，会同步修改已有用户的借阅数量、借阅次数、借阅天数、续借天数等');
    const sync = wrapper!.findComponent(LabelPicker);
    // Syncing to existing readers is off until chosen, and the choice goes out as isSync.
    expect(sync.props('modelValue')).toBe(0);
    await sync.vm.$emit('update:modelValue', 1);
    await page.fill('借阅天数', '14');
    await wrapper!.findComponent(LabelTextarea).vm.$emit('update:modelValue', '新备注');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/library/borrowCard/modify').map((r) => r.body)).toEqual([
      `borrowCardId=${permission(2).id}&isSync=1&title=${encodeURIComponent('借阅卡2')}&serviceDays=99999&borrowNum=5` +
        `&borrowTimes=99999&borrowDays=14&renewDays=30&memberFee=0&deposit=0&remark=${encodeURIComponent('新备注')}`,
    ]);
    page.env.http.answer('/lumo/v1/library/borrowCard/modify', ok());
    await settle(10);
    expect(page.toasts()).toEqual([['修改成功', 'success']]);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    // Saving makes the hidden permission public: isHide goes from 1 to 0 although the form sent no
    // such field.
    expect(page.borrowCards[1]).toMatchObject({ borrowDays: 14, remark: '新备注', isHide: 0 });
    expect(page.borrowCards[0]).toEqual(permission(1));
    expect(page.stack()).toEqual(['pages/admin/borrowCards']);
  });

  it('stops at the first broken rule with its toast, sends nothing, and pauses the button', async () => {
    const page = await open(`pages/admin/borrowCardAdd?libraryId=${LIBRARY}`);
    await page.fill('权限名称', '学生卡');
    await page.fill('续借天数', '');
    vi.useFakeTimers();
    await page.submit();
    expect(page.toasts()).toEqual([['续借天数必须大于或等于0', 'none']]);
    expect(page.sent('/lumo/v1/library/borrowCard/add')).toHaveLength(0);
    const button = wrapper!.findAll('button').find((b) => b.text() === '确定')!;
    // The button pauses even when a check fails and nothing was sent, and takes taps again within
    // 1500 ms.
    expect(button.attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1500);
    await settle(10);
    expect(button.attributes('disabled')).toBeUndefined();
  });

  it('stays with the input as typed when the service refuses', async () => {
    const page = await open(`pages/admin/borrowCardAdd?libraryId=${LIBRARY}`, [permission(1)]);
    await page.fill('权限名称', '学生卡');
    await page.submit();
    // An error code in place of the ok reply: the form must remain on the stack with its text, and
    // the list must not grow.
    page.env.http.answer('/lumo/v1/library/borrowCard/add', { errcode: 4090, errmsg: '最多20个借阅权限', isSilence: 0, showModal: 0 });
    await settle(30);
    expect(page.stack()).toEqual(['pages/admin/borrowCards', 'pages/admin/borrowCardAdd']);
    expect(page.value('权限名称')).toBe('学生卡');
    expect(page.borrowCards).toHaveLength(1);
  });
});

describe('grant form', () => {
  const open = (url: string, list?: AnyBorrowCard[]) => openOver('pages/admin/userDetail', url, list);
  const userInfo = encodeURIComponent('小林 13800000001');
  // Position 0 is the start date and position 1 the end date; the form for a new grant shows the
  // first alone.
  const dates = () => wrapper!.findAllComponents(LabelDate);

  it('modifies a never-ending grant: the end date shows as 2999-12-31, and the entry below is worked out again', async () => {
    // The first entry differs by its id and must come out unchanged, which shows that the update
    // goes by listIndex.
    const list = [grant({ id: 1 }), grant({ endDate: '长期有效' })];
    const page = await open(modifyUrl('pages/admin/userBorrowCardAdd', list[1]!, 1, `userInfo=${userInfo}&`), list);
    expect(page.title()).toBe('修改借阅权限');
    expect(page.value('用户')).toBe('小林 13800000001');
    expect(page.value('借阅权限')).toBe('普通借阅卡');
    // The text 长期有效 is no date a date field could hold, so the form replaces it with the far end
    // date and later sends that.
    expect(dates().map((d) => d.props('modelValue'))).toEqual(['2020-01-01', '2999-12-31']);
    // each date bounds the other
    expect(dates()[0]!.props('endDate')).toBe('2999-12-31');
    expect(dates()[1]!.props('startDate')).toBe('2020-01-01');
    // Moves the start far into the future, so the recomputed status must be toActive on any day
    // the test runs.
    await dates()[0]!.vm.$emit('update:modelValue', '2999-01-01');
    await page.fill('借阅次数', '99999');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/user/borrowCard/modify').map((r) => r.body)).toEqual([
      `userBorrowCardId=${grant().id}&startDate=2999-01-01&endDate=2999-12-31&borrowNum=3&borrowTimes=99999` +
        '&borrowDays=30&renewDays=10&memberFee=0&deposit=100&remark=',
    ]);
    page.env.http.answer('/lumo/v1/user/borrowCard/modify', ok());
    await settle(10);
    expect(page.toasts()).toEqual([['修改成功', 'success']]);
    // The reply has arrived, but the entry keeps its old status until the toast has run out.
    expect(page.borrowCards[1]!.status).toBe('overdue');
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    // With an unlimited borrow count the remainder is lifted from 4 to 99999 too. The deposit was
    // not edited and keeps its value.
    expect(page.borrowCards[1]).toMatchObject({
      startDate: '2999-01-01',
      endDate: '2999-12-31',
      status: 'toActive',
      borrowTimes: 99999,
      remainTimes: 99999,
      deposit: 100,
    });
    expect(page.borrowCards[0]).toEqual(grant({ id: 1 }));
    expect(page.stack()).toEqual(['pages/admin/userDetail']);
  });

  it('keeps the borrows left when the count stays limited, and marks a grant running today active', async () => {
    const page = await open(modifyUrl('pages/admin/userBorrowCardAdd', grant(), 0, `userInfo=${userInfo}&`), [grant()]);
    // The start stays in the past and the end moves far ahead, so today falls between them and the
    // overdue grant becomes active.
    await dates()[1]!.vm.$emit('update:modelValue', '2999-12-31');
    vi.useFakeTimers();
    await page.submit();
    page.env.http.answer('/lumo/v1/user/borrowCard/modify', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    // The count is still limited to 20, so the 4 borrows left are kept and not reset.
    expect(page.borrowCards[0]).toMatchObject({ status: 'active', remainTimes: 4, borrowTimes: 20 });
  });

  it.each<[string, Record<string, string>, string]>([
    ['no end date', { 截止日期: '' }, '请选择截止日期'],
    ['no copies', { 借阅数量: '0' }, '借阅数量必须大于0'],
    ['borrows left empty', { 借阅次数: '' }, '借阅次数必须大于0'],
    ['renewal left empty', { 续借天数: '' }, '续借天数必须大于或等于0'],
  ])('a change with %s is refused with "%s"', async (_, change, toast) => {
    const page = await open(modifyUrl('pages/admin/userBorrowCardAdd', grant(), 0, `userInfo=${userInfo}&`), [grant()]);
    for (const [title, text] of Object.entries(change)) {
      // The end date is no typed field, so its new value is emitted by the date component; the
      // other rows are filled by their title.
      if (title === '截止日期') await dates()[1]!.vm.$emit('update:modelValue', text);
      else await page.fill(title, text);
    }
    await page.submit();
    expect(page.toasts()).toEqual([[toast, 'none']]);
    expect(page.sent('/lumo/v1/user/borrowCard/modify')).toHaveLength(0);
  });

  it('an empty start date is refused alone, without pausing the button', async () => {
    const page = await open(modifyUrl('pages/admin/userBorrowCardAdd', grant({ startDate: '' }), 0, `userInfo=${userInfo}&`));
    await page.submit();
    expect(page.toasts()).toEqual([['请选择开始日期', 'none']]);
    // Differs from the other refusals: a failed number check pauses the button, a start date not
    // yet chosen does not.
    expect(wrapper!.findAll('button').find((b) => b.text() === '确定')!.attributes('disabled')).toBeUndefined();
    expect(page.sent('/lumo/v1/user/borrowCard/modify')).toHaveLength(0);
  });

  it('grants a chosen permission from a start date, then reloads the grants below', async () => {
    const page = await open(`pages/admin/userBorrowCardAdd?libraryUserId=${READER}&userInfo=${userInfo}&libraryId=${LIBRARY}`);
    expect(page.title()).toBe('添加借阅权限');
    expect(page.sent('/lumo/v1/library/borrowCards').map((r) => r.path)).toEqual([
      `/lumo/v1/library/borrowCards?libraryId=${LIBRARY}&range=all`,
    ]);
    // The validity belongs to the chosen permission, so it is not shown until the list of
    // permissions has arrived.
    expect(wrapper!.text()).not.toContain('借阅权限的有效期');
    page.env.http.answer('/lumo/v1/library/borrowCards', ok([permission(1, { serviceDays: 365 }), permission(2, { isHide: 1 })]));
    await settle(10);
    // The first permission is selected without a tap, which is why its 365 days appear at once.
    expect(wrapper!.text()).toContain('借阅权限的有效期：365天');
    // A new grant asks for no end date and no counts, since the request sends just the permission
    // and the start date.
    expect(wrapper!.text()).not.toContain('截止日期');
    expect(wrapper!.text()).not.toContain('借阅数量');
    const picker = wrapper!.findComponent(LabelPicker);
    // The hidden permission is offered as well: isHide does not keep an administrator from
    // granting it.
    expect(picker.props('items')).toHaveLength(2);
    // The picker's value is a position in the list, so 1 selects permission(2), whose 99999 days
    // read as 长期有效.
    await picker.vm.$emit('update:modelValue', 1);
    expect(wrapper!.text()).toContain('借阅权限的有效期：长期有效');

    await page.submit();
    expect(page.toasts()).toEqual([['请选择开始日期', 'none']]);
    await dates()[0]!.vm.$emit('update:modelValue', '2025-03-01');
    vi.useFakeTimers();
    await page.submit();
    expect(page.sent('/lumo/v1/user/borrowCard/add').map((r) => r.body)).toEqual([
      `libraryUserId=${READER}&borrowCardId=${permission(2).id}&startDate=2025-03-01`,
    ]);
    page.env.http.answer('/lumo/v1/user/borrowCard/add', ok());
    await settle(10);
    expect(page.toasts().at(-1)).toEqual(['新增成功', 'success']);
    // Nothing is added to the list locally as in the permission form; the page below reloads its
    // grants instead, once, after the toast has run out.
    expect(page.loadBorrowCards).not.toHaveBeenCalled();
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(page.loadBorrowCards).toHaveBeenCalledTimes(1);
    expect(page.stack()).toEqual(['pages/admin/userDetail']);
  });
});
