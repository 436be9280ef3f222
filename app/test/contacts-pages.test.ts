/*
 * Runs the contact pages inside the whole App, with a fake HTTP layer, page stack and UI. open()
 * prepares the platform, mounts the App at an address and returns helpers. A test then taps,
 * finishes the input page through the bus, and answers the pending request with env.http.answer. A
 * successful change reaches the list once its toast has run, so those tests fake the timers before
 * answering and then advance them by toastDuration. The mounted App sits in the shared wrapper,
 * which afterEach takes down.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ContactFieldRecord, ContactRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { bus, globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { HeaderBar } from '../src/components/headerBar/index.ts';
import { LabelInput } from '../src/components/input/labelInput/index.ts';
import { LabelPicker } from '../src/components/input/labelPicker/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const THIRD = 1000000000000103;
/**
 * THIRD is left out here and added in ALL: the user can see that library but does not manage it.
 */
const MANAGED = [
  { id: MAIN, title: '青石社区图书室' },
  { id: SECOND, title: '青禾小学阅览角' },
];
const ALL = [...MANAGED, { id: THIRD, title: '河畔书屋' }];

/**
 * Contact and field ids come from separate ranges, 602 and 702 at the end for n = 2, so a request
 * that sends the wrong kind of id fails its test.
 */
const contact = (n: number, title = `字段${n}`, content = `内容${n}`): ContactRecord => ({
  id: 1000000000000600 + n,
  contactFieldTitle: title,
  content,
});
const field = (n: number, title = `字段${n}`): ContactFieldRecord => ({ id: 1000000000000700 + n, title });

let wrapper: VueWrapper | undefined;
// The App, the bus listener and the fake clock would all outlive a test; a listener left over
// could catch the next test's inputFinish.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  bus.off('inputFinish');
  vi.useRealTimers();
});

// Loads the page modules once up front. Later imports of them come from the module cache, so the
// short settle calls are not spent waiting for a page to load.
beforeAll(async () => {
  for (const load of [
    () => import('../src/pages/admin/contacts/index.vue'),
    () => import('../src/pages/admin/contactAdd/index.vue'),
    () => import('../src/pages/admin/contactFields/index.vue'),
    () => import('../src/pages/user/contacts/index.vue'),
    () => import('../src/pages/common/input/index.vue'),
  ])
    await load();
});

/**
 * Request paths have no host, which URL requires, so a base is added; just the query is read.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * Bodies are form-encoded, so values come back as strings and the expectations wrap ids in
 * String().
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));
/**
 * The refusal test expects errmsg to appear word for word as the toast.
 */
const refusal = (errmsg: string) => ({ errcode: 4030, errmsg, isSilence: 0, showModal: 0 });

/**
 * Answers chosen per test, by range or by library id. Where contacts or fields is left out, open()
 * registers no handler for that path.
 */
interface Answers {
  librarys?: (range: string) => unknown;
  contacts?: (libraryId: string) => ContactRecord[];
  fields?: (libraryId: string) => ContactFieldRecord[];
}

