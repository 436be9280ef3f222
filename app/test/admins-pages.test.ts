/*
 * Mounts the whole app on a simulated platform and drives the administrator list and its add and
 * edit form by clicks, checking the requests sent and what the pages then show. openAdmins
 * prepares the environment and lands on the list; openForm builds on it and clicks through to the
 * form. Both leave the app in one module-level wrapper, which is unmounted after each test. List
 * and library requests are answered by handlers registered before the mount, while writes are
 * answered by hand inside the test. Where a result waits for a toast, the test fakes the timers
 * first and then advances them by the toast's duration.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { AdminRecord } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { toastDuration } from '../src/common/util.ts';
import { AccountInput } from '../src/components/input/accountInput/index.ts';
import { LabelGroupCheckbox } from '../src/components/input/labelGroupCheckbox/index.ts';
import { LabelInput } from '../src/components/input/labelInput/index.ts';
import { LabelTextarea } from '../src/components/input/labelTextarea/index.ts';
import { ok, settle, setupPlatform, unmountHome, type SentRequest } from './support.ts';

/**
 * These ids have 16 digits but stay below Number.MAX_SAFE_INTEGER, so they survive as plain
 * numbers and String(SPACE) gives exactly the digits expected in a request.
 */
const SPACE = 1000000000000001;
const MAIN = 1000000000000101;
const SECOND = 1000000000000102;
const THIRD = 1000000000000103;
const LIBRARIES = [
  { id: MAIN, title: '甲馆' },
  { id: SECOND, title: '乙馆' },
  { id: THIRD, title: '丙馆' },
];

/**
 * Id, name and account all derive from n, so admin(2) has an id ending in 702 and the account
 * 13900000002. The overrides are spread last and therefore win.
 */
const admin = (n: number, over: Partial<AdminRecord> = {}): AdminRecord => ({
  id: 1000000000000700 + n,
  name: `管理员${n}`,
  accountType: 'phone',
  account: `1390000000${n}`,
  remark: '',
  isSuper: 0,
  librarys: [LIBRARIES[0]!],
  ...over,
});
const BOSS = admin(0, { name: '张三', isSuper: 1, librarys: [], remark: '馆长' });
/**
 * Tests address these entries by index, so their order matters. Index 1 manages the first and
 * third library, leaving a gap that exposes mixed-up tick positions; index 2 has an e-mail
 * account, which changes the row's label.
 */
const ADMINS = [
  BOSS,
  admin(1, { name: '李四', librarys: [LIBRARIES[0]!, LIBRARIES[2]!] }),
  admin(2, { name: '王五', accountType: 'email', account: 'wang@example.com', remark: '周末' }),
];

/**
 * The helpers read this variable at call time, so it must hold the app of the running test.
 * Clearing it after the unmount keeps a test that fails before mounting from touching the previous
 * app.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  unmountHome(wrapper);
  wrapper = undefined;
});

// Loads both page modules before the first test, so a later import of them resolves from the
// module cache instead of using up the short settle waits.
beforeAll(async () => {
  await Promise.all([import('../src/pages/admin/admins/index.vue'), import('../src/pages/admin/adminAdd/index.vue')]);
});

/**
 * Decoded values are strings, hence the String(...) around ids in the expectations. A field that
 * was not sent is missing from the object, so toEqual also proves its absence.
 */
const form = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.body as string));
/**
 * Request paths are relative and URL needs a base to parse them; the host given here is a dummy
 * that is dropped again.
 */
const params = (request: SentRequest) => Object.fromEntries(new URL(request.path, 'http://x').searchParams);
/**
 * A page covered by another stays mounted, so a plain search would also find elements of the
 * hidden list while the form is open.
 */
const visible = <T extends { isVisible(): boolean }>(list: T[]) => list.filter((item) => item.isVisible());
const refused = (errmsg: string) => ({ errcode: 4000, errmsg, isSilence: 0, showModal: 0 });

