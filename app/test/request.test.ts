/*
 * Runs the four request functions against a fake transport: what they send, how a reply is
 * decrypted and handed to the handlers, and how an error code becomes a toast or dialog and then a
 * page change. Each test starts with a new env whose stack holds only the library page. Results
 * arrive through callbacks, so a test makes the call, waits with settle() and then looks at
 * handlers, messages and stack. The optional page argument decides whether handlers still run and
 * is what failed reads are recorded against.
 */
import { encryptPayload, ResultCode } from '@lumora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWithToken, getWithoutToken, postWithToken, postWithoutToken } from '../src/common/request.ts';
import { failedCalls } from '../src/platform/failedCalls.ts';
import { ok, settle, setupPlatform } from './support.ts';

/**
 * An error envelope that is shown as a toast unless more says otherwise. The spread comes last, so
 * it can replace any field, even with undefined.
 */
const fail = (errcode: number, more: Record<string, unknown> = {}) => ({
  errcode,
  errmsg: '请先登录',
  isSilence: 0,
  showModal: 0,
  ...more,
});

describe('request layer', () => {
  let env: ReturnType<typeof setupPlatform>;
  beforeEach(() => {
    env = setupPlatform();
    env.pages.start('pages/user/library');
  });
  // Some tests switch to fake timers; left on, they would stall the waits of the tests after them.
  afterEach(() => vi.useRealTimers());

  describe('success replies', () => {
    it('decrypts an encrypt text longer than 32 characters and hands over the plain payload', async () => {
      const payload = { id: 1234567890123456, title: '图书馆' };
      env.http.on('/lumo/v1/x', ok({ encrypt: encryptPayload(JSON.stringify(payload)) }));
      const success = vi.fn();
      getWithToken('/lumo/v1/x', success);
      await settle();
      expect(success).toHaveBeenCalledTimes(1);
      expect(success.mock.calls[0]![0].data).toEqual(payload);
    });

    // The limit itself is not decrypted: the data object arrives as it was sent, with its other
    // field.
    it('passes an encrypt text of exactly 32 characters on unchanged', async () => {
      const encrypt = 'a'.repeat(32);
      env.http.on('/lumo/v1/x', ok({ encrypt, other: 1 }));
      const success = vi.fn();
      getWithToken('/lumo/v1/x', success);
      await settle();
      expect(success.mock.calls[0]![0].data).toEqual({ encrypt, other: 1 });
    });

    // Each text is longer than 32 characters, so decryption is tried and fails at a different
    // stage. The second case keeps a good cipher text but replaces its last 32 characters, and the
    // third decrypts to text that JSON parsing rejects.
    it.each([
      ['not hexadecimal', 'zz' + 'k'.repeat(32)],
      ['a wrong key', encryptPayload('{"a":1}').slice(0, -32) + 'K'.repeat(32)],
      ['not JSON inside', encryptPayload('not json')],
    ])('drops a payload that cannot be read (%s): no handler, nothing shown', async (_, encrypt) => {
      env.http.on('/lumo/v1/x', ok({ encrypt }));
      const success = vi.fn();
      const failure = vi.fn();
      getWithToken('/lumo/v1/x', success, failure);
      await settle();
      expect(success).not.toHaveBeenCalled();
      // The failure handler stays silent too, so a caller learns nothing of such a reply from
      // either handler.
      expect(failure).not.toHaveBeenCalled();
      expect(env.ui.toasts).toHaveLength(0);
      expect(env.ui.alerts).toHaveLength(0);
    });

    it('gives a reply without data to the success handler with no payload', async () => {
      env.http.on('/lumo/v1/x', ok());
      const success = vi.fn();
      getWithToken('/lumo/v1/x', success);
      await settle();
      expect(success).toHaveBeenCalledTimes(1);
      // The key itself has to be absent, not merely undefined.
      expect(success.mock.calls[0]![0]).not.toHaveProperty('data');
    });
  });

  describe('failure replies', () => {
    it('shows a toast first and opens the login page only when the toast time is up', async () => {
      // Switched on before the request, so the timer that delays the page change is a fake one and
      // can be stopped a millisecond short.
      vi.useFakeTimers();
      env.http.on('/lumo/v1/x', fail(ResultCode.loginRequired));
      const failure = vi.fn();
      getWithToken('/lumo/v1/x', undefined, failure);
      await settle();
      expect(failure).toHaveBeenCalledWith(expect.objectContaining({ errcode: ResultCode.loginRequired }));
      // "请先登录": 4 characters, 300 ms each
      expect(env.ui.toasts).toEqual([{ text: '请先登录', icon: 'none', duration: 1200 }]);
      vi.advanceTimersByTime(1199);
      expect(env.pages.top.value?.route.path).toBe('pages/user/library');
      vi.advanceTimersByTime(1);
      expect(env.pages.top.value?.route.path).toBe('pages/user/login');
      // Login is opened on top of the library page, which stays beneath it.
      expect(env.pages.stack).toHaveLength(2);
    });

    it('with showModal 1 shows the dialog and opens the page when the dialog closes', async () => {
      env.http.on('/lumo/v1/x', fail(ResultCode.joinRequired, { showModal: 1, errmsg: '请先加入图书馆' }));
      getWithToken('/lumo/v1/x');
      await settle();
      expect(env.ui.toasts).toHaveLength(0);
      expect(env.ui.alerts.map((a) => a.options)).toEqual([
        { title: '提示', message: '请先加入图书馆', confirmText: '知道了' },
      ]);
      // While the dialog is open the stack is untouched; join is opened only after close().
      expect(env.pages.stack).toHaveLength(1);
      env.ui.alerts[0]!.close();
      await settle();
      expect(env.pages.stack.map((p) => p.route.path)).toEqual(['pages/user/library', 'pages/user/join']);
    });

    it('runs the failure handler before the message is shown', async () => {
      env.http.on('/lumo/v1/x', fail(4000, { errmsg: '书名不能为空' }));
      // Notes how many toasts exist at the moment the failure handler runs; 0 there and 1
      // afterwards proves the order.
      const seen: number[] = [];
      getWithToken('/lumo/v1/x', undefined, () => seen.push(env.ui.toasts.length));
      await settle();
      expect(seen).toEqual([0]);
      expect(env.ui.toasts).toHaveLength(1);
    });

    // A missing field counts as silent, just like 1. Silence holds back the page change along with
    // the message, while the failure handler still runs.
    it.each([
      ['isSilence 1', { isSilence: 1 }],
      ['no isSilence field', { isSilence: undefined }],
    ])('with %s shows nothing and does not redirect', async (_, more) => {
      vi.useFakeTimers();
      env.http.on('/lumo/v1/x', fail(ResultCode.loginRequired, more));
      const failure = vi.fn();
      getWithToken('/lumo/v1/x', undefined, failure);
      await settle();
      // Far beyond the 1200 ms a toast with this text lasts, so a page change that was merely
      // delayed would show up.
      vi.advanceTimersByTime(10_000);
      expect(failure).toHaveBeenCalledTimes(1);
      expect(env.ui.toasts).toHaveLength(0);
      expect(env.ui.alerts).toHaveLength(0);
      expect(env.pages.stack).toHaveLength(1);
    });

    // Login and join are opened on top of the current page, the choice of space replaces the whole
    // stack, and 4090 leads to no page at all.
    it.each([
      [ResultCode.loginRequired, ['pages/user/bookDetail', 'pages/user/login']],
      [ResultCode.joinRequired, ['pages/user/bookDetail', 'pages/user/join']],
      [ResultCode.spaceRequired, ['pages/user/spaces']],
      [4090, ['pages/user/bookDetail']],
    ])('code %s leaves the stack as %j', async (code, expected) => {
      vi.useFakeTimers();
      env.pages.restart('pages/user/bookDetail?bookId=1');
      env.http.on('/lumo/v1/x', fail(code, { errmsg: '出错' }));
      getWithToken('/lumo/v1/x');
      await settle();
      // "出错" has 2 characters at 300 ms each, so its toast ends at 600 ms and the page change is
      // due exactly then.
      vi.advanceTimersByTime(600);
      expect(env.pages.stack.map((p) => p.route.path)).toEqual(expected);
    });

    it.each([
      ['no body', undefined],
      ['a text', '<html>502 Bad Gateway</html>'],
      ['a record without errcode', { message: 'oops' }],
    ])('hands a non-envelope body (%s) to the failure handler only', async (_, body) => {
      env.http.on('/lumo/v1/x', body);
      const success = vi.fn();
      const failure = vi.fn();
      getWithToken('/lumo/v1/x', success, failure);
      await settle();
      expect(success).not.toHaveBeenCalled();
      // The body is handed over raw, whatever its shape, so a failure handler has to cope with
      // undefined or a plain text as well as an envelope.
      expect(failure).toHaveBeenCalledWith(body);
      expect(env.ui.toasts).toHaveLength(0);
      expect(env.ui.alerts).toHaveLength(0);
    });
  });

  describe('what goes out', () => {
    // The type of the body picks the format: a record is turned into JSON, while a text is taken
    // as an encoded form and goes out unchanged.
    it.each([
      ['a record', { title: '书' }, 'application/json', '{"title":"书"}'],
      ['a form text', 'title=%E4%B9%A6', 'application/x-www-form-urlencoded', 'title=%E4%B9%A6'],
    ])('a POST body that is %s goes out as %s', (_, body, type, sentBody) => {
      postWithToken('/lumo/v1/book/add', body);
      // No settle() is needed, since the request is handed to the transport before postWithToken
      // returns.
      const [request] = env.http.sent;
      expect(request).toMatchObject({ method: 'POST', body: sentBody, headers: { 'Content-Type': type } });
    });

    // The token is read from the store for each call, so one saved between two requests is used by
    // the second. Without one the header is still sent, with an empty value.
    it('sends an empty Access-Token when no token is stored, and the stored one once there is', () => {
      getWithToken('/lumo/v1/a');
      env.store.set('lumora.token', 'tok-1');
      getWithToken('/lumo/v1/b');
      expect(env.http.sent.map((r) => r.headers)).toEqual([{ 'Access-Token': '' }, { 'Access-Token': 'tok-1' }]);
    });

    it('sends no token with the operations without token', () => {
      env.store.set('lumora.token', 'tok-1');
      getWithoutToken('/lumo/v1/a');
      postWithoutToken('/lumo/v1/guest/login', 'extra=');
      // A stored token must not leak into these calls: the GET carries no headers at all and the
      // POST only its content type.
      expect(env.http.sent.map((r) => r.headers)).toEqual([
        {},
        { 'Content-Type': 'application/x-www-form-urlencoded' },
      ]);
      expect(env.http.sent[0]).toMatchObject({ method: 'GET', body: undefined, timeout: 60000 });
    });
  });

  describe('transport failures', () => {
    it('only write to the debug log, except for getWithoutToken', async () => {
      // Covers the three paths below by their common beginning.
      env.http.failOn('/lumo/v1/');
      const handler = vi.fn();
      getWithToken('/lumo/v1/a', handler, handler);
      postWithoutToken('/lumo/v1/b', 'x=1', handler, handler);
      getWithoutToken('/lumo/v1/c', handler, handler);
      await settle();
      expect(handler).not.toHaveBeenCalled();
      expect(env.ui.toasts).toHaveLength(0);
      // Joins the arguments of each log call into one line, so the checks do not depend on how the
      // message is split up.
      const logged = env.log.mock.calls.map((call) => call.join(' '));
      // Three calls fail but two lines appear: the one made with getWithoutToken leaves no trace.
      expect(logged).toHaveLength(2);
      expect(logged[0]).toContain('/lumo/v1/a');
      expect(logged[1]).toContain('/lumo/v1/b');
    });
  });

  describe('what a page read', () => {
    it.each([
      ['an error envelope', fail(4030), true],
      ['a transport failure', 'down', true],
      ['a success', ok([]), false],
    ] as const)('a GET answered with %s counts as failed: %s', async (_, reply, failed) => {
      const page = { alive: true };
      // The failure has to be set up before the call goes out, whereas answer() replies to a
      // request already waiting and so comes after it.
      if (reply === 'down') env.http.failOn('/lumo/v1/read');
      getWithToken('/lumo/v1/read', undefined, undefined, page);
      if (reply !== 'down') env.http.answer('/lumo/v1/read', reply);
      await settle();
      expect(failedCalls.any(page)).toBe(failed);
    });

    it('is failed until the same read succeeds; a POST never counts', async () => {
      const page = { alive: true };
      // This POST fails and never succeeds later. The page still ends with no failed calls, which
      // shows that a POST is not recorded.
      postWithToken('/lumo/v1/write', 'a=1', undefined, undefined, page);
      env.http.answer('/lumo/v1/write', fail(4090));
      getWithToken('/lumo/v1/read?from=0', undefined, undefined, page);
      env.http.answer('/lumo/v1/read?from=0', fail(5000));
      await settle();
      getWithToken('/lumo/v1/read?from=10', undefined, undefined, page);
      env.http.answer('/lumo/v1/read?from=10', ok([]));
      await settle();
      // A read is told apart by its full address including the query, so the success of from=10
      // does not clear the failure of from=0.
      expect(failedCalls.any(page)).toBe(true);
      getWithToken('/lumo/v1/read?from=0', undefined, undefined, page);
      env.http.answer('/lumo/v1/read?from=0', ok([]));
      await settle();
      expect(failedCalls.any(page)).toBe(false);
    });
  });

  it('does not run the handlers of a page unloaded before its reply', async () => {
    const page = { alive: true };
    const success = vi.fn();
    getWithToken('/lumo/v1/slow', success, undefined, page);
    getWithToken('/lumo/v1/slow', success);
    // Cleared while both requests are still out: alive counts when the reply arrives, not when the
    // call is made. The first answer goes to the call with the page and is dropped, the second to
    // the call without one, so only [2] is seen.
    page.alive = false;
    env.http.answer('/lumo/v1/slow', ok([1]));
    env.http.answer('/lumo/v1/slow', ok([2]));
    await settle();
    expect(success.mock.calls.map((call) => call[0].data)).toEqual([[2]]);
  });
});
