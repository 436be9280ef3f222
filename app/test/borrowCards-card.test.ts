/*
 * Checks the borrowing card in its two forms: a permission that a library offers, and a grant that
 * a reader holds with dates and a status. The text functions are tested directly and again through
 * the mounted component, so that wording and display cannot drift apart. Look and events are read
 * from the component alone, through its classes, labels and emitted events. The two builders below
 * supply complete cards, and a case overrides just the fields it is about.
 */
import type { Flag, GrantStatus } from '@lumora/protocol';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { BorrowCard, footerTexts, statusText, termTexts, type AnyBorrowCard } from '../src/components/borrowCard/index.ts';

/**
 * A permission has a length in days and no dates or status. The defaults cover two special
 * readings: 99999 borrowing times means unlimited, and 50.5 is a deposit with a fraction.
 */
const libraryCard = (over: AnyBorrowCard = {}): AnyBorrowCard => ({
  id: 1000000000000301,
  title: '普通借阅卡',
  borrowNum: 5,
  borrowTimes: 99999,
  borrowDays: 30,
  renewDays: 15,
  serviceDays: 365,
  memberFee: 0,
  deposit: 50.5,
  remark: '',
  isHide: 0,
  ...over,
});
/**
 * A grant has start and end dates, a status and a remaining count where a permission has
 * serviceDays and isHide.
 */
const grant = (over: AnyBorrowCard = {}): AnyBorrowCard => ({
  id: 1000000000000701,
  title: '普通借阅卡',
  startDate: '2025-01-01',
  endDate: '2025-12-31',
  status: 'active',
  borrowNum: 3,
  borrowTimes: 20,
  borrowDays: 30,
  renewDays: 0,
  memberFee: 10,
  deposit: 0,
  remark: '学生卡',
  remainTimes: 7,
  ...over,
});

const texts = (wrapper: ReturnType<typeof mount>, selector: string) => wrapper.findAll(selector).map((e) => e.text());

describe('borrowCard card texts', () => {
  // The last two rows fix the fallback: an unknown or missing status reads as expired, so a card
  // is not presented as usable by mistake.
  it.each([
    ['active', '生效中'],
    ['toActive', '待生效'],
    ['dormant', '已休眠'],
    ['overdue', '已过期'],
    ['suspended', '已过期'],
    [undefined, '已过期'],
  ])('status %s reads "%s" after the title of a grant', (status, text) => {
    expect(statusText(status)).toBe(text);
    const wrapper = mount(BorrowCard, { props: { borrowCard: grant({ status: status as GrantStatus }) } });
    expect(wrapper.get('.borrow-card__title').text()).toBe(`普通借阅卡(${text})`);
  });

  it('a library permission has its bare title, no status', () => {
    // The status is given on purpose: its presence alone must not turn a permission into a grant.
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard({ status: 'active' }) } });
    expect(wrapper.get('.borrow-card__title').text()).toBe('普通借阅卡');
  });

  // The limit is a threshold, not one special value: 99999 and above read as unlimited, and 99998
  // is still a count. The borrowing times are the second term, hence index 1 below.
  it.each([
    [99999, ' 借阅次数：无限次'],
    [100000, ' 借阅次数：无限次'],
    [99998, ' 借阅次数：99998次'],
    [1, ' 借阅次数：1次'],
  ])('borrowTimes %s reads "%s"', (borrowTimes, text) => {
    expect(termTexts(libraryCard({ borrowTimes }))[1]).toBe(text);
  });

  it('shows all six terms with their units, in order', () => {
    expect(termTexts(libraryCard())).toEqual([
      ' 借阅数量：5本 ',
      ' 借阅次数：无限次',
      ' 借阅天数：30天 ',
      ' 续借天数：15天 ',
      ' 会员费：0元 ',
      ' 押金：50.5元 ',
    ]);
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard() } });
    // The text functions keep spaces at the ends, but text() of the test wrapper trims them, so
    // the expected lines are trimmed as well.
    expect(texts(wrapper, '.borrow-card__term')).toEqual(termTexts(libraryCard()).map((t) => t.trim()));
  });

  // The special values of the footer: an end date of 2999-12-31 reads as unlimited, a remaining
  // count of 99999 drops its line entirely, a negative count is shown as 0, and an empty remark
  // becomes 暂无.
  it.each<[string, AnyBorrowCard, string[]]>([
    ['a dated grant', grant(), ['时间：2025-01-01 至 2025-12-31', '剩余次数：7次 ', '备注：学生卡']],
    ['a grant ending 2999-12-31', grant({ endDate: '2999-12-31' }), ['时间：2025-01-01 至 长期有效', '剩余次数：7次 ', '备注：学生卡']],
    ['a grant ending "长期有效"', grant({ endDate: '长期有效' }), ['时间：2025-01-01 至 长期有效', '剩余次数：7次 ', '备注：学生卡']],
    ['uncounted borrows', grant({ remainTimes: 99999, remark: '' }), ['时间：2025-01-01 至 2025-12-31', '备注：暂无']],
    ['borrows overdrawn', grant({ remainTimes: -2 }), ['时间：2025-01-01 至 2025-12-31', '剩余次数：0次 ', '备注：学生卡']],
    ['borrows used up', grant({ remainTimes: 0 }), ['时间：2025-01-01 至 2025-12-31', '剩余次数：0次 ', '备注：学生卡']],
    ['a permission of 365 days', libraryCard(), ['有效期：365天', '备注：暂无']],
    ['a permission for ever', libraryCard({ serviceDays: 99999, remark: '馆内' }), ['有效期：长期有效', '备注：馆内']],
  ])('footer of %s', (_, card, lines) => {
    expect(footerTexts(card)).toEqual(lines);
    const wrapper = mount(BorrowCard, { props: { borrowCard: card } });
    expect(texts(wrapper, '.borrow-card__line')).toEqual(lines.map((l) => l.trim()));
  });
});

