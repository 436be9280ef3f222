/*
 * Runs the tag choice page inside the whole app, from its list request to the tagChange event that
 * carries the choice back, and then together with the LabelTags control that opens it. openTags()
 * registers the reply, starts the stack at the borrow page, mounts App, listens on the bus and
 * opens the page with its query. The small helpers read and click what is rendered through the
 * shared wrapper, so that has to be set, by openTags() or by the test itself, before they are
 * used.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { defineComponent, h, ref } from 'vue';
import { bus } from '../src/application/index.ts';
import { LabelTags, type TagItem } from '../src/components/input/labelTags/index.ts';
import { routes } from '../src/pages.ts';
import { ok, settle, setupPlatform } from './support.ts';

const LIBRARY = '1000000000000101';
const TAGS = [
  { id: 1000000000000201, title: '文学', isHide: 0 },
  { id: 1000000000000202, title: '历史', isHide: 0 },
  { id: 1000000000000203, title: '童书', isHide: 0 },
  { id: 1000000000000204, title: '科普', isHide: 0 },
];

let wrapper: VueWrapper | undefined;
// The bus is one module-level object for all tests here, so listeners are taken off by event name;
// one left over would still hear the events of the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  bus.off('tagChange');
  bus.off('updateBooks');
});

// Loads the page module once up front. A later import of the same module then resolves from the
// cache, and the waits in the tests do not depend on how long the first load takes.
beforeAll(async () => {
  await import('../src/pages/common/tags/index.vue');
});

interface Options {
  range?: 'category' | 'topic';
  num?: number;
  tagIds?: string;
  url?: string;
  reply?: unknown;
}

/**
 * The request path is the range with a plain s added, so category asks for library/categorys.
 * Reply and listener are both in place before the page opens, because opening it already sends the
 * list request.
 */
async function openTags({ range = 'category', num = 3, tagIds = '', url, reply = ok(TAGS) }: Options = {}) {
  const env = setupPlatform();
  env.http.on(`/lumo/v1/library/${range}s`, reply);
  env.pages.start('pages/user/borrow');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const received = vi.fn();
  bus.on('tagChange', received);
  // Undefined leaves the parameter out altogether. A given url is encoded so that its own ? and &
  // stay inside one value; unencoded, "&from=tags" would become a parameter of the tags page
  // itself.
  const extra = url === undefined ? '' : `&url=${encodeURIComponent(url)}`;
  env.pages.open(`pages/common/tags?libraryId=${LIBRARY}&tagIds=${tagIds}&range=${range}&num=${num}${extra}`);
  await settle(30);
  return { env, received };
}

const rows = () => wrapper!.findAll('[role="checkbox"]');
/**
 * Titles come in the order the rows are rendered, so comparing with an array checks the order as
 * well as the choice.
 */
const ticked = () =>
  rows()
    .filter((row) => row.attributes('aria-checked') === 'true')
    .map((row) => row.text());
/**
 * The title has to match the whole row text; with no such row the call throws and the test fails
 * there.
 */
const tap = (title: string) =>
  rows()
    .find((row) => row.text() === title)!
    .trigger('click');
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text);