/**
 * pages and total are independent: the handler reports the same total for every page, whatever
 * slice is returned. By default offset 0 yields the three administrators and a later offset yields
 * none.
 */
async function openAdmins({
  pages = (from: number) => (from === 0 ? ADMINS : []),
  total = 3,
  accountType = 'phone',
} = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  // The space, library and account kind, like the handlers below, have to be set before the mount,
  // because the list sends its request with the space id as soon as it opens.
  globalData.spaceId = SPACE;
  globalData.libraryId = MAIN;
  globalData.userAccountType = accountType;
  env.http.on('/lumo/v1/space/admins', (r: SentRequest) => ok({ total, admins: pages(Number(params(r).from)) }));
  env.http.on('/lumo/v1/space/librarys', ok(LIBRARIES));
  env.pages.start('pages/admin/admins');
  // Visibility can only be judged for elements attached to the document, and the visible filter
  // depends on that.
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Queries afresh on every call, so the same helper gives the current blocks after a deletion or
  // an insertion.
  const blocks = () => visible(wrapper!.findAll('.admins__item'));
  const block = (index: number) => blocks()[index]!;
  // Removes all whitespace so that template line breaks don't matter. It also turns the separator
  // ", " into ",", which is why one test checks the unstripped text as well.
  const rows = (index: number) =>
    block(index)
      .findAll('.field-text')
      .map((row) => row.text().replace(/\s+/g, ''));
  const names = () => blocks().map((block) => block.get('.field-text__value').text());
  const header = () => wrapper!.get('.admins .header-bar__title').text();
  const icon = async (index: number, action: string) => {
    await blocks()[index]!.get(`[data-action="${action}"]`).trigger('click');
    await settle(30);
  };
  const top = () => env.pages.top.value!;
  // Matches by prefix because the path carries the query. The trailing s keeps out writes such as
  // /space/admin/delete.
  const listed = () => env.http.sent.filter((r) => r.path.startsWith('/lumo/v1/space/admins')).map(params);
  return { env, blocks, block, rows, names, header, icon, top, listed };
}

