/*
 * These tests mount the whole App over a stubbed platform and drive the list of registration
 * fields and the form that adds or changes one, with a small table for the option check in
 * between. `openList` and `openForm` each set up the platform, start a page, mount the App and
 * return helpers that read the DOM or act on it. The mounted App is kept in the shared `wrapper`,
 * which is torn down after each test. Tests that time a toast or a paused button switch to fake
 * timers once the page is open and before the action that starts the timer.
 */
import type { UserFieldRecord, UserFieldType } from '@lumora/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { optionsProblem } from '../src/pages/admin/userFieldAdd/useUserFieldForm.ts';
import { routes as appRoutes } from '../src/pages.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

/**
 * The ids are numbers here but come back as text from a query string, so expectations on queries
 * wrap them in `String()`.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
/**
 * The order matters: the header reports a choice by index, so emitting 0 means MAIN, while the
 * list starts on SECOND at index 1.
 */
const LIBRARIES = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];

/**
 * `n` feeds both id and title, so `userField(2)` has an id ending in 602 and the title 字段2.
 * `change` is spread last and wins over the defaults. Each call builds a new object, so an
 * expected value can be built again without sharing state with the page.
 */
const userField = (n: number, change: Partial<UserFieldRecord> = {}): UserFieldRecord => ({
  id: 1000000000000600 + n,
  title: `字段${n}`,
  type: 'line',
  isRequired: 1,
  items: '',
  isScan: 0,
  ...change,
});

/**
 * Kept at module level because `openList` and `openForm` assign it and the hook below must reach
 * it even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  // The option checks mount nothing, hence the optional call.
  wrapper?.unmount();
  wrapper = undefined;
  // The tests that switch to fake timers leave them on, so the real clock has to come back here
  // before the next page is opened.
  vi.useRealTimers();
});

// Importing both pages up front puts them in the module cache, so loading them for the first time
// does not eat into the short `settle` of the first test that opens them.
beforeAll(async () => {
  await import('../src/pages/admin/userFields/index.vue');
  await import('../src/pages/admin/userFieldAdd/index.vue');
});

/**
 * Sent paths are relative and `URL` throws on those without a base, so a dummy host is supplied.
 * It does not reach the result.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Compares the whole path before the question mark, so requests to `/library/userFields` are not
 * mixed up with those to `/library/userField/modify`.
 */
const sent = (env: ReturnType<typeof setupPlatform>, path: string) =>
  env.http.sent.filter((r) => r.path.split('?')[0] === path);
/**
 * The body of a refused request: `errcode` is not zero, and `errmsg` is the text the tests expect
 * to see in the toast.
 */
const failed = (errmsg: string) => ({ errcode: 4000, errmsg, isSilence: 0, showModal: 0 });

/** The field list on the second library; `answer` gives each library's fields. */
async function openList(answer: (libraryId: string) => UserFieldRecord[]) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  // The second library is chosen before the mount, so the first request for fields already names
  // it. A page that fell back to the first library would fail the tests.
  globalData.libraryId = SECOND;
  env.http.on('/lumo/v1/space/librarys', ok(LIBRARIES));
  // `answer` runs anew for each request with the library id from its query, so one test can serve
  // different fields for each library.
  env.http.on('/lumo/v1/library/userFields', (r: SentRequest) => ok(answer(params(r).libraryId!)));
  env.pages.start('pages/admin/userFields');
  wrapper = mount(App, { attachTo: document.body });
  // Leaves time for the libraries and then the fields to arrive, so callers get a filled list.
  await settle(30);
  // A function rather than a stored array: `findAll` gives the rows present at that moment, and
  // deleting a field or changing library replaces them.
  const rows = () => wrapper!.findAll('.user-fields__item');
  return {
    env,
    rows,
    texts: () => rows().map((row) => [row.get('.user-fields__title').text(), row.get('.user-fields__type').text()]),
    // Reads `aria-checked`, so the values are the strings 'true' and 'false', not booleans.
    required: () => rows().map((row) => row.get('[role="checkbox"]').attributes('aria-checked')),
    async icon(index: number, action: string) {
      await rows()[index]!.get(`[data-action="${action}"]`).trigger('click');
      await settle(10);
    },
    // Waits after the click so that the service's answer has been applied before the mark is read
    // again.
    async tapRequired(index: number) {
      await rows()[index]!.get('[role="checkbox"]').trigger('click');
      await settle(10);
    },
    async add() {
      await wrapper!.get('.header-bar__action').trigger('click');
      await settle(30);
    },
    // Reads the top page at the moment of the call, so after `add()` or `icon()` it gives the
    // newly opened page.
    page: () => env.pages.top.value!,
  };
}

