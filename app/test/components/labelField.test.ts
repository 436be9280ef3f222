/*
 * Mounts the field component with one record at a time and checks which input it draws, which
 * props reach that input and what comes back through update:modelValue. A helper fills in a plain
 * line field, so a test names just what differs. The select and date cases open the popup with a
 * button click and then emit the Vant component's own confirm event in place of turning its
 * wheels.
 */
import type { UserFieldRecord, UserFieldType } from '@lumora/protocol';
import { mount } from '@vue/test-utils';
import { DatePicker, Picker } from 'vant';
import { describe, expect, it } from 'vitest';
import { LabelDate } from '../../src/components/input/labelDate/index.ts';
import { LabelField, fieldOptions } from '../../src/components/input/labelField/index.ts';
import { LabelInput } from '../../src/components/input/labelInput/index.ts';
import { LabelPicker } from '../../src/components/input/labelPicker/index.ts';
import { pickerShown, setupKit } from './setup.ts';

/**
 * `over` is spread last, so a value given by a test replaces the default of the same name.
 */
const field = (over: Partial<UserFieldRecord>): UserFieldRecord => ({
  id: 1000000000000601,
  title: '字段',
  type: 'line',
  isRequired: 0,
  items: '',
  isScan: 0,
  ...over,
});

describe('labelField', () => {
  // setupKit() without options leaves globalData.canScan true, so the first two rows differ
  // through isScan alone: 1 gives showScan true, 0 gives false. In the comparison `required:
  // false` stands before the spread row, which lets the number row replace it with true.
  it.each<[UserFieldType, Partial<UserFieldRecord>, object]>([
    ['line', { isScan: 1 }, { type: 'text', showScan: true }],
    ['line', { isScan: 0 }, { type: 'text', showScan: false }],
    ['number', { isScan: 0, isRequired: 1 }, { type: 'number', showScan: false, required: true }],
  ])('a %s field %j draws labelInput with %j', (type, over, expected) => {
    setupKit();
    const wrapper = mount(LabelField, { props: { field: field({ type, ...over }), modelValue: '' } });
    const input = wrapper.findComponent(LabelInput);
    expect(input.props()).toMatchObject({ title: '字段', required: false, ...expected });
  });

  it('a select field offers the options cut at "," and reports the picked position', async () => {
    const wrapper = mount(LabelField, { props: { field: field({ type: 'select', items: '男,女' }), modelValue: -1 } });
    const picker = wrapper.findComponent(LabelPicker);
    // The ids are the positions as strings, while the value going in and out is the position as a
    // number: picking 女 reports 1, and -1 matches neither option.
    expect(picker.props('items')).toEqual([
      { title: '男', id: '0' },
      { title: '女', id: '1' },
    ]);
    expect(picker.props('modelValue')).toBe(-1);
    await wrapper.get('button').trigger('click');
    await pickerShown();
    wrapper
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] });
    expect(wrapper.emitted('update:modelValue')).toEqual([[1]]);
  });

  // A plain split of '' at the comma would give one option with an empty title, so the empty and
  // the undefined list are both pinned to no options.
  it.each([
    ['', []],
    [undefined, []],
    ['甲', [{ title: '甲', id: '0' }]],
  ])('options of %j are %j', (items, options) => {
    expect(fieldOptions(items)).toEqual(options);
  });

  it('a date field offers 1900-01-01 to 2999-12-31 and reports the date unchanged', async () => {
    const wrapper = mount(LabelField, { props: { field: field({ type: 'date' }), modelValue: '' } });
    expect(wrapper.findComponent(LabelDate).props()).toMatchObject({ startDate: '1900-01-01', endDate: '2999-12-31' });
    await wrapper.get('button').trigger('click');
    wrapper
      .findComponent(DatePicker)
      .vm.$emit('confirm', { selectedValues: ['1990', '02', '03'], selectedIndexes: [], selectedOptions: [] });
    // The three picked strings are joined with hyphens, their leading zeros kept.
    expect(wrapper.emitted('update:modelValue')).toEqual([['1990-02-03']]);
  });

  it('a typed answer is handed on as the input reported it', async () => {
    setupKit({ canScan: true });
    const wrapper = mount(LabelField, { props: { field: field({ type: 'line' }), modelValue: '' } });
    await wrapper.get('input').setValue(' 答案 ');
    // The blanks typed around the text are gone by now, and the nested array also demands exactly
    // one event.
    expect(wrapper.emitted('update:modelValue')).toEqual([['答案']]);
  });

  it.each(['image', '', 'multiline'])('a field of type %j draws nothing', (type) => {
    // a type this app does not know, as a newer service might send
    const wrapper = mount(LabelField, { props: { field: field({ type: type as UserFieldType }), modelValue: '' } });
    // Looks for the missing row class and not for empty markup, so a placeholder node would not
    // fail the case.
    expect(wrapper.html()).not.toContain('label-row');
  });
});