describe('administrators list', () => {
  it("shows the count and each administrator's four rows, the super administrator without delete or hand-over", async () => {
    const { listed, header, rows, blocks, block } = await openAdmins();
    // One request only: three entries are fewer than the page size of 10, so nothing further is
    // fetched.
    expect(listed()).toEqual([{ spaceId: String(SPACE), from: '0', size: '10' }]);
    expect(header()).toBe('共3个管理员');
    expect([0, 1, 2].map(rows)).toEqual([
      ['姓名：张三超级管理员', '手机号：13900000000', '管理图书馆：全部图书馆', '备注：馆长'],
      ['姓名：李四', '手机号：13900000001', '管理图书馆：甲馆,丙馆', '备注：暂无'],
      ['姓名：王五', '邮箱：wang@example.com', '管理图书馆：甲馆', '备注：周末'],
    ]);
    expect(blocks()[1]!.text()).toContain('管理图书馆：甲馆, 丙馆');
    const actions = (i: number) =>
      block(i)
        .findAll('[data-action]')
        .map((a) => a.attributes('data-action'));
    expect([actions(0), actions(1)]).toEqual([['modify'], ['modify', 'delete']]);
    expect(blocks().map((b) => b.text().includes('设为超管'))).toEqual([false, true, true]);
  });

  it('loads the next page at the bottom while a full page came back', async () => {
    const many = Array.from({ length: 13 }, (_, i) => admin(i + 1));
    const { env, listed, names } = await openAdmins({ total: 13, pages: (from) => many.slice(from, from + 10) });
    // The first reach fetches from offset 10 and gets the remaining 3 entries. That page is not
    // full, so the other two reaches must send nothing and the offsets stay 0 and 10.
    for (let i = 0; i < 3; i++) {
      env.pages.reachBottom();
      await settle(10);
    }
    expect(listed().map((q) => q.from)).toEqual(['0', '10']);
    expect(names()).toHaveLength(13);
  });

  it('opens the form on the modify icon with the record and its position', async () => {
    const { icon, top } = await openAdmins();
    await icon(2, 'modify');
    expect(top().route.path).toBe('pages/admin/adminAdd');
    expect(top().title.value).toBe('修改管理员');
    const query = new URLSearchParams(top().url.split('?')[1]);
    // The record travels inside the page URL as JSON, and the position arrives as the string '2'.
    // The form needs both to prefill itself and to find the entry to change.
    expect([JSON.parse(query.get('admin')!), query.get('listIndex')]).toEqual([ADMINS[2], '2']);
  });

  it('deletes an administrator once confirmed, and lowers the count when the toast has run', async () => {
    const { env, icon, names, header } = await openAdmins();
    await icon(1, 'delete');
    expect(env.ui.confirms.map((c) => [c.options.title, c.options.message])).toEqual([
      ['删除提示', '确定删除管理员【李四】？'],
    ]);
    // The clock has to be faked before the answer arrives, so that the toast's timer is created on
    // it; a timer already started on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(form(env.http.sent.at(-1)!)).toEqual({ adminId: String(ADMINS[1]!.id) });
    env.http.answer('/lumo/v1/space/admin/delete', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['删除成功']);
    vi.advanceTimersByTime(toastDuration('删除成功'));
    await settle(10);
    expect(names()).toEqual(['张三', '王五']);
    expect(header()).toBe('共2个管理员');
  });

  it('hands the super role over after the warning and restarts the app once the toast has run', async () => {
    const { env, blocks } = await openAdmins();
    await blocks()[2]!.get('button.van-button').trigger('click');
    await settle(10);
    expect(
      env.ui.confirms.map((c) => [c.options.title, c.options.message, c.options.confirmText, c.options.cancelText]),
    ).toEqual([
      [
        '温馨提示',
        '只能有一个超级管理员，一旦设置新的超级管理员，你将失去管理员权限，确定要将【王五】设为超级管理员吗？',
        '确定',
        '取消',
      ],
    ]);
    vi.useFakeTimers();
    env.ui.confirms[0]!.answer(true);
    await settle(10);
    expect(env.http.sent.at(-1)).toMatchObject({ path: '/lumo/v1/space/super/admin/set' });
    expect(form(env.http.sent.at(-1)!)).toEqual({ adminId: String(ADMINS[2]!.id) });
    env.http.answer('/lumo/v1/space/super/admin/set', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['设置成功']);
    vi.advanceTimersByTime(toastDuration('设置成功'));
    await settle(10);
    // The stack holds a single page, which shows that the list was replaced and not merely
    // covered, so there is no way back to it.
    expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/library']);
  });

  it('hands nothing over when the warning is cancelled', async () => {
    const { env, blocks } = await openAdmins();
    await blocks()[1]!.get('button.van-button').trigger('click');
    await settle(10);
    env.ui.confirms[0]!.answer(false);
    await settle(10);
    expect(env.http.paths()).not.toContain('/lumo/v1/space/super/admin/set');
  });
});