describe('registration field list', () => {
  it('shows the fields of the current library with their type and required mark, and another library on choosing it', async () => {
    const list = await openList((id) =>
      id === String(SECOND)
        ? [
            userField(1),
            userField(2, { type: 'select', items: '男,女', isRequired: 0 }),
            userField(3, { type: 'number' }),
            userField(4, { type: 'date' }),
          ]
        : [],
    );
    // The request for libraries comes first, before any fields are asked for.
    expect(params(list.env.http.sent[0]!)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(list.texts()).toEqual([
      ['字段1', '类型：单行文本'],
      ['字段2', '类型：单项选择'],
      ['字段3', '类型：数字'],
      ['字段4', '类型：日期'],
    ]);
    expect(list.required()).toEqual(['true', 'false', 'true', 'true']);
    expect(wrapper!.text()).not.toContain('暂无登记字段');
    // Emits the header's event directly instead of operating its picker. Index 0 is MAIN, for
    // which the answer is an empty list.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    // Comparing the full sequence also proves that each library was asked for once, first SECOND
    // and then MAIN.
    expect(
      sent(list.env, '/lumo/v1/library/userFields')
        .map(params)
        .map((q) => q.libraryId),
    ).toEqual([String(SECOND), String(MAIN)]);
    expect(list.rows()).toHaveLength(0);
    expect(wrapper!.text()).toContain('暂无登记字段');
  });

  it('switches the required mark with the whole field, without a toast, and keeps it when refused', async () => {
    const list = await openList(() => [userField(1, { type: 'select', items: '男,女' }), userField(2)]);
    list.env.http.on('/lumo/v1/library/userField/modify', ok());
    await list.tapRequired(0);
    // The body is compared as a string, so the order of the keys counts too. Title, type and items
    // travel along unchanged while `isRequired` goes from 1 to 0.
    expect(sent(list.env, '/lumo/v1/library/userField/modify').map((r) => r.body)).toEqual([
      `userFieldId=${userField(1).id}&title=${encodeURIComponent('字段1')}&type=select&isRequired=0&items=${encodeURIComponent('男,女')}`,
    ]);
    expect(list.required()).toEqual(['false', 'true']);
    expect(list.env.ui.toasts).toEqual([]);
    // The second tap starts from the state the first one left, so the mark returns to 'true'.
    await list.tapRequired(0);
    expect(list.required()).toEqual(['true', 'true']);

    // Registering the path again replaces the earlier success with a refusal. The mark of the
    // second field must then stay as it was, and the service's message becomes the one toast of
    // the test.
    list.env.http.on('/lumo/v1/library/userField/modify', failed('登记字段不存在'));
    await list.tapRequired(1);
    expect(list.required()).toEqual(['true', 'true']);
    expect(list.env.ui.toasts.map((t) => t.text)).toEqual(['登记字段不存在']);
  });

  it('opens the form for the chosen library, and refuses an eleventh field', async () => {
    // MAIN holds ten fields and SECOND one, so the same button has to open the form for one
    // library and refuse for the other.
    const list = await openList((id) =>
      id === String(MAIN) ? Array.from({ length: 10 }, (_, i) => userField(i + 1)) : [userField(1)],
    );
    await list.add();
    // The form gets the id of the library being shown, not that of the first in the list.
    expect(list.page().url).toBe(`pages/admin/userFieldAdd?libraryId=${SECOND}`);
    expect(list.page().title.value).toBe('新增登记字段');
    list.env.pages.back();
    await settle(30);
    // Loads MAIN's ten fields. From there the add button shows a toast and the list stays the top
    // page.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    await list.add();
    expect(list.env.ui.toasts.map((t) => t.text)).toEqual(['最多10个登记字段']);
    expect(list.page().route.path).toBe('pages/admin/userFields');
  });

  it('opens the form with the field and its position on "modify"', async () => {
    const list = await openList(() => [userField(1), userField(2, { type: 'select', items: '男,女' })]);
    await list.icon(1, 'modify');
    await settle(30);
    expect(list.page().route.path).toBe('pages/admin/userFieldAdd');
    // The record is passed whole, as encoded JSON, and the query still holds it encoded.
    // `listIndex` counts from 0, so the second row gives '1'.
    expect(list.page().query).toEqual({
      userField: encodeURIComponent(JSON.stringify(userField(2, { type: 'select', items: '男,女' }))),
      listIndex: '1',
    });
  });

  it('deletes a field after the dialog, and the row leaves when the toast has run out', async () => {
    const list = await openList(() => [userField(1), userField(2)]);
    await list.icon(0, 'delete');
    expect(list.env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
      ['删除提示', '确定删除登记字段【字段1】？'],
    ]);
    // Switched on after the dialog is up but before it is answered, so that the timer behind the
    // toast starts on the fake clock.
    vi.useFakeTimers();
    list.env.ui.confirms[0]!.answer(true);
    await settle(10);
    // No answer was registered for this path, so the deletion stays pending until it is answered
    // here.
    list.env.http.answer('/lumo/v1/library/userField/delete', ok());
    await settle(10);
    expect(sent(list.env, '/lumo/v1/library/userField/delete').map((r) => r.body)).toEqual([
      `userFieldId=${userField(1).id}`,
    ]);
    expect(list.env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['删除成功', 'success']]);
    // While the toast shows, the row must still be there; it goes after exactly the duration that
    // `toastDuration` computes for the same text.
    expect(list.rows()).toHaveLength(2);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(list.texts().map(([title]) => title)).toEqual(['字段2']);
  });

  it('sends nothing when the deletion is cancelled', async () => {
    const list = await openList(() => [userField(1)]);
    await list.icon(0, 'delete');
    list.env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(sent(list.env, '/lumo/v1/library/userField/delete')).toHaveLength(0);
    expect(list.rows()).toHaveLength(1);
  });
});

