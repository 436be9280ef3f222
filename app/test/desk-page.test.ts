/*
 * Drives the circulation desk inside the whole App the way a hand scanner would: a code is typed
 * into the input and the form submitted. Each scan becomes a request with its own scan id and a
 * line on the page, newest on top, and the tests compare these with the counts, the tones played
 * and the focus. `openDesk` wires the faked service to a `reply` function of the test, so a test
 * describes the service's decision and the helper adds what belongs to the request. The reader on
 * show and the lend or return mode carry over from one scan to the next.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { DeskReader, DeskScanData } from '@lumora/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '../src/App.vue';
import { globalData } from '../src/application/index.ts';
import { FAILED_TEXT, SOUND_KEY } from '../src/pages/admin/desk/useDesk.ts';
import { installPlatform, type Tone } from '../src/platform/index.ts';
import { fieldsOf } from './detail-support.ts';
import { ok, settle, setupPlatform, type SentRequest } from './support.ts';

const LIBRARY = 1000000000000101;
const READER_ID = 1000000000000701;

/**
 * The two loans are opposites on purpose of the checks: the first is overdue and cannot be
 * renewed, the second is on time and can. Each call builds new objects, so a change made through
 * one answer does not reach the next.
 */
const reader = (over: Partial<DeskReader> = {}): DeskReader => ({
  userId: READER_ID,
  name: '林小雨',
  account: '13800000001',
  status: 'joined',
  permission: { title: '普通卡', status: 'active', endDate: '2999-12-31', borrowNum: 5, borrowDays: 30, renewDays: 15, remainTimes: 99999 },
  loans: [
    { borrowId: 1000000000000801, collectionId: 1000000000000501, title: '三体', sn: 'A1', overdueTime: '2026-01-10', isOverdue: 1, isRenew: 0 },
    { borrowId: 1000000000000802, collectionId: 1000000000000502, title: '活着', sn: 'A2', overdueTime: '2099-01-10', isOverdue: 0, isRenew: 1 },
  ],
  holds: [{ holdId: 1000000000000901, title: '围城', sn: 'B7', readyUntil: '2026-01-12' }],
  ...over,
});

/**
 * A complete answer of kind unknown with every other field blank; a test overrides just the fields
 * its case is about.
 */
const answer = (over: Partial<DeskScanData>): DeskScanData => ({
  kind: 'unknown',
  scanId: '',
  code: '',
  message: '',
  reader: null,
  copy: null,
  loan: null,
  borrower: '',
  holdFor: '',
  belongsTo: '',
  copies: [],
  repeated: 0,
  undoUntil: 0,
  ...over,
});
const copy = (sn: string, title = '红楼梦') => ({ collectionId: 1, title, sn, isbn: '', libraryTitle: '一号馆', status: '借阅中' });

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

beforeAll(async () => {
  await import('../src/pages/admin/desk/index.vue');
});

/** The desk opened, the service answering each scan with `reply(fields)`. */
async function openDesk({ reply = (_f: Record<string, string>) => ok(answer({})), store = {} as Record<string, unknown> } = {}) {
  const env = setupPlatform({ store: { 'lumora.token': 'tok', ...store } });
  const tones: Tone[] = [];
  // Collects the tones in the order they are played, so a test can compare the whole sequence.
  installPlatform({ sound: { play: (tone) => void tones.push(tone) } });
  globalData.libraryId = LIBRARY;
  const answerOf = (request: SentRequest) => {
    const fields = fieldsOf(request);
    const body = reply(fields) as { data?: DeskScanData };
    // The reply carries back the id and code of its own request, so tests need not know the scan
    // id made by the page. Undo and renew send no code, hence the fallback. A refusal has no data
    // and passes through as it is.
    if (body.data) body.data = { ...body.data, scanId: fields.scanId!, code: fields.code ?? '' };
    return body;
  };
  // Registered for the common prefix, so scan, undo and renew all end up at the same `reply`,
  // which tells them apart by their fields.
  env.http.on('/lumo/v1/desk/', answerOf);
  env.pages.start('pages/admin/desk');
  wrapper = mount(App, { attachTo: document.body });
  await settle(30);
  const input = () => wrapper!.get<HTMLInputElement>('input[aria-label="扫码或输入编号"]');
  // Typing, Enter and the wait for the reply in one step. The input is looked up again on each
  // use, so a redraw in between does no harm.
  const scan = async (code: string) => {
    await input().setValue(code);
    await wrapper!.get('form').trigger('submit');
    await settle(20);
  };
  // Compares the full path, so undo and renew requests are not counted among the scans.
  const calls = (path: string) => env.http.sent.filter((r) => r.path === path).map(fieldsOf);
  const lines = () => wrapper!.findAll('.desk__line');
  const count = (name: string) => wrapper!.get(`[data-count="${name}"]`).text();
  // Returns undefined when there is no such button; the retry test uses that to show that the
  // button has gone.
  const button = (name: string) => wrapper!.findAll('button').find((b) => b.text() === name);
  return { env, tones, input, scan, calls, lines, count, button };
}

