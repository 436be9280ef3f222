/*
 * Checks the list and date pickers by emitting Vant's confirm event on the opened sheet instead of
 * moving its wheels. The components turn that payload into one value: a position in the list, or a
 * date with hyphens. The tests open the sheet with a tap first, because the Vant component is
 * looked up in the mounted tree.
 */
import { mount } from '@vue/test-utils';
import { Picker, DatePicker } from 'vant';
import { describe, expect, it } from 'vitest';
import { threeYearsBackDate } from '@lumora/protocol';
import { LabelDate, normaliseDate } from '../../src/components/input/labelDate/index.ts';
import { LabelPicker } from '../../src/components/input/labelPicker/index.ts';
import { PurePicker } from '../../src/components/purePicker/index.ts';
import { pickerShown, setupKit } from './setup.ts';

const items = [{ title: '文学' }, { title: '历史' }, { title: '科学' }];

/**
 * The list sheet loads its code on first opening, so the order is tap, wait, then emit. Without
 * the wait findComponent could find no Picker, and reading vm would throw.
 */
async function pick(wrapper: ReturnType<typeof mount>, params: Record<string, unknown>) {
  await wrapper.get('button').trigger('click');
  await pickerShown();
  wrapper.findComponent(Picker).vm.$emit('confirm', params);
}

describe('plain picker', () => {
  // Position 7 lies past the three entries and 0 lies past an empty list; both fall back to 请选择.
  it.each([
    [items, 1, '历史'],
    [items, 7, '请选择'],
    [[], 0, '请选择'],
  ])('with %j at %i shows %j', (list, value, text) => {
    expect(mount(PurePicker, { props: { items: list, value } }).text()).toBe(text);
  });

  it('choosing an entry emits its position as an integer', async () => {
    const wrapper = mount(PurePicker, { props: { items, value: 0 } });
    await pick(wrapper, { selectedIndexes: [2], selectedValues: [2], selectedOptions: [] });
    expect(wrapper.emitted('change')).toEqual([[2]]);
  });
});

describe('labelPicker', () => {
  it('with an empty list shows only its label and offers nothing', async () => {
    const wrapper = mount(LabelPicker, { props: { title: '分类', items: [], required: true } });
    expect(wrapper.text()).toBe('分类*');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  // -1 means nothing is chosen and shows the placeholder. 0 is a valid position, so a falsy check
  // on the value would wrongly hide 文学.
  it.each([
    [-1, '', '请选择'],
    [-1, '选择类型', '选择类型'],
    [0, '', '文学'],
  ])('at %i with placeholder %j shows %j', (modelValue, placeholder, text) => {
    // An empty placeholder is left out of the props, so these rows test the component's default
    // text.
    const props = { title: '分类', items, modelValue, ...(placeholder ? { placeholder } : {}) };
    expect(mount(LabelPicker, { props }).get('button').text()).toBe(text);
  });

  it('reports the picked position', async () => {
    const wrapper = mount(LabelPicker, { props: { title: '分类', items } });
    await pick(wrapper, { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] });
    expect(wrapper.emitted('update:modelValue')).toEqual([[1]]);
  });
});

describe('labelDate', () => {
  // Just the separators change. No zeros are added, so 2024/3/5 becomes 2024-3-5.
  it.each([
    ['2024/03/05', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['2024/3/5', '2024-3-5'],
  ])('normalises %j to %j', (picked, stored) => {
    expect(normaliseDate(picked)).toBe(stored);
  });

  it('reports a picked date with hyphens', async () => {
    setupKit();
    const wrapper = mount(LabelDate, { props: { title: '出生日期', modelValue: '' } });
    expect(wrapper.get('button').text()).toBe('请选择');
    await wrapper.get('button').trigger('click');
    // The date sheet is looked up straight after the tap, with no wait for pickerShown as in pick.
    wrapper
      .findComponent(DatePicker)
      .vm.$emit('confirm', { selectedValues: ['2021', '07', '09'], selectedIndexes: [], selectedOptions: [] });
    expect(wrapper.emitted('update:modelValue')).toEqual([['2021-07-09']]);
  });

  it('starts three years back and ends in 2999 by default, opened on its value', async () => {
    const wrapper = mount(LabelDate, { props: { title: '日期', modelValue: '2025-01-02' } });
    await wrapper.get('button').trigger('click');
    const picker = wrapper.findComponent(DatePicker);
    const [y, m, d] = threeYearsBackDate().split('-').map(Number);
    // Date counts months from 0, hence m - 1 here and month 11 for December 2999 below.
    expect(picker.props('minDate')).toEqual(new Date(y!, m! - 1, d));
    expect(picker.props('maxDate')).toEqual(new Date(2999, 11, 31));
    // The picker takes its value as separate strings, so the zeros in "01" and "02" must survive
    // the split.
    expect(picker.props('modelValue')).toEqual(['2025', '01', '02']);
  });
});