describe('tag choice page', () => {
  it.each([
    ['category', 'categorys', '选择分类(最多3个)'],
    ['topic', 'topics', '选择标签(最多3个)'],
  ] as const)(
    'for %s lists the public records of library/%s with the choice it was given',
    async (range, path, title) => {
      // The ids are passed against list order, 204 before 202, and the reply carries a fifth
      // record with isHide 1. The rows must leave that record out, and the ticks must read in list
      // order.
      const { env } = await openTags({
        range,
        tagIds: `${TAGS[3]!.id},${TAGS[1]!.id}`,
        reply: ok([...TAGS, { id: 1000000000000205, title: '内部', isHide: 1 }]),
      });
      expect(env.http.sent.map((r) => r.path)).toEqual([`/lumo/v1/library/${path}?libraryId=${LIBRARY}&range=public`]);
      expect(env.http.sent[0]!.headers).toHaveProperty('Access-Token');
      expect(wrapper!.get('.navigation-bar__title').text()).toBe(title);
      expect(rows().map((row) => row.text())).toEqual(['文学', '历史', '童书', '科普']);
      expect(ticked()).toEqual(['历史', '科普']);
    },
  );

  it('refuses a tick beyond num with a toast and still lets one be removed', async () => {
    const { env } = await openTags({ num: 2, tagIds: `${TAGS[0]!.id},${TAGS[1]!.id}` });
    // Two of two are ticked already, so this tap is refused and changes nothing.
    await tap('童书');
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['最多选2个分类']);
    expect(ticked()).toEqual(['文学', '历史']);
    await tap('文学');
    await tap('童书');
    expect(ticked()).toEqual(['历史', '童书']);
    // Removing 文学 left one tick, so the second tap on 童书 fitted within num and added no further
    // toast.
    expect(env.ui.toasts).toHaveLength(1);
  });

  it('hands the choice back in list order, not tapping order, and goes back', async () => {
    const { env, received } = await openTags({ num: 3 });
    // 科普 and 文学 are ticked last row first, and 童书 is ticked and unticked again. What remains is
    // the first and the fourth record, expected in that order.
    await tap('科普');
    await tap('文学');
    await tap('童书');
    await tap('童书');
    // Neither click is awaited, so the second is dispatched before the page has had time to go
    // away. The choice must still be sent only once, and the stack must lose only the tags page.
    void button('确定')!.trigger('click');
    void button('确定')!.trigger('click');
    await settle(10);
    expect(received).toHaveBeenCalledTimes(1);
    const { tags } = received.mock.calls[0]![0] as { tags: { id: number; title: string; selected: boolean }[] };
    expect(tags.map((tag) => [tag.id, tag.title, tag.selected])).toEqual([
      [TAGS[0]!.id, '文学', true],
      [TAGS[3]!.id, '科普', true],
    ]);
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/borrow']);
  });

  it.each([
    ['a list', ok(TAGS)],
    ['an empty list', ok([])],
  ])('with url offers "新增分类" under %s and opens the decoded address', async (_, reply) => {
    const { env } = await openTags({ url: '/pages/admin/categorys?libraryId=1&from=tags', reply });
    await button('新增分类')!.trigger('click');
    await settle(10);
    // The query comes through encoding and decoding whole, and the stack holds the address without
    // its leading slash.
    expect(env.pages.top.value?.url).toBe('pages/admin/categorys?libraryId=1&from=tags');
  });

  it.each([
    ['a list', ok(TAGS), '确定'],
    ['an empty list', ok([]), '暂无分类'],
  ])('without url shows no add button under %s', async (_, reply, shown) => {
    await openTags({ reply });
    expect(wrapper!.get('.tags').text()).toContain(shown);
    expect(button('新增分类')).toBeUndefined();
  });

  it('after a refused list call says it could not load, not that there is none, and asks again on retry', async () => {
    // With isSilence 1 the request layer shows no message of its own, so the text looked for below
    // is part of the rendered page.
    const { env } = await openTags({ range: 'topic', reply: { errcode: 4040, errmsg: '图书馆不存在', isSilence: 1, showModal: 0 } });
    expect(rows()).toHaveLength(0);
    expect(wrapper!.find('.tags__empty').exists()).toBe(false);
    expect(wrapper!.text()).toContain('加载失败，请检查网络后重试');
    await button('重新加载')!.trigger('click');
    await settle(10);
    expect(env.http.paths()).toEqual(['/lumo/v1/library/topics', '/lumo/v1/library/topics']);
  });

  it('after updateBooks fetches again when shown, with the choice it was opened with', async () => {
    const { env } = await openTags({ tagIds: String(TAGS[2]!.id), url: '/pages/admin/categorys' });
    await tap('文学');
    await button('新增分类')!.trigger('click');
    await settle(10);
    const added = { id: 1000000000000209, title: '新分类', isHide: 0 };
    // Replaces the reply for the same path, so only a second request can bring the new record in.
    env.http.on('/lumo/v1/library/categorys', ok([...TAGS, added]));
    bus.emit('updateBooks');
    await settle(10);
    // The tags page is covered by the page opened from it, and the event alone sends nothing; the
    // second request goes out after back() shows the page again.
    expect(env.http.paths()).toHaveLength(1);
    env.pages.back();
    await settle(30);
    expect(env.http.paths()).toEqual(['/lumo/v1/library/categorys', '/lumo/v1/library/categorys']);
    expect(rows().map((row) => row.text())).toContain('新分类');
    // The tick on 文学 made before leaving is gone: fetching again starts over from the tagIds in
    // the page's address.
    expect(ticked()).toEqual(['童书']);
  });

  it('shown again without updateBooks keeps its list and ticks', async () => {
    const { env } = await openTags({ url: '/pages/admin/categorys' });
    await tap('历史');
    await button('新增分类')!.trigger('click');
    await settle(10);
    env.pages.back();
    await settle(30);
    // One request in all: without the event, coming back neither fetches nor resets, so the tick
    // made by hand survives.
    expect(env.http.paths()).toHaveLength(1);
    expect(ticked()).toEqual(['历史']);
  });
});

describe('with the labelTags control that opens it', () => {
  // a form page holding the control, as the book forms do
  const FormPage = defineComponent(() => {
    const chosen = ref<TagItem[]>([{ id: TAGS[2]!.id, title: '童书' }]);
    // Writing the update back into chosen renders the control again with the new modelValue, as
    // v-model would do in a template.
    return () =>
      h(LabelTags, {
        title: '分类',
        libraryId: LIBRARY,
        range: 'category',
        num: 2,
        modelValue: chosen.value,
        'onUpdate:modelValue': (tags: TagItem[]) => (chosen.value = tags),
      });
  });

  it('gets the choice back in list order through the control', async () => {
    const env = setupPlatform({
      routes: [...routes, { path: 'pages/test/form', title: '录入', load: async () => FormPage }],
    });
    env.http.on('/lumo/v1/library/categorys', ok(TAGS));
    env.pages.start('pages/test/form');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    await wrapper.get('.label-tags').trigger('click');
    await settle(30);
    expect(env.pages.top.value?.url).toBe(
      `pages/common/tags?libraryId=${LIBRARY}&tagIds=${TAGS[2]!.id}&range=category&num=2&url=`,
    );
    expect(ticked()).toEqual(['童书']);
    // 童书 is ticked from the start, so 科普 takes the second and last place and 文学 is refused. Once
    // 童书 is removed 文学 fits, and the control ends with 文学、科普, in list order though 科普 was tapped
    // first.
    await tap('科普');
    await tap('文学');
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['最多选2个分类']);
    await tap('童书');
    await tap('文学');
    await button('确定')!.trigger('click');
    await settle(30);
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/test/form']);
    expect(wrapper.get('.label-tags').attributes('aria-label')).toBe('分类：文学、科普');
  });
});