/** A page of the contacts road opened at `url`, with the current library SECOND. */
async function open(url: string, answers: Answers = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  globalData.libraryId = SECOND;
  // By default the answer depends on the range asked for: "all" gives three libraries, anything
  // else the two managed ones. A test without libraries replaces this with an empty list.
  const { librarys = (range) => (range === 'all' ? ALL : MANAGED), contacts, fields } = answers;
  // Handlers are registered before the page starts, because the first requests go out while the
  // App mounts.
  env.http.on('/lumo/v1/space/librarys', (r: SentRequest) => ok(librarys(params(r).range!)));
  if (contacts) env.http.on('/lumo/v1/library/contacts', (r: SentRequest) => ok(contacts(params(r).libraryId!)));
  if (fields) env.http.on('/lumo/v1/library/contact/fields', (r: SentRequest) => ok(fields(params(r).libraryId!)));
  env.pages.start(url);
  // isVisible needs the elements to be in the document, so the App is attached to the body.
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // A page covered by another can still be in the tree, so lookups keep to what is visible.
  // Otherwise rows of the list underneath would be counted with those of the page on top.
  const visible = (selector: string) => wrapper!.findAll(selector).filter((e) => e.isVisible());
  const rows = () => visible('.field-text').map((row) => row.text());
  // index counts visible rows at the moment of the tap, so it shifts after a row is added or
  // deleted.
  const icon = async (index: number, action: string) => {
    await visible('.field-text')[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(10);
  };
  // The query is cut off before comparing, so GET requests match whatever their parameters are.
  const asked = (path: string) => env.http.sent.filter((r) => r.path.split('?')[0] === path);
  const top = () => env.pages.top.value!;
  const at = () => top().url.split('?')[0];
  const toasts = () => env.ui.toasts.map((t) => t.text);
  return { env, visible, rows, icon, asked, top, at, toasts };
}

/** Finishes the input page that is on top with `text`. */
async function finishInput(text: string) {
  // This sends the answer but leaves the input page open; tests that go on to look at the list
  // call env.pages.back() themselves.
  bus.emit('inputFinish', { content: text });
  await settle(10);
}

describe("administrator's contact list", () => {
  // The second contact of SECOND has no content, which the tests use for the bare title and for
  // editing an empty contact.
  const byLibrary = (id: string) =>
    id === String(SECOND) ? [contact(1, '电话', '0571-1234'), contact(2, '地址', '')] : [contact(9)];

  it('lists the contacts of the current managed library, and of another one picked', async () => {
    const { asked, rows, visible } = await open('pages/admin/contacts', { contacts: byLibrary });
    expect(params(asked('/lumo/v1/space/librarys')[0]!)).toEqual({
      spaceId: String(SPACE),
      range: 'admin',
      subRange: 'select',
    });
    expect(asked('/lumo/v1/library/contacts').map(params)).toEqual([{ libraryId: String(SECOND) }]);
    // With empty content the row shows the title alone, without the colon.
    expect(rows()).toEqual(['电话：0571-1234', '地址']);
    expect(visible('.header-bar__action').map((b) => b.text())).toEqual(['新增联系方式', '字段管理']);
    // Position 0 is MAIN in the managed list, while open() made SECOND the current library.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    // Exactly two requests: one on opening and one for the pick.
    expect(asked('/lumo/v1/library/contacts').map((r) => params(r).libraryId)).toEqual([String(SECOND), String(MAIN)]);
    expect(rows()).toEqual(['字段9：内容9']);
  });

  it.each([
    ['新增联系方式', 'pages/admin/contactAdd'],
    ['字段管理', 'pages/admin/contactFields'],
  ])('"%s" opens %s for the picked library', async (action, path) => {
    // fields is answered as well, because the pages opened from here ask for the library's fields.
    const page = await open('pages/admin/contacts', { contacts: byLibrary, fields: () => [field(1)] });
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 0);
    await settle(10);
    await page
      .visible('.header-bar__action')
      .find((b) => b.text() === action)!
      .trigger('click');
    await settle(30);
    // The address must carry the picked MAIN and not SECOND, with which the list was opened.
    expect(page.top().url).toBe(`${path}?libraryId=${MAIN}`);
  });

  it('modifies a contact through the input page, starting an empty one from its title', async () => {
    const { env, icon, asked, top, rows } = await open('pages/admin/contacts', { contacts: byLibrary });
    await icon(1, 'modify');
    await settle(30);
    // Contact 2 has empty content, so its title is offered as the starting text and 地址 appears in
    // both parameters.
    expect(top().url).toBe(
      `pages/common/input?title=${encodeURIComponent('地址')}&content=${encodeURIComponent('地址')}`,
    );
    // The clock is faked before the request is answered, so that the toast's delay is set on it
    // and can be advanced by hand.
    vi.useFakeTimers();
    await finishInput('滨江路 1 号');
    expect(asked('/lumo/v1/library/contact/modify').map(form)).toEqual([
      { contactId: String(contact(2).id), content: '滨江路 1 号' },
    ]);
    env.http.answer('/lumo/v1/library/contact/modify', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['修改成功', 'success']]);
    env.pages.back();
    await settle(10);
    // The server has accepted the change, but the row keeps its old text until the toast's time is
    // over.
    expect(rows()[1]).toBe('地址');
    // The duration is worked out from the text, so the same text as in the toast must be passed.
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(10);
    expect(rows()[1]).toBe('地址：滨江路 1 号');
  });

  it('deletes a contact after confirmation, once the toast has run, and shows "暂无联系方式" at the end', async () => {
    const { env, icon, asked, rows, toasts } = await open('pages/admin/contacts', {
      contacts: () => [contact(1, '电话')],
    });
    await icon(0, 'delete');
    // The icon only asks; the delete request is looked for after the answer true.
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
      ['删除提示', '确定删除联系方式【电话】？'],
    ]);
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(asked('/lumo/v1/library/contact/delete').map(form)).toEqual([{ contactId: String(contact(1).id) }]);
    env.http.answer('/lumo/v1/library/contact/delete', ok());
    await settle(10);
    expect(toasts()).toEqual(['删除成功']);
    // The row is still there while the toast shows. An early removal would fail here, a late one
    // after the clock moves.
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(rows()).toEqual([]);
    expect(wrapper!.text()).toContain('暂无联系方式');
  });

  it('leaves the list as it was when a change is refused', async () => {
    const { env, icon, rows } = await open('pages/admin/contacts', { contacts: byLibrary });
    await icon(0, 'modify');
    await settle(30);
    await finishInput('999');
    env.http.answer('/lumo/v1/library/contact/modify', refusal('只有图书馆管理员可以修改联系方式'));
    // The list has to be back on top before the next icon tap, since icon() looks at visible rows.
    env.pages.back();
    await settle(30);
    await icon(0, 'delete');
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    env.http.answer('/lumo/v1/library/contact/delete', refusal('只有图书馆管理员可以删除联系方式'));
    await settle(30);
    // Neither refusal may touch the list: the first row keeps its content and is not removed.
    expect(rows()).toEqual(['电话：0571-1234', '地址']);
    expect(env.ui.toasts.map((t) => t.text)).toEqual([
      '只有图书馆管理员可以修改联系方式',
      '只有图书馆管理员可以删除联系方式',
    ]);
  });

  it('asks for nothing more without a library', async () => {
    const { env } = await open('pages/admin/contacts', { librarys: () => [], contacts: byLibrary });
    // A contacts handler is registered, so a request for contacts would be listed here if the page
    // sent one without a library.
    expect(env.http.paths()).toEqual(['/lumo/v1/space/librarys']);
    expect(wrapper!.text()).toContain('暂无联系方式');
  });
});