describe('administrator form', () => {
  // A null index opens an empty form through the header action; a number opens the entry at that
  // position through its modify icon. The options are passed on to the list.
  async function openForm(index: number | null, options: Parameters<typeof openAdmins>[0] = {}) {
    const list = await openAdmins(options);
    if (index === null) {
      await wrapper!.get('.admins .header-bar__action').trigger('click');
      await settle(30);
    } else {
      await list.icon(index, 'modify');
    }
    const account = () => visible(wrapper!.findAllComponents(AccountInput))[0]!;
    const name = () => visible(wrapper!.findAllComponents(LabelInput))[0]!;
    const remark = () => visible(wrapper!.findAllComponents(LabelTextarea))[0]!;
    // Unlike its neighbours this may return undefined, since the form has no library choice for
    // the super administrator.
    const group = () => visible(wrapper!.findAllComponents(LabelGroupCheckbox))[0];
    const ticks = () =>
      group()!
        .findAll('[role="checkbox"]')
        .map((box) => box.attributes('aria-checked') === 'true');
    const tick = async (position: number) => {
      await group()!.findAll('[role="checkbox"]')[position]!.trigger('click');
      await settle(5);
    };
    // Emits the components' model event instead of typing into the DOM. An omitted field is left
    // alone, whereas an empty string is set and so clears it.
    const fill = async (fields: { account?: string; name?: string; remark?: string }) => {
      if (fields.account !== undefined) account().vm.$emit('update:modelValue', fields.account);
      if (fields.name !== undefined) name().vm.$emit('update:modelValue', fields.name);
      if (fields.remark !== undefined) remark().vm.$emit('update:modelValue', fields.remark);
      await settle(5);
    };
    const button = () => visible(wrapper!.findAll('.admin-form__button'))[0]!;
    const submit = async () => {
      await button().trigger('click');
      await settle(10);
    };
    // Reads the records held by the page at the bottom of the stack, which works both while the
    // form covers it and after the return.
    const below = () => (list.env.pages.stack[0]!.instance as unknown as { admins: AdminRecord[] }).admins;
    return { ...list, account, name, remark, group, ticks, tick, fill, button, submit, below };
  }

  it("starts a new administrator of the space's account kind, with every library managed unticked", async () => {
    const { top, account, group, ticks, env } = await openForm(null, { accountType: 'email' });
    expect(top().title.value).toBe('新增管理员');
    expect(account().props()).toMatchObject({ accountType: 'email', disabled: false });
    const librarys = env.http.sent.find((r) => r.path.startsWith('/lumo/v1/space/librarys'))!;
    expect(params(librarys)).toEqual({ spaceId: String(SPACE), range: 'admin', subRange: 'select' });
    expect(group()!.props()).toMatchObject({ title: '管理图书馆', required: true });
    expect(ticks()).toEqual([false, false, false]);
  });

  // Each row lacks exactly one requirement, so the message identifies the check that refused. The
  // numbers are library positions to tap; [1, 1] ticks and unticks the second one, leaving none
  // selected.
  it.each([
    ['no phone number', 'phone', { name: '赵六' }, [0], '请填写手机号'],
    ['no e-mail address', 'email', { name: '赵六' }, [0], '请填写邮箱'],
    ['no name', 'phone', { account: '13900000009' }, [0], '请填写姓名'],
    ['no library ticked', 'phone', { account: '13900000009', name: '赵六' }, [], '请选择图书馆'],
    ['a library ticked and unticked again', 'phone', { account: '13900000009', name: '赵六' }, [1, 1], '请选择图书馆'],
  ])('refuses %s with the first failure only and sends nothing', async (_, accountType, fields, taps, message) => {
    const { env, fill, tick, submit, button } = await openForm(null, { accountType });
    await fill(fields);
    for (const position of taps) await tick(position);
    vi.useFakeTimers();
    await submit();
    expect(env.ui.toasts.map((t) => t.text)).toEqual([message]);
    // The trailing slash limits the prefix to writes; the list request to /space/admins is
    // expected and doesn't count.
    expect(env.http.paths().filter((p) => p.startsWith('/lumo/v1/space/admin/'))).toEqual([]);
    // pulse-disabled on every tap, a refused one too
    expect(button().attributes('disabled')).toBeDefined();
    // The button's lock runs on the faked clock and has ended after 1500 ms, so the user can
    // correct the input and submit again.
    vi.advanceTimersByTime(1500);
    await settle(5);
    expect(button().attributes('disabled')).toBeUndefined();
  });

  it('adds an administrator with the ticked libraries in list order and puts them second in the list below', async () => {
    const { env, fill, tick, submit, below, header, names, top } = await openForm(null);
    // The spaces around the account check trimming: the request below carries the bare number.
    await fill({ account: ' 13900000009 ', name: '赵六' });
    // Ticked third, then first, yet libraryIds must read first, then third: the order follows the
    // library list and not the taps.
    await tick(2);
    await tick(0);
    vi.useFakeTimers();
    await submit();
    expect(form(env.http.sent.at(-1)!)).toEqual({
      spaceId: String(SPACE),
      account: '13900000009',
      name: '赵六',
      libraryIds: `${MAIN},${THIRD}`,
      remark: '',
    });
    env.http.answer('/lumo/v1/space/admin/add', ok({ id: 1000000000000799 }));
    await settle(10);
    expect(env.ui.toasts.map((t) => [t.text, t.icon])).toEqual([['新增成功', 'success']]);
    vi.advanceTimersByTime(toastDuration('新增成功'));
    await settle(30);
    expect(top().route.path).toBe('pages/admin/admins');
    // The entry combines the id from the answer with the form's input. The list handler still
    // returns the original three, so a refetch could not produce it.
    expect(below()[1]).toEqual({
      id: 1000000000000799,
      name: '赵六',
      accountType: 'phone',
      account: '13900000009',
      remark: '',
      isSuper: 0,
      librarys: [LIBRARIES[0], LIBRARIES[2]],
    });
    // New entries go behind the super administrator, who keeps the first place.
    expect(names()).toEqual(['张三', '赵六', '李四', '王五']);
    expect(header()).toBe('共4个管理员');
  });

  it('edits an administrator: the account fixed, their libraries ticked, the change written into their entry', async () => {
    const { env, account, ticks, tick, fill, submit, below, rows } = await openForm(1);
    expect(account().props()).toMatchObject({ modelValue: '13900000001', disabled: true });
    expect(ticks()).toEqual([true, false, true]);
    // Starting from first and third, this unticks the first and ticks the second, so second and
    // third are sent.
    await tick(0);
    await tick(1);
    await fill({ name: '李四四', remark: '只管乙丙' });
    vi.useFakeTimers();
    await submit();
    expect(form(env.http.sent.at(-1)!)).toEqual({
      adminId: String(ADMINS[1]!.id),
      name: '李四四',
      libraryIds: `${SECOND},${THIRD}`,
      remark: '只管乙丙',
    });
    env.http.answer('/lumo/v1/space/admin/modify', ok());
    await settle(10);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['修改成功']);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(below()[1]).toMatchObject({ name: '李四四', remark: '只管乙丙', librarys: [LIBRARIES[1], LIBRARIES[2]] });
    expect(rows(1)).toEqual(['姓名：李四四', '手机号：13900000001', '管理图书馆：乙馆,丙馆', '备注：只管乙丙']);
  });

  it('edits the super administrator without a library choice and sends no libraryIds', async () => {
    const { env, group, fill, submit, below } = await openForm(0);
    expect(group()).toBeUndefined();
    await fill({ name: '张馆长', remark: '' });
    vi.useFakeTimers();
    await submit();
    // The emptied remark is sent as an empty string, which clears the old one, while libraryIds is
    // absent altogether.
    expect(form(env.http.sent.at(-1)!)).toEqual({ adminId: String(BOSS.id), name: '张馆长', remark: '' });
    env.http.answer('/lumo/v1/space/admin/modify', ok());
    await settle(10);
    vi.advanceTimersByTime(toastDuration('修改成功'));
    await settle(30);
    expect(below()[0]).toMatchObject({ name: '张馆长', remark: '', isSuper: 1, librarys: [] });
  });

  it('stays open with the input when the service refuses', async () => {
    const { env, fill, tick, submit, top, name, below } = await openForm(null);
    // This account already belongs to the entry at index 1. The form sends it anyway; the
    // duplicate is only refused by the service's answer.
    await fill({ account: '13900000001', name: '重复' });
    await tick(1);
    await submit();
    env.http.answer('/lumo/v1/space/admin/add', refused('该账号已是管理员'));
    await settle(30);
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['该账号已是管理员']);
    expect(top().route.path).toBe('pages/admin/adminAdd');
    expect(name().props('modelValue')).toBe('重复');
    expect(below()).toHaveLength(3);
  });
});
