/*
 * Mounts a titled group of checkboxes and checks what it draws and what it emits. The ticks come
 * from the items passed in and a tap emits a position, so the tests read aria-checked for the
 * state and the emitted events for the outcome.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { LabelGroupCheckbox } from '../../src/components/input/labelGroupCheckbox/index.ts';

/**
 * The third item has no check property, and its box must still read "false" and not lack the
 * attribute.
 */
const items = [
  { id: 1000000000000101, title: '甲馆', check: true },
  { id: 1000000000000102, title: '乙馆', check: false },
  { id: 1000000000000103, title: '丙馆' },
];

describe('labelGroupCheckbox', () => {
  it('shows the title with "*" when required and one box per item, ticked by its check', () => {
    const wrapper = mount(LabelGroupCheckbox, { props: { title: '管理图书馆', required: true, items } });
    expect(wrapper.get('.label-row__label').text()).toBe('管理图书馆*');
    const boxes = wrapper.findAll('[role="checkbox"]');
    expect(boxes.map((box) => [box.text(), box.attributes('aria-checked')])).toEqual([
      ['甲馆', 'true'],
      ['乙馆', 'false'],
      ['丙馆', 'false'],
    ]);
    expect(wrapper.get('[role="group"]').attributes('aria-labelledby')).toBe(
      wrapper.get('.label-row__label').attributes('id'),
    );
  });

  it('reports the position of the tapped item, box or title, and leaves the tick to the page', async () => {
    const wrapper = mount(LabelGroupCheckbox, { props: { title: '管理图书馆', items } });
    await wrapper.findAll('[role="checkbox"]')[2]!.trigger('click');
    await wrapper.findAll('.label-group-checkbox__title')[0]!.trigger('click');
    // Payloads are zero-based positions, not ids: the third box gives [2], the first title gives
    // [0].
    expect(wrapper.emitted('change')).toEqual([[2], [0]]);
    // The items prop did not change, so a ticked box here would mean the component keeps its own
    // state.
    expect(wrapper.findAll('[role="checkbox"]')[2]!.attributes('aria-checked')).toBe('false');
    expect(wrapper.get('.label-row__label').text()).toBe('管理图书馆');
  });

  it('shows no boxes without items', () => {
    const wrapper = mount(LabelGroupCheckbox, { props: { title: '管理图书馆', items: [] } });
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
  });
});
