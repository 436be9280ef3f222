/*
 * Drives the page where the message texts of a space are edited: showing the defaults, refusing a
 * text that lacks needed placeholders, and previewing, saving and resetting. openTexts registers
 * fixed replies, mounts the app on that page and returns helpers that find a section by its title,
 * a button inside it and the decoded bodies sent to a path.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { MESSAGE_TEXT_KINDS } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { ok, settle, setupPlatform } from './support.ts';

const SPACE = 1000000000000001;
/**
 * Every kind starts in its default state, so the headings carry the mark （默认） until a text is
 * saved.
 */
const TEXTS = MESSAGE_TEXT_KINDS.map((kind) => ({ ...kind, text: kind.defaultText, isDefault: 1 }));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});
beforeAll(async () => {
  await import('../src/pages/admin/messageTexts/index.vue');
});

async function openTexts() {
  const env = setupPlatform({ store: { 'lumora.token': 'tok' } });
  globalData.spaceId = SPACE;
  env.http.on('/lumo/v1/message/texts', ok(TEXTS));
  // The reply is the same whatever text is sent; its length of 18 and its 1 part are what the
  // preview line must repeat.
  env.http.on('/lumo/v1/message/text/preview', ok({ text: '《边城》请于2027-01-05前归还', length: 18, parts: 1 }));
  env.http.on('/lumo/v1/message/text/save', ok());
  env.http.on('/lumo/v1/message/text/reset', ok());
  env.pages.start('pages/admin/messageTexts');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  // Compares only the start of the heading, since （默认） follows the title for a default text and
  // disappears after saving.
  const section = (title: string) => wrapper!.findAll('section').find((s) => s.find('h2').text().startsWith(title))!;
  const button = (title: string, text: string) => section(title).findAll('button').find((b) => b.text() === text)!;
  const sent = (path: string) => env.http.sent.filter((r) => r.path === path).map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
  return { env, section, button, sent };
}

describe('the message texts page', () => {
  it('shows every kind in its default words, with its placeholders', async () => {
    const { section } = await openTexts();
    expect(wrapper!.findAll('h2').map((h) => h.text())).toEqual(MESSAGE_TEXT_KINDS.map((k) => `${k.title}（默认）`));
    expect((section('预约到馆通知').find('textarea').element as HTMLTextAreaElement).value).toBe('【{签名}】您预约的{书名}已为您保留至{保留至}，请到{图书馆}借阅。');
    expect(section('预约到馆通知').findAll('.message-texts__placeholder').map((b) => b.text())).toEqual(['{签名}', '{读者}', '{图书馆}', '{书名}', '{保留至}']);
  });

  it('says at once what a text lacks, and sends none such', async () => {
    const { env, section, button, sent } = await openTexts();
    await section('即将到期提醒').find('textarea').setValue('请尽快还书');
    await button('即将到期提醒', '保存').trigger('click');
    await button('即将到期提醒', '预览').trigger('click');
    // One toast for the save and one for the preview: both buttons run the same check.
    expect(env.ui.toasts.map((t) => t.text)).toEqual(['消息内容必须包含{书名}、{到期日}', '消息内容必须包含{书名}、{到期日}']);
    expect([...sent('/lumo/v1/message/text/save'), ...sent('/lumo/v1/message/text/preview')]).toEqual([]);
  });

  it('previews, saves and restores a text with the placeholders tapped in', async () => {
    const { section, button, sent } = await openTexts();
    await section('即将到期提醒').find('textarea').setValue('请于');
    // A tapped placeholder is added after what has been typed. The text grows from 请于 to 请于{到期日},
    // then 前归还 is typed behind it and the last tap adds {书名}, which gives the saved text checked
    // below.
    await section('即将到期提醒').findAll('button').find((b) => b.text() === '{到期日}')!.trigger('click');
    await section('即将到期提醒').find('textarea').setValue(`${(section('即将到期提醒').find('textarea').element as HTMLTextAreaElement).value}前归还`);
    await section('即将到期提醒').findAll('button').find((b) => b.text() === '{书名}')!.trigger('click');
    await button('即将到期提醒', '预览').trigger('click');
    await settle(20);
    expect(section('即将到期提醒').find('.message-texts__preview').text()).toContain('共18字，按1条短信计');
    await button('即将到期提醒', '保存').trigger('click');
    await settle(20);
    expect(sent('/lumo/v1/message/text/save')).toEqual([{ spaceId: String(SPACE), kind: 'dueSoon', text: '请于{到期日}前归还{书名}' }]);
    expect(section('即将到期提醒').find('h2').text()).toBe('即将到期提醒');
    await button('即将到期提醒', '恢复默认').trigger('click');
    await settle(20);
    expect(sent('/lumo/v1/message/text/reset')).toEqual([{ spaceId: String(SPACE), kind: 'dueSoon' }]);
    // Relies on dueSoon being the first entry of MESSAGE_TEXT_KINDS; reordering that list breaks
    // this line.
    expect((section('即将到期提醒').find('textarea').element as HTMLTextAreaElement).value).toBe(MESSAGE_TEXT_KINDS[0]!.defaultText);
  });
});