describe('option checks', () => {
  // The lower limit depends on the type and the upper one does not: a line may have no options,
  // but 51 are too many even for a date, because options typed under a choice are kept when the
  // type changes.
  it.each<[string, string, string[], string]>([
    ['a choice without options', 'select', [], '请至少填写一个选项'],
    ['a choice with one option', 'select', ['男'], ''],
    ['a line without options', 'line', [], ''],
    ['51 options of a choice', 'select', Array.from({ length: 51 }, (_, i) => `${i}`), '最多50个选项'],
    ['51 options left from a choice on a date', 'date', Array.from({ length: 51 }, (_, i) => `${i}`), '最多50个选项'],
  ])('%s gives "%s"', (_, type, options, problem) => {
    expect(optionsProblem(type, options)).toBe(problem);
  });
});

describe('registration field form', () => {
  /** The form opened at `url` over a page that exposes `fields`. */
  async function openForm(url: string, list: UserFieldRecord[] = []) {
    // One reactive array is shared by the opener and the test: the form writes into it through the
    // page below, and the test reads the result from `fields`.
    const fields = reactive(list);
    // Takes the place of the list page. `expose` makes `fields` reachable on its instance, which
    // is all the form needs from the page below it in these tests.
    const opener = defineComponent({
      setup(_, { expose }) {
        expose({ fields });
        return () => h('div', 'below');
      },
    });
    // The real list route is filtered out first, so its path leads to the opener alone and the
    // other routes stay as the App has them.
    const routes = [
      ...appRoutes.filter((r) => r.path !== 'pages/admin/userFields'),
      { path: 'pages/admin/userFields', title: '登记字段', load: async () => opener },
    ];
    const env = setupPlatform({ store: { 'lumora.token': 'tok' }, routes });
    globalData.canScan = true;
    // The opener goes in first and the form is opened over it, so the stack holds two pages and
    // the form has one to return to when it closes.
    env.pages.start('pages/admin/userFields');
    wrapper = mount(App, { attachTo: document.body });
    await settle(30);
    env.pages.open(url);
    await settle(30);
    const options = () => wrapper!.findAll('.user-field-form__input');
    return {
      env,
      fields,
      options,
      optionValues: () => options().map((o) => (o.element as HTMLInputElement).value),
      // Finds the row by its label. Setting `value` on an element fires no event, so `input` has
      // to be triggered for the form to notice the text.
      async name(text: string) {
        const input = wrapper!
          .findAll('.label-row')
          .find((r) => r.text().includes('字段名称'))!
          .get('input');
        (input.element as HTMLInputElement).value = text;
        await input.trigger('input');
      },
      // Emits the picker's index rather than a type name: the bodies sent later show that 2 stands
      // for `select` and 3 for `date`.
      async type(index: number) {
        await wrapper!.findComponent(LabelPicker).vm.$emit('update:modelValue', index);
        await settle(5);
      },
      async option(index: number, text: string) {
        const input = options()[index]!;
        (input.element as HTMLInputElement).value = text;
        await input.trigger('input');
      },
      async addOption() {
        await wrapper!.get('.user-field-form__add').trigger('click');
      },
      button: () => wrapper!.findAll('button').find((b) => b.text() === '确定')!,
      // Does not answer the request. The test does that itself, so it can look at the form before
      // and after.
      async submit() {
        await wrapper!
          .findAll('button')
          .find((b) => b.text() === '确定')!
          .trigger('click');
        await settle(10);
      },
      title: () => wrapper!.get('.navigation-bar__title').text(),
      // Paths from the bottom of the stack to the top, so the form comes last while it is open.
      stack: () => env.pages.stack.map((p) => p.route.path),
      toasts: () => env.ui.toasts.map((t) => t.text),
      sent: (path: string) => sent(env, path),
    };
  }

  it('adds a required choice with its filled options trimmed, and the list below takes it when the toast has run out', async () => {
    const form = await openForm(`pages/admin/userFieldAdd?libraryId=${MAIN}`, [userField(1)]);
    expect(form.title()).toBe('新增登记字段');
    expect(wrapper!.findComponent(LabelPicker).props('modelValue')).toBe(0);
    expect(form.options()).toHaveLength(0);
    await form.name(' 年级 ');
    // Changing to a choice offers one empty option input at once, without a press on the add
    // button.
    await form.type(2);
    expect(form.options()).toHaveLength(1);
    expect(form.options()[0]!.attributes('placeholder')).toBe('请填写选项,不超过20个字');
    expect(form.options()[0]!.attributes('maxlength')).toBe('20');
    await form.option(0, ' 四年级 ');
    // Two more inputs make three: ' 四年级 ', an empty one and '五年级'. Trimming and dropping the empty
    // one leaves '四年级,五年级' in the request.
    await form.addOption();
    await form.addOption();
    await form.option(2, '五年级');
    vi.useFakeTimers();
    await form.submit();
    // `isRequired=1` is sent although the test did not touch it, so a new field starts out
    // required. The spaces around the name are gone as well.
    expect(form.sent('/lumo/v1/library/userField/add').map((r) => r.body)).toEqual([
      `libraryId=${MAIN}&title=${encodeURIComponent('年级')}&type=select&isRequired=1&items=${encodeURIComponent('四年级,五年级')}`,
    ]);
    form.env.http.answer('/lumo/v1/library/userField/add', ok({ id: 1000000000000699 }));
    await settle(10);
    expect(form.toasts()).toEqual(['新增成功']);
    // The list below must not change while the toast is up; it still has the one field it was
    // opened with.
    expect(form.fields).toHaveLength(1);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    // The new entry is appended after the existing one. Its id comes from the service's answer,
    // the rest from the form.
    expect(form.fields[1]).toEqual({
      id: 1000000000000699,
      title: '年级',
      type: 'select',
      isRequired: 1,
      items: '四年级,五年级',
    });
    expect(form.stack()).toEqual(['pages/admin/userFields']);
  });

  it('asks for a name first, without pausing the button', async () => {
    const form = await openForm(`pages/admin/userFieldAdd?libraryId=${MAIN}`);
    // A choice with an empty option would be refused too, so the toast about the name shows that
    // the name is checked first.
    await form.type(2);
    await form.submit();
    expect(form.toasts()).toEqual(['请填写名称']);
    expect(form.button().attributes('disabled')).toBeUndefined();
    expect(form.sent('/lumo/v1/library/userField/add')).toHaveLength(0);
  });

  it('refuses a choice whose option inputs are all empty, and pauses the button', async () => {
    const form = await openForm(`pages/admin/userFieldAdd?libraryId=${MAIN}`);
    await form.name('年级');
    await form.type(2);
    await form.addOption();
    // One input is left untouched and the other holds three spaces. Both count as empty after
    // trimming, so no option remains.
    await form.option(1, '   ');
    vi.useFakeTimers();
    await form.submit();
    expect(form.toasts()).toEqual(['请至少填写一个选项']);
    expect(form.sent('/lumo/v1/library/userField/add')).toHaveLength(0);
    // Unlike a missing name, a refused option list disables the button, which comes back once 1500
    // ms have passed.
    expect(form.button().attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1500);
    await settle(5);
    expect(form.button().attributes('disabled')).toBeUndefined();
  });

  it('offers fifty option inputs and refuses the fifty-first; the trash icon removes one', async () => {
    const form = await openForm(`pages/admin/userFieldAdd?libraryId=${MAIN}`);
    await form.type(2);
    // Starts at 1 because choosing the type already gave one input: 1 + 49 presses make 50.
    for (let i = 1; i < 50; i++) await form.addOption();
    expect(form.options()).toHaveLength(50);
    await form.addOption();
    expect(form.options()).toHaveLength(50);
    expect(form.toasts()).toEqual(['最多50个选项']);
    await form.option(0, '第一');
    await form.option(1, '第二');
    // The labels count from 1, so this removes the input at index 0. '第二' moves up to the front,
    // an empty input follows it, and 49 are left.
    await wrapper!.get('[aria-label="删除选项1"]').trigger('click');
    expect(form.optionValues().slice(0, 2)).toEqual(['第二', '']);
    expect(form.options()).toHaveLength(49);
  });

  it('modifies a choice with one input per option, keeping its required flag, and the entry below follows', async () => {
    // `isRequired` is 0, unlike the default of a new field, so the test would notice a form that
    // reset it.
    const field = userField(2, { title: '年级', type: 'select', items: '四年级,五年级', isRequired: 0 });
    const form = await openForm(
      `pages/admin/userFieldAdd?userField=${encodeURIComponent(JSON.stringify(field))}&listIndex=1`,
      [userField(1), field],
    );
    expect(form.title()).toBe('修改登记字段');
    expect(form.optionValues()).toEqual(['四年级', '五年级']);
    await form.option(1, '六年级');
    vi.useFakeTimers();
    await form.submit();
    // Here `isRequired` comes after `items`, the reverse of the add request; the string comparison
    // depends on that order.
    expect(form.sent('/lumo/v1/library/userField/modify').map((r) => r.body)).toEqual([
      `userFieldId=${field.id}&title=${encodeURIComponent('年级')}&type=select&items=${encodeURIComponent('四年级,六年级')}&isRequired=0`,
    ]);
    form.env.http.answer('/lumo/v1/library/userField/modify', ok());
    await settle(10);
    expect(form.toasts()).toEqual(['修改成功']);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(form.fields[1]).toMatchObject({ title: '年级', type: 'select', items: '四年级,六年级', isRequired: 0 });
    // The first entry is unchanged, so the result went to the position given by `listIndex`.
    expect(form.fields[0]).toEqual(userField(1));
    expect(form.stack()).toEqual(['pages/admin/userFields']);
  });

  it('sends the options typed before switching away from a choice, and starts an unknown type as a line', async () => {
    // The cast is needed because 'textarea' is not part of `UserFieldType`; the form has to cope
    // with it by starting at index 0 of the picker.
    const field = userField(1, { type: 'textarea' as UserFieldType, items: '' });
    const form = await openForm(
      `pages/admin/userFieldAdd?userField=${encodeURIComponent(JSON.stringify(field))}&listIndex=0`,
      [field],
    );
    expect(wrapper!.findComponent(LabelPicker).props('modelValue')).toBe(0);
    await form.type(2);
    await form.option(0, '甲');
    // Leaving the choice removes the inputs but not what was typed: '甲' still goes out as `items`
    // with the type `date`.
    await form.type(3);
    expect(form.options()).toHaveLength(0);
    await form.submit();
    expect(form.sent('/lumo/v1/library/userField/modify').map((r) => r.body)).toEqual([
      `userFieldId=${field.id}&title=${encodeURIComponent('字段1')}&type=date&items=${encodeURIComponent('甲')}&isRequired=1`,
    ]);
  });

  it('keeps the form and the list below as they were when the service refuses', async () => {
    const form = await openForm(`pages/admin/userFieldAdd?libraryId=${MAIN}`, []);
    await form.name('姓名');
    await form.submit();
    form.env.http.answer('/lumo/v1/library/userField/add', {
      errcode: 4090,
      errmsg: '最多10个登记字段',
      isSilence: 0,
      showModal: 0,
    });
    // After a refusal there is no toast of success, nothing is appended and the form stays on top,
    // so the typed values can be sent again.
    await settle(30);
    expect(form.toasts()).toEqual(['最多10个登记字段']);
    expect(form.fields).toHaveLength(0);
    expect(form.stack()).toEqual(['pages/admin/userFields', 'pages/admin/userFieldAdd']);
  });
});