describe("reader's contact view", () => {
  it('lists every library of the space and copies a contact with its own toast', async () => {
    const write = vi.fn(async () => {});
    const page = await open('pages/user/contacts', { contacts: () => [contact(1, '微信', 'heshu-lib')] });
    // The clipboard goes in after open(), which sets up the platform for the test; write is a spy
    // so the copied text can be checked.
    installPlatform({ clipboard: { write, read: async () => '' } });
    expect(params(page.asked('/lumo/v1/space/librarys')[0]!)).toMatchObject({ range: 'all', subRange: 'select' });
    expect(page.visible('.header-bar__action')).toHaveLength(0);
    // Readers get the copy icon alone, with no modify or delete.
    expect(page.visible('.field-text [data-action]').map((b) => b.attributes('data-action'))).toEqual(['copy']);
    // Loading is switched on by hand, so the false below proves that copying ended it and not that
    // it was never on.
    page.env.ui.showLoading();
    await page.icon(0, 'copy');
    expect(write).toHaveBeenCalledWith('heshu-lib');
    expect(page.env.ui.loading).toBe(false);
    expect(page.env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['微信已复制', 'none']]);
    // Position 2 exists in the "all" list but not in the managed one; it is THIRD.
    await wrapper!.findComponent(HeaderBar).vm.$emit('change', 2);
    await settle(10);
    expect(page.asked('/lumo/v1/library/contacts').map((r) => params(r).libraryId)).toEqual([
      String(SECOND),
      String(THIRD),
    ]);
  });
});

