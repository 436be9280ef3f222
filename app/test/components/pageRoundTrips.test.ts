/*
 * Checks two form rows that open another page and wait for its answer on the bus. A tap opens a
 * page whose address carries the row's state, read through kit.topUrl(). The test then plays that
 * page by emitting tagChange or editorFinish, and the row passes the payload on as
 * update:modelValue. The bus is shared by all mounted rows, so it matters which one is listening
 * when the event comes.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../../src/application/index.ts';
import { LabelTags } from '../../src/components/input/labelTags/index.ts';
import { LabelTextarea } from '../../src/components/input/labelTextarea/index.ts';
import { setupKit } from './setup.ts';

let kit: ReturnType<typeof setupKit>;
// A new kit for each test puts the home page back on top, so topUrl() cannot show a page opened by
// an earlier test.
beforeEach(() => {
  kit = setupKit();
});

const tags = [
  { id: 1000000000000201, title: '文学' },
  { id: 1000000000000202, title: '历史' },
];

describe('labelTags', () => {
  it('opens the tag page with the chosen ids and reports the tags it returns', async () => {
    const wrapper = mount(LabelTags, {
      props: {
        title: '分类',
        modelValue: tags,
        libraryId: 7,
        range: 'category',
        num: 3,
        url: '/pages/admin/categorys',
      },
    });
    expect(wrapper.get('.label-tags__list').text()).toBe('文学历史');
    await wrapper.get('button').trigger('click');
    // The commas between the ids stay bare, while the slashes of the url parameter are encoded as
    // %2F.
    expect(kit.topUrl()).toBe(
      'pages/common/tags?libraryId=7&tagIds=1000000000000201,1000000000000202&range=category&num=3&url=%2Fpages%2Fadmin%2Fcategorys',
    );
    bus.emit('tagChange', { tags: [tags[1]] });
    // The nesting is the list of events, then the arguments of one event, then the tag list
    // itself.
    expect(wrapper.emitted('update:modelValue')).toEqual([[[tags[1]]]]);
  });

  it('only the row tapped last gets the answer, and only once', async () => {
    const first = mount(LabelTags, { props: { title: '分类', range: 'category' } });
    const second = mount(LabelTags, { props: { title: '标签', range: 'topic' } });
    await first.get('button').trigger('click');
    await second.get('button').trigger('click');
    // Both rows have asked by now, but the second tap took over the listener, so the first row
    // must stay silent.
    bus.emit('tagChange', { tags });
    // The listener is used up by the first answer. If it were still there, this empty list would
    // be reported as a second change.
    bus.emit('tagChange', { tags: [] });
    expect(first.emitted('update:modelValue')).toBeUndefined();
    expect(second.emitted('update:modelValue')).toEqual([[tags]]);
  });

  // A list holding just undefined counts as empty, so no "undefined" may reach the text or tagIds.
  // The cast below gets that value past the prop's type.
  it.each([
    [[], '请选择分类'],
    [[undefined], '请选择分类'],
  ])('with %j shows the placeholder and opens with no ids', async (modelValue, placeholder) => {
    const wrapper = mount(LabelTags, {
      props: { title: '分类', modelValue: modelValue as never, placeholder, range: 'topic' },
    });
    expect(wrapper.get('.label-tags__placeholder').text()).toBe(placeholder);
    await wrapper.get('button').trigger('click');
    // Props that were not given show up as their defaults: libraryId 0, num 1 and an empty url.
    expect(kit.topUrl()).toBe('pages/common/tags?libraryId=0&tagIds=&range=topic&num=1&url=');
  });
});

describe('labelTextarea', () => {
  // Leaving the placeholder out and passing an empty one differ: the first gives the plain 请填写,
  // the second adds the title to it.
  it.each([
    [undefined, '请填写'],
    ['', '请填写备注'],
    ['写点什么', '写点什么'],
  ])('placeholder %j shows %j while the value is empty', (placeholder, text) => {
    const props = { title: '备注', ...(placeholder === undefined ? {} : { placeholder }) };
    expect(mount(LabelTextarea, { props }).get('.label-textarea__text').text()).toBe(text);
  });

  it('opens the editor with its title and value and reports the returned content', async () => {
    const wrapper = mount(LabelTextarea, { props: { title: '简介', modelValue: 'a&b c' } });
    await wrapper.get('button').trigger('click');
    // Encoding keeps the "&" of the value from starting a new parameter: "a&b c" travels as
    // a%26b%20c.
    expect(kit.topUrl()).toBe(
      `pages/common/editor?title=${encodeURIComponent('简介')}&content=${encodeURIComponent('a&b c')}`,
    );
    bus.emit('editorFinish', { content: '' });
    // Empty content is a real answer, the text was cleared, so it must be reported and not skipped
    // as falsy.
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  });

  it('of two rows tapped one after the other, finishing the editor changes only the second', async () => {
    const first = mount(LabelTextarea, { props: { title: '备注' } });
    const second = mount(LabelTextarea, { props: { title: '推荐语' } });
    await first.get('button').trigger('click');
    await second.get('button').trigger('click');
    bus.emit('editorFinish', { content: '好书' });
    expect(first.emitted('update:modelValue')).toBeUndefined();
    expect(second.emitted('update:modelValue')).toEqual([['好书']]);
  });

  it('a disabled row has no edit icon but still opens the editor', async () => {
    const wrapper = mount(LabelTextarea, { props: { title: '备注', modelValue: '旧', disabled: true } });
    expect(wrapper.find('[data-icon="compose"]').exists()).toBe(false);
    await wrapper.get('button').trigger('click');
    // Disabling the row takes away the icon but not the tap, so the editor's address is still
    // expected on top.
    expect(kit.topUrl()).toMatch(/^pages\/common\/editor\?/);
  });
});
