/*
 * Checks four small page parts: a tab row, a header bar, a library switcher and an empty-state
 * view. Where there is something to choose, the selected entry is passed in as a prop and the
 * tapped position comes out in an event, leaving the change to the parent. Sheets are answered
 * through Vant's confirm event, as in the picker tests.
 */
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { describe, expect, it } from 'vitest';
import { DefaultPage } from '../../src/components/defaultPage/index.ts';
import { HeaderBar } from '../../src/components/headerBar/index.ts';
import { Library } from '../../src/components/library/index.ts';
import { TabRow } from '../../src/components/tabBar/index.ts';
import { pickerShown, setupKit } from './setup.ts';

describe('tab row', () => {
  it('marks the tab at value, puts the dot before the tab at dotValue and emits the tapped position', async () => {
    // value and dotValue point at different tabs, so a mix-up of the two would show.
    const wrapper = mount(TabRow, { props: { tabs: ['待确认', '借阅中', '已归还'], value: 1, dotValue: 0 } });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(tabs.map((tab) => tab.find('.tab-row__dot').exists())).toEqual([true, false, false]);
    await tabs[2]!.trigger('click');
    expect(wrapper.emitted('change')).toEqual([[2]]);
    // The value prop is still 1, so the tap on the third tab must not move the mark.
    expect(tabs[1]!.attributes('aria-selected')).toBe('true');
  });
});

describe('header bar', () => {
  // An empty action text draws no button. The last column names the events in the order of the
  // buttons.
  it.each([
    ['', '', []],
    ['+ 新增', '', ['doAction1']],
    ['+ 新增', '导出', ['doAction1', 'doAction2']],
  ])('actions %j and %j emit %j', async (action1, action2, events) => {
    const wrapper = mount(HeaderBar, { props: { title: '备忘录', action1, action2 } });
    for (const button of wrapper.findAll('.header-bar__action')) await button.trigger('click');
    // Each expected event must have fired exactly once. In the row without events this compares
    // two empty lists, so the button count on the next line carries that case.
    expect(events.map((name) => wrapper.emitted(name)?.length)).toEqual(events.map(() => 1));
    expect(wrapper.findAll('.header-bar__action')).toHaveLength(events.length);
  });

  it('offers a picker over its items that emits the chosen position', async () => {
    const wrapper = mount(HeaderBar, { props: { items: [{ title: '甲馆' }, { title: '乙馆' }], itemIndex: 1 } });
    expect(wrapper.text()).toContain('乙馆');
    await wrapper.get('.pure-picker__trigger').trigger('click');
    // The sheet's code is loaded on its first opening; the Picker can be looked up once that has
    // settled.
    await pickerShown();
    wrapper
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedIndexes: [0], selectedValues: [0], selectedOptions: [] });
    expect(wrapper.emitted('change')).toEqual([[0]]);
  });
});

describe('library switcher', () => {
  it('emits changeLibrary with the chosen position', async () => {
    setupKit();
    const librarys = [
      { id: 1, title: '甲馆' },
      { id: 2, title: '乙馆' },
    ];
    const wrapper = mount(Library, { props: { library: { id: 2, title: '乙馆' }, librarys, showChange: true } });
    await wrapper.get('[aria-label="切换图书馆"]').trigger('click');
    await pickerShown();
    const picker = wrapper.findComponent(Picker);
    // The library passed in has id 2, which is the second entry, so the sheet opens on position 1:
    // the switcher turns an id into a position.
    expect(picker.props('modelValue')).toEqual([1]);
    picker.vm.$emit('confirm', { selectedIndexes: [0], selectedValues: [0], selectedOptions: [] });
    expect(wrapper.emitted('changeLibrary')).toEqual([[0]]);
  });
});

describe('empty-state view', () => {
  // The first row leaves showIcon out and still gets the picture, so it is on by default. Without
  // buttonText there is no button.
  it.each([
    [{ title: '暂无图书', buttonText: '录入图书' }, true, true],
    [{ title: '暂无图书', showIcon: false }, false, false],
  ])('%j: picture %s, button %s', async (props, picture, button) => {
    const wrapper = mount(DefaultPage, { props });
    expect(wrapper.find('img[src="/static/no-data.png"]').exists()).toBe(picture);
    expect(wrapper.text()).toContain('暂无图书');
    expect(wrapper.find('button').exists()).toBe(button);
    if (button) {
      await wrapper.get('button').trigger('click');
      expect(wrapper.emitted('buttonClick')).toHaveLength(1);
    }
  });
});