describe('borrowCard card look', () => {
  // Highlighting and dimming are separate, and a card may have neither. An unknown status reads as
  // expired in the title, yet it is not dimmed; that takes the status 'overdue' itself or a hidden
  // permission.
  it.each<[string, AnyBorrowCard, boolean, boolean]>([
    ['an active grant', grant(), true, false],
    ['an overdue grant', grant({ status: 'overdue' }), false, true],
    ['a grant of unknown status', grant({ status: 'suspended' as GrantStatus }), false, false],
    ['a waiting grant', grant({ status: 'toActive' }), false, false],
    ['a hidden permission', libraryCard({ isHide: 1 }), false, true],
    ['a selected permission', libraryCard({ selected: true }), true, false],
    ['a public permission', libraryCard(), false, false],
  ])('%s: highlighted %s, dimmed %s', (_, card, highlighted, dimmed) => {
    const wrapper = mount(BorrowCard, { props: { borrowCard: card } });
    expect(wrapper.classes('borrow-card--highlighted')).toBe(highlighted);
    expect(wrapper.classes('borrow-card--dimmed')).toBe(dimmed);
  });

  it('draws the footer lighter only for a hidden permission', () => {
    const footer = (isHide: Flag) =>
      mount(BorrowCard, { props: { borrowCard: libraryCard({ isHide }) } }).get('.borrow-card__footer');
    expect(footer(1).classes()).toContain('borrow-card__footer--hidden');
    expect(footer(0).classes()).not.toContain('borrow-card__footer--hidden');
  });
});

describe('borrowCard card events', () => {
  // The icon shows the present state while the label names what a tap will do: a public permission
  // has an open eye labelled 隐藏, a hidden one a closed eye labelled 公开.
  it.each<[Flag, string, string]>([
    [0, 'eye-o', '隐藏'],
    [1, 'closed-eye', '公开'],
  ])('for an administrator with isHide %s: modify, delete and the %s eye, each reporting its action', async (isHide, eye, label) => {
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard({ isHide }), range: 'admin', disabled: false } });
    const buttons = wrapper.findAll('[data-action]');
    expect(buttons.map((b) => [b.attributes('data-action'), b.attributes('aria-label')])).toEqual([
      ['modify', '修改'],
      ['delete', '删除'],
      ['hide', label],
    ]);
    expect(buttons[2]!.find(`.van-icon-${eye}`).exists()).toBe(true);
    for (const button of buttons) await button.trigger('click');
    // Each inner array holds the arguments of one event, so this checks the order of the three
    // taps as well as their actions.
    expect(wrapper.emitted('change')).toEqual([['modify'], ['delete'], ['hide']]);
    // an icon tap does not count as a tap on the card
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('shows no icons to a reader', () => {
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard() } });
    expect(wrapper.find('[data-action]').exists()).toBe(false);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with disabled %s a tap on the card emits select %s times', async (disabled, count) => {
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard(), disabled } });
    await wrapper.trigger('click');
    // emitted gives undefined for an event that did not occur, so the empty list stands in for
    // zero times.
    expect(wrapper.emitted('select') ?? []).toHaveLength(count);
  });

  it.each([
    [true, 'true', '选中'],
    [false, 'false', '选择'],
  ])('the radio of a card with selected %s is checked %s and reads "%s"; tapping it selects once', async (selected, checked, text) => {
    const wrapper = mount(BorrowCard, { props: { borrowCard: libraryCard({ selected }), disabled: false, showRadio: true } });
    const radio = wrapper.get('[role="radio"]');
    expect(radio.attributes('aria-checked')).toBe(checked);
    expect(radio.text()).toBe(text);
    await radio.trigger('click');
    // The radio lies inside the card, which reacts to taps too. Exactly one event without
    // arguments shows that a tap on it is not counted by both.
    expect(wrapper.emitted('select')).toEqual([[]]);
  });

  it('has no radio unless asked', () => {
    expect(mount(BorrowCard, { props: { borrowCard: libraryCard() } }).find('[role="radio"]').exists()).toBe(false);
  });
});
