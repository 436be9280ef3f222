/*
 * Pins down the helpers of common/util.ts: toast timing, id look-ups, form resets, confirmations
 * and the addresses built for pictures and the web view. Tests that reach the platform call
 * setupPlatform first and read back from the returned env what a helper showed, asked or opened.
 * Timed tests switch to fake timers before calling the helper, then step the clock to just short
 * of the limit and onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../src/application/index.ts';
import {
  buttonPulseDisabled,
  getCacheLibraryIndex,
  getIndexById,
  openWebView,
  removeConfirm,
  resetQuery,
  shareImage,
  showSuccessToast,
  showToast,
  toastDuration,
} from '../src/common/util.ts';
import { settle, setupPlatform } from './support.ts';

// Runs after failed tests too, so a fake clock can't carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  // The cases fit 300 ms a character up to five and 200 ms from six on: 5 × 300 = 1500, but 6 ×
  // 200 = 1200, so a slightly longer text may show for less time.
  it.each([
    ['四个字符', 1200],
    ['五个字符呀', 1500],
    ['六个字符呀呀', 1200],
    ['九个字符呀呀呀呀呀', 1800],
    ['', 0],
  ])('"%s" shows for %i ms', (text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });

  it('blocks with the right icon and runs the follow-up when the time is up', () => {
    vi.useFakeTimers();
    const env = setupPlatform();
    const after = vi.fn();
    showSuccessToast('保存成功', after);
    showToast('请填写书名');
    expect(env.ui.toasts).toEqual([
      { text: '保存成功', icon: 'success', duration: 1200 },
      { text: '请填写书名', icon: 'none', duration: 1500 },
    ]);
    vi.advanceTimersByTime(1199);
    expect(after).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('drops the follow-up of a page that has gone', () => {
    vi.useFakeTimers();
    setupPlatform();
    // The flag is still true when the toast is shown and turns false before the time is up, so the
    // helper has to read it when the timer fires.
    const page = { alive: true };
    const after = vi.fn();
    showToast('已删除', after, page);
    page.alive = false;
    vi.advanceTimersByTime(2000);
    expect(after).not.toHaveBeenCalled();
  });
});

describe('look-ups by id', () => {
  const list = [{ id: 3 }, { id: 5 }, { id: '7' }];
  // Ids match across number and string. A missing id gives 0 as well, so callers can't tell it
  // from a hit on the first entry.
  it.each([
    [5, 1],
    ['5', 1],
    [7, 2],
    [9, 0],
  ])('finds %j at %i', (id, at) => {
    expect(getIndexById(list, id)).toBe(at);
  });

  it('getCacheLibraryIndex finds the current library, and gives 0 for an empty list', () => {
    setupPlatform();
    globalData.libraryId = 5;
    expect(getCacheLibraryIndex([{ id: '3' }, { id: '5' }])).toBe(1);
    expect(getCacheLibraryIndex([])).toBe(0);
  });
});

it('resetQuery empties every field but the kept ones, numbers included', () => {
  const book = { title: '书', num: 3, position: 'A-1', remark: '旧', isTop: 1 };
  expect(resetQuery(book, ['position', 'remark'])).toEqual({
    title: '',
    num: '',
    position: 'A-1',
    remark: '旧',
    isTop: '',
  });
});

it('buttonPulseDisabled enables the button after the given seconds', () => {
  vi.useFakeTimers();
  const button = { disabled: false };
  // No seconds are passed, so this fixes the default of 1.5 s.
  buttonPulseDisabled(button);
  expect(button.disabled).toBe(true);
  vi.advanceTimersByTime(1499);
  expect(button.disabled).toBe(true);
  vi.advanceTimersByTime(1);
  expect(button.disabled).toBe(false);
});

it('removeConfirm asks with the deletion texts and runs only on confirmation', async () => {
  const env = setupPlatform();
  const remove = vi.fn();
  void removeConfirm('确定删除这本书吗？', remove);
  void removeConfirm('再来一次', remove);
  expect(env.ui.confirms[0]!.options).toEqual({
    title: '删除提示',
    message: '确定删除这本书吗？',
    confirmText: '删除',
    cancelText: '取消',
  });
  env.ui.confirms[0]!.answer(false);
  // The two questions are answered separately, one declined and one confirmed, so a single call is
  // expected in total.
  env.ui.confirms[1]!.answer(true);
  await settle();
  expect(remove).toHaveBeenCalledTimes(1);
});

describe('share-image form', () => {
  // An existing process suffix is replaced, not extended: w_100 is gone from the result.
  it.each([
    [
      'our image host, with a process suffix',
      'https://img.lumora.app/a.png?x-oss-process=image/resize,w_100',
      'https://img.lumora.app/a.png?x-oss-process=image/resize,m_lfit,w_500,h_400,g_center/quality,q_80/format,jpg',
    ],
    ['another host', 'https://example.com/a.png', 'https://example.com/a.png'],
    ['the default logo', '/static/logo.png', '/static/mina.png'],
  ])('of %s', (_, address, expected) => {
    setupPlatform();
    expect(shareImage(address)).toBe(expected);
  });
});

it('openWebView opens the web view page with the address encoded once', () => {
  const env = setupPlatform();
  env.pages.start('pages/user/library');
  openWebView('https://x.cn/a?b=1');
  // Encoding twice would turn %3A into %253A.
  expect(env.pages.top.value?.url).toBe('pages/common/webView?url=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1');
});