describe('contact form', () => {
  /** The list, then the form over it. */
  async function openForm(fields: ContactFieldRecord[]) {
    // The form is reached through the list's first header action, so the list stays below it to
    // receive the new contact.
    const page = await open('pages/admin/contacts', { contacts: () => [contact(1)], fields: () => fields });
    await page.visible('.header-bar__action')[0]!.trigger('click');
    await settle(30);
    const submit = () => page.visible('.contact-form__button')[0]!.trigger('click');
    return { ...page, submit };
  }

  it('shows nothing to fill in while the library has no contact field', async () => {
    const { visible, asked } = await openForm([]);
    expect(params(asked('/lumo/v1/library/contact/fields')[0]!)).toEqual({ libraryId: String(SECOND) });
    // No form and no button: with no field to choose, nothing can be submitted.
    expect(visible('.contact-form')).toHaveLength(0);
    expect(visible('.contact-form__button')).toHaveLength(0);
  });

  it('asks for the chosen field by its title and appends the new contact to the list below', async () => {
    const { env, submit, toasts, asked, at, rows } = await openForm([field(1, '电话'), field(2, '邮箱')]);
    // Looked up again at each call, because the visible input takes its title from the field that
    // is chosen at the time.
    const input = () => wrapper!.findAllComponents(LabelInput).find((c) => c.isVisible())!;
    expect(input().props('title')).toBe('电话');
    // Emits the picked position directly, without opening the sheet; 1 is the second field, 邮箱.
    wrapper!
      .findAllComponents(LabelPicker)
      .find((c) => c.isVisible())!
      .vm.$emit('update:modelValue', 1);
    await settle(5);
    expect(input().props('title')).toBe('邮箱');
    await submit();
    // The message is built from the chosen field's title, and the empty form sends nothing.
    expect(toasts()).toEqual(['请填写邮箱']);
    expect(asked('/lumo/v1/library/contact/add')).toHaveLength(0);
    input().vm.$emit('update:modelValue', 'lib@heshu.cn');
    await settle(5);
    vi.useFakeTimers();
    await submit();
    await settle(5);
    expect(asked('/lumo/v1/library/contact/add').map(form)).toEqual([
      { libraryId: String(SECOND), contactFieldId: String(field(2).id), content: 'lib@heshu.cn' },
    ]);
    // The answer holds just the new id, so the title and content of the new row must come from the
    // form.
    env.http.answer('/lumo/v1/library/contact/add', ok({ id: 1000000000000888 }));
    await settle(10);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    // The test never calls back() here: the form leaves by itself after the toast.
    expect(at()).toBe('pages/admin/contacts');
    // The contacts handler still answers with one contact, so the second row cannot come from
    // loading the list again.
    expect(rows()).toEqual(['字段1：内容1', '邮箱：lib@heshu.cn']);
  });
});