describe('the circulation desk', () => {
  it('scans a reader into the panel, then lends a copy to them in one call per Enter', async () => {
    const desk = await openDesk({
      // R1 is answered as a reader's card and any other code as a copy that is lent, so the order
      // of the scans decides what the second one means.
      reply: (f) =>
        f.code === 'R1'
          ? ok(answer({ kind: 'reader', reader: reader() }))
          : ok(answer({ kind: 'lent', copy: copy(f.code!), reader: reader(), loan: { ...reader().loans[1]!, overdueTime: '2026-02-01' }, undoUntil: Date.now() + 60_000 })),
    });
    expect(document.activeElement).toBe(desk.input().element);
    await desk.scan('R1');
    // userId '0' says that no reader is chosen yet. Once the reply has put the reader on the
    // panel, the next scan sends their id instead.
    expect(desk.calls('/lumo/v1/desk/scan')).toEqual([{ libraryId: String(LIBRARY), code: 'R1', userId: '0', mode: 'lend', scanId: expect.any(String) }]);
    const panel = wrapper!.get('.desk__reader');
    expect(panel.text()).toContain('林小雨');
    expect(panel.text()).toContain('普通卡（生效中）');
    expect(panel.text()).toContain('可借5本');
    expect(panel.get('.desk__loan--overdue').text()).toContain('已逾期 2026-01-10');
    expect(panel.text()).toContain('《围城》B7');

    await desk.scan('A9');
    const lend = desk.calls('/lumo/v1/desk/scan')[1]!;
    expect(lend).toMatchObject({ code: 'A9', userId: String(READER_ID), mode: 'lend' });
    // Every Enter makes a new id; a retry, tested further down, keeps the old one.
    expect(lend.scanId).not.toBe(desk.calls('/lumo/v1/desk/scan')[0]!.scanId);
    expect(desk.lines()[0]!.text()).toContain('借出 《红楼梦》 A9');
    expect(desk.lines()[0]!.text()).toContain('应还日期：2026-02-01');
    expect(desk.count('lent')).toBe('1');
    expect(desk.tones).toEqual(['done', 'done']);
    expect(desk.input().element.value).toBe('');
    // A scanner types into whatever has the focus, so losing it here would send the next code
    // nowhere.
    expect(document.activeElement).toBe(desk.input().element);
  });

  it('prints the chosen reader\'s receipt and offers it, the input keeping the focus', async () => {
    const desk = await openDesk({ reply: () => ok(answer({ kind: 'reader', reader: reader() })) });
    // This path lies outside the desk prefix, so it needs an answer of its own.
    desk.env.http.on('/lumo/v1/borrow/receipt', ok({ url: 'https://lumora.example.org/prints/r.pdf?s=1' }));
    await desk.scan('R1');
    await desk.button('借阅凭条')!.trigger('click');
    await settle(20);
    expect(desk.calls('/lumo/v1/borrow/receipt')).toEqual([{ libraryId: String(LIBRARY), userId: String(READER_ID) }]);
    expect(wrapper!.get('.desk__receipt a').attributes('href')).toBe('https://lumora.example.org/prints/r.pdf?s=1');
    expect(document.activeElement).toBe(desk.input().element);
  });

  it('shows a refusal in red on its line, never in a dialog or toast, and counts it', async () => {
    // The call itself succeeds here: the refusal is an ordinary answer of kind refused whose
    // message belongs on the line.
    const desk = await openDesk({ reply: (f) => ok(answer({ kind: 'refused', copy: copy(f.code!), message: '最多可借5本，已借阅或待确认5本' })) });
    await desk.scan('A9');
    expect(desk.lines()[0]!.get('.desk__reason').text()).toBe('最多可借5本，已借阅或待确认5本');
    expect(desk.lines()[0]!.classes()).toContain('desk__line--refused');
    expect(desk.count('refused')).toBe('1');
    expect(desk.tones).toEqual(['refused']);
    expect(desk.env.ui.alerts).toEqual([]);
    expect(desk.env.ui.toasts).toEqual([]);
  });

  it('says so on the line when the service refuses the call itself, without a dialog', async () => {
    // Here the service turns down the whole call and even asks for a dialog with showModal 1. The
    // desk must put the text on the line all the same, since a dialog would interrupt the
    // scanning.
    const desk = await openDesk({ reply: () => ({ errcode: 4030, errmsg: '只有图书馆管理员可以使用借还台', isSilence: 0, showModal: 1 }) });
    await desk.scan('A9');
    expect(desk.lines()[0]!.get('.desk__reason').text()).toBe('只有图书馆管理员可以使用借还台');
    expect(desk.env.ui.alerts).toEqual([]);
  });

  it('sends nothing for a second Enter, nor for the scanner sending the code again within a second', async () => {
    // Just the date and intervals are faked; setTimeout stays real, so waits built on it still end
    // by themselves.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval'] });
    const desk = await openDesk({ reply: (f) => ok(answer({ kind: 'refused', copy: copy(f.code!), message: '该馆藏未借出' })) });
    await desk.scan('A9');
    // The first scan has emptied the input, so this Enter has no code to send. The same code
    // follows at 0 and at 400 ms and is dropped both times; at 1,400 ms it goes out again, which
    // makes two requests.
    await wrapper!.get('form').trigger('submit');
    await desk.scan('A9');
    vi.advanceTimersByTime(400);
    await desk.scan('A9');
    expect(desk.calls('/lumo/v1/desk/scan')).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await desk.scan('A9');
    expect(desk.calls('/lumo/v1/desk/scan')).toHaveLength(2);
  });

  it('marks a line whose call was lost on the way, and its retry sends the same scan id onto the same line', async () => {
    const desk = await openDesk();
    desk.env.http.failOn('/lumo/v1/desk/scan');
    await desk.scan('A9');
    expect(desk.lines()).toHaveLength(1);
    expect(desk.lines()[0]!.get('.desk__reason').text()).toBe(FAILED_TEXT);
    expect(desk.count('lent')).toBe('0');
    // Takes the place of the failure set above. It answers this path directly, not through
    // `reply`, so it has to copy the scan id from the request itself.
    desk.env.http.on('/lumo/v1/desk/scan', (r: SentRequest) => ok(answer({ kind: 'lent', scanId: fieldsOf(r).scanId!, copy: copy('A9'), undoUntil: Date.now() + 60_000 })));
    await desk.button('重试')!.trigger('click');
    await settle(20);
    const sent = desk.calls('/lumo/v1/desk/scan');
    expect(sent).toHaveLength(2);
    // The same id marks the retry as the same scan, so the existing line changes from failed to
    // lent and the count goes from 0 to 1 without a second line.
    expect(sent[1]!.scanId).toBe(sent[0]!.scanId);
    expect(desk.lines()).toHaveLength(1);
    expect(desk.lines()[0]!.text()).toContain('借出');
    expect(desk.button('重试')).toBeUndefined();
    expect(desk.count('lent')).toBe('1');
  });

  it('undoes a lend from its line within the minute; after the minute the line offers no undo', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval'] });
    const desk = await openDesk({
      // An undo request carries no code, so a missing code selects the reply for the undo.
      reply: (f) => (f.code ? ok(answer({ kind: 'lent', copy: copy(f.code), undoUntil: Date.now() + 60_000 })) : ok({ scanId: f.scanId, reader: null })),
    });
    await desk.scan('A1');
    await desk.scan('A2');
    expect(desk.count('lent')).toBe('2');
    // The newest line is on top, so this undoes A2, whose request was the second one; the
    // expectation below therefore takes the scan id at position 1.
    await desk.lines()[0]!.findAll('button').find((b) => b.text() === '撤销')!.trigger('click');
    await settle(20);
    expect(desk.calls('/lumo/v1/desk/undo')).toEqual([{ libraryId: String(LIBRARY), scanId: desk.calls('/lumo/v1/desk/scan')[1]!.scanId }]);
    expect(desk.lines()[0]!.text()).toContain('已撤销');
    expect(desk.count('lent')).toBe('1');
    // The undo time was set to 60,000 ms after the scan, so 61,000 ms is just past it and the line
    // of A1 loses its button.
    vi.advanceTimersByTime(61_000);
    await settle(5);
    expect(desk.lines()[1]!.findAll('button').map((b) => b.text())).not.toContain('撤销');
  });

  it('takes copies back in "还书" mode, saying which holds shelf and which library they go to', async () => {
    const desk = await openDesk({
      reply: (f) => ok(answer({ kind: 'returned', copy: copy(f.code!), borrower: '林小雨', holdFor: '王老师', belongsTo: '二号馆', undoUntil: Date.now() + 60_000 })),
    });
    await desk.button('还书')!.trigger('click');
    expect(wrapper!.get('[role="switch"]').attributes('aria-checked')).toBe('true');
    await desk.scan('A9');
    // The switch changes the mode sent with the next scan; no reader is needed to take a copy
    // back, so userId stays '0'.
    expect(desk.calls('/lumo/v1/desk/scan')[0]).toMatchObject({ mode: 'return', userId: '0' });
    const line = desk.lines()[0]!;
    expect(line.text()).toContain('还书 《红楼梦》 A9');
    expect(line.get('.desk__note--shelf').text()).toBe('放到预约架：王老师');
    expect(line.text()).toContain('本书属于：二号馆');
    expect(desk.count('returned')).toBe('1');
    expect(document.activeElement).toBe(desk.input().element);
  });

  it('takes a loan of the reader on show off their panel when it comes back, and lets Esc drop the reader', async () => {
    const desk = await openDesk({
      // For a returned copy the answer's reader is null, so the panel cannot be refilled from it.
      // It has to drop the loan by itself, using the loan in the answer; A1 is the copy of 《三体》 on
      // the reader's list.
      reply: (f) =>
        ok(answer(f.code === 'R1' ? { kind: 'reader', reader: reader() } : { kind: 'returned', copy: copy(f.code!), loan: f.code === 'A1' ? reader().loans[0]! : null })),
    });
    await desk.scan('R1');
    await desk.button('还书')!.trigger('click');
    await desk.scan('A1');
    // the panel's loan taken back leaves it, without another call
    expect(wrapper!.get('.desk__reader').text()).not.toContain('《三体》');
    expect(wrapper!.get('.desk__reader').text()).toContain('《活着》');
    expect(desk.calls('/lumo/v1/desk/scan')).toHaveLength(2);
    // The same button switches back to lending. Esc then drops the reader, and the next scan
    // proves both: its mode is lend and its userId is '0' again.
    await desk.button('还书')!.trigger('click');
    await desk.input().trigger('keydown', { key: 'Escape' });
    expect(wrapper!.get('.desk__reader').text()).not.toContain('林小雨');
    await desk.scan('A9');
    expect(desk.calls('/lumo/v1/desk/scan')[2]).toMatchObject({ code: 'A9', userId: '0', mode: 'lend' });
  });

  it('renews a loan of the reader panel through the desk', async () => {
    const desk = await openDesk({
      // Tells the two requests apart by borrowId, which the scan does not send.
      reply: (f) =>
        f.borrowId
          ? ok(answer({ kind: 'renewed', reader: reader(), loan: { ...reader().loans[1]!, overdueTime: '2099-01-25', isRenew: 0 } }))
          : ok(answer({ kind: 'reader', reader: reader() })),
    });
    await desk.scan('R1');
    // The first loan has isRenew 0 and offers no renewal, so the first button with this text
    // belongs to the loan ending in 802.
    await desk.button('续借')!.trigger('click');
    await settle(20);
    expect(desk.calls('/lumo/v1/desk/renew')).toEqual([{ libraryId: String(LIBRARY), borrowId: '1000000000000802', scanId: expect.any(String) }]);
    expect(desk.lines()[0]!.text()).toContain('应还日期：2099-01-25');
  });

  it('remembers the sound switch on the device, and a desk switched off stays silent', async () => {
    const desk = await openDesk();
    const soundSwitch = wrapper!.findAll('[role="switch"]').find((b) => b.text() === '声音')!;
    expect(soundSwitch.attributes('aria-checked')).toBe('true');
    await soundSwitch.trigger('click');
    expect(desk.env.store.get(SOUND_KEY)).toBe(false);
    // Done by hand because the second openDesk overwrites `wrapper`, after which the clean-up
    // would reach just the new one.
    wrapper!.unmount();

    const quiet = await openDesk({ store: { [SOUND_KEY]: false } });
    expect(wrapper!.findAll('[role="switch"]').find((b) => b.text() === '声音')!.attributes('aria-checked')).toBe('false');
    await quiet.scan('X');
    // The scan still gets its line, which shows that the missing tone comes from the switch and
    // not from a scan that went nowhere.
    expect(quiet.lines()[0]!.text()).toContain('X');
    expect(quiet.tones).toEqual([]);
  });
});
