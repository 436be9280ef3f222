/*
 * Mounts field rows and follows their icons. Modify makes a round trip: the row opens the input
 * page with its title and text, and the answer comes back as an inputFinish event on the shared
 * bus, which the tests emit themselves in place of that page. The other icons, and modify on a
 * disabled row, are reported to the parent at once.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../../src/application/index.ts';
import { FieldText } from '../../src/components/fieldText/index.ts';
import { setupKit } from './setup.ts';

let kit: ReturnType<typeof setupKit>;
beforeEach(() => {
  kit = setupKit();
});

/**
 * Returns the promise of the trigger, so awaiting it lets Vue finish its update.
 */
const tap = (wrapper: ReturnType<typeof mount>, action: string) =>
  wrapper.get(`[data-action="${action}"]`).trigger('click');

describe('field row', () => {
  it('modify opens the input page and emits the entered text when it comes back', async () => {
    const wrapper = mount(FieldText, { props: { title: '馆藏 位置', value: 'A&B 架', showModify: true } });
    await tap(wrapper, 'modify');
    expect(kit.topUrl()).toBe(
      `pages/common/input?title=${encodeURIComponent('馆藏 位置')}&content=${encodeURIComponent('A&B 架')}`,
    );
    expect(wrapper.emitted('change')).toBeUndefined();

    // A row takes one answer per edit: the second event finds it no longer listening, and only C 架
    // is emitted.
    bus.emit('inputFinish', { content: 'C 架' });
    bus.emit('inputFinish', { content: 'again' });
    expect(wrapper.emitted('change')).toEqual([[{ action: 'modify', content: 'C 架' }]]);
  });

  it('an empty value offers the title as the content', async () => {
    const wrapper = mount(FieldText, { props: { title: '新增分类', showModify: true } });
    await tap(wrapper, 'modify');
    // With no value, the title is sent twice, once as the heading and once as the text to edit.
    expect(kit.topUrl()).toBe(
      `pages/common/input?title=${encodeURIComponent('新增分类')}&content=${encodeURIComponent('新增分类')}`,
    );
  });

  it("only the row edited last receives the input page's answer", async () => {
    const first = mount(FieldText, { props: { title: '一', showModify: true } });
    const second = mount(FieldText, { props: { title: '二', showModify: true } });
    // Both rows wait for the same event, which does not name a row, so starting the second edit
    // has to cancel the wait of the first. Otherwise 新 would be written to both.
    await tap(first, 'modify');
    await tap(second, 'modify');
    bus.emit('inputFinish', { content: '新' });
    expect(first.emitted('change')).toBeUndefined();
    expect(second.emitted('change')).toEqual([[{ action: 'modify', content: '新' }]]);
  });

  it('modify on a disabled row emits at once and opens nothing', async () => {
    const wrapper = mount(FieldText, { props: { title: '名称', value: 'x', showModify: true, disabled: true } });
    await tap(wrapper, 'modify');
    // The event has no content, as no text was asked for.
    expect(wrapper.emitted('change')).toEqual([[{ action: 'modify' }]]);
    expect(kit.pages.stack).toHaveLength(1);
  });

  it('offers the icons its flags allow, in order, and emits each action at once', async () => {
    const wrapper = mount(FieldText, {
      props: {
        title: '电话',
        showModify: true,
        showDelete: true,
        showCopy: true,
        showHide: true,
        isHide: 1,
        showUp: true,
        showDown: true,
      },
    });
    const actions = wrapper.findAll('[data-action]').map((button) => button.attributes('data-action'));
    expect(actions).toEqual(['modify', 'delete', 'copy', 'hide', 'up', 'down']);
    expect(wrapper.get('[data-action="hide"] [data-icon]').attributes('data-icon')).toBe('eye-slash');
    // Modify is left out because it would open the input page instead of emitting. Awaiting each
    // tap keeps the events in the order compared below.
    for (const action of ['delete', 'copy', 'hide', 'up', 'down']) await tap(wrapper, action);
    expect(wrapper.emitted('change')).toEqual(['delete', 'copy', 'hide', 'up', 'down'].map((action) => [{ action }]));
  });

  it.each([
    [{ value: '', desc: '', extra: '' }, '电话'],
    [{ value: '123', desc: '必填', extra: '公开' }, '电话：123必填( 公开 )'],
  ])('with %j reads %j', (props, text) => {
    // Drops the white space before 必 or an opening bracket, which comes from the markup, and
    // leaves the spaces inside the brackets alone.
    expect(
      mount(FieldText, { props: { title: '电话', ...props } })
        .text()
        .replace(/\s+(?=[(必])/g, ''),
    ).toBe(text);
  });
});