describe('contact fields page', () => {
  // MAIN has two fields and other libraries one, which serves the test that keeps the last field.
  const fieldsOf = (id: string) => (id === String(MAIN) ? [field(1, '电话'), field(2, '微信')] : [field(3, '地址')]);

  // THIRD is not among the managed libraries, so the page falls back to the first of them, MAIN,
  // and asks for its fields alone.
  it.each([
    ['the library it was opened for', MAIN, MAIN],
    ['the first library when the user does not manage the one asked for', THIRD, MAIN],
  ])('starts at %s', async (_, asked, shown) => {
    const page = await open(`pages/admin/contactFields?libraryId=${asked}`, { fields: fieldsOf });
    expect(page.asked('/lumo/v1/library/contact/fields').map(params)).toEqual([{ libraryId: String(shown) }]);
    expect(page.rows()).toEqual(['电话', '微信']);
  });

  it('adds a field through the input page to the library picked when it finishes', async () => {
    const { env, visible, asked, top, rows } = await open(`pages/admin/contactFields?libraryId=${MAIN}`, {
      fields: fieldsOf,
    });
    // a listener left by an abandoned edit elsewhere
    const stale = vi.fn();
    // Opening the input page must drop this older listener. If it stayed, the answer "QQ" would
    // reach it as well and could change something unrelated.
    bus.once('inputFinish', stale);
    await visible('.header-bar__action')[0]!.trigger('click');
    await settle(30);
    // A new field has nothing to start from, so the address has no content parameter, unlike the
    // renaming test.
    expect(top().url).toBe(`pages/common/input?title=${encodeURIComponent('新增字段')}`);
    expect(top().title.value).toBe('新增字段');
    vi.useFakeTimers();
    await finishInput('QQ');
    expect(stale).not.toHaveBeenCalled();
    expect(asked('/lumo/v1/library/contact/field/add').map(form)).toEqual([{ libraryId: String(MAIN), title: 'QQ' }]);
    env.http.answer('/lumo/v1/library/contact/field/add', ok({ id: 1000000000000799 }));
    await settle(10);
    env.pages.back();
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    // The fields handler still returns two entries, so QQ was added from the typed title and the
    // returned id.
    expect(rows()).toEqual(['电话', '微信', 'QQ']);
  });

  it('renames a field starting from its title', async () => {
    const { env, icon, top, asked, rows } = await open(`pages/admin/contactFields?libraryId=${MAIN}`, {
      fields: fieldsOf,
    });
    await icon(1, 'modify');
    await settle(30);
    // A field is nothing but a title, so the title serves as both the heading and the starting
    // text.
    expect(top().url).toBe(
      `pages/common/input?title=${encodeURIComponent('微信')}&content=${encodeURIComponent('微信')}`,
    );
    vi.useFakeTimers();
    await finishInput('公众号');
    expect(asked('/lumo/v1/library/contact/field/modify').map(form)).toEqual([
      { contactFieldId: String(field(2).id), title: '公众号' },
    ]);
    env.http.answer('/lumo/v1/library/contact/field/modify', ok());
    await settle(10);
    env.pages.back();
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(rows()).toEqual(['电话', '公众号']);
  });

  it('keeps the last field without asking, and deletes another after confirmation', async () => {
    // SECOND has a single field, so the deletion is turned down with a toast before any
    // confirmation is shown.
    const last = await open(`pages/admin/contactFields?libraryId=${SECOND}`, { fields: fieldsOf });
    await last.icon(0, 'delete');
    expect(last.toasts()).toEqual(['至少保留一个字段']);
    expect(last.env.ui.confirms).toHaveLength(0);
    // The next open() overwrites wrapper, and afterEach unmounts just the latest App, so the first
    // one is taken down here.
    wrapper!.unmount();

    const { env, icon, asked, rows } = await open(`pages/admin/contactFields?libraryId=${MAIN}`, { fields: fieldsOf });
    await icon(0, 'delete');
    expect(env.ui.confirms.map((c) => c.options.message)).toEqual(['确定删除字段【电话】？']);
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(asked('/lumo/v1/library/contact/field/delete').map(form)).toEqual([{ contactFieldId: String(field(1).id) }]);
    env.http.answer('/lumo/v1/library/contact/field/delete', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    // Deleting is allowed with two fields and leaves one, the least the page keeps.
    expect(rows()).toEqual(['微信']);
  });

  it('asks for no fields without a library', async () => {
    const { env } = await open(`pages/admin/contactFields?libraryId=${MAIN}`, { librarys: () => [], fields: fieldsOf });
    // The library id in the address is not enough: with no managed library to match it, the page
    // sends no request for fields.
    expect(env.http.paths()).toEqual(['/lumo/v1/space/librarys']);
    expect(wrapper!.text()).toContain('暂无字段');
  });
});
