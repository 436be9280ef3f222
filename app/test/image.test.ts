/*
 * Follows a picture through the app against a fake device: uploading it with a signed form,
 * previewing and saving it, and choosing it in the `LabelImage` row. Each test gets a new device
 * from `beforeEach`, sets its replies or permissions, makes one or more calls and then reads what
 * the device recorded. Uploads report through callbacks instead of a promise, so tests call
 * `settle` before checking anything.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isHostedImage, openImagePreview, uploadImage } from '../src/common/image.ts';
import { LabelImage } from '../src/components/labelImage/index.ts';
import { settings } from '../src/settings.ts';
import { setupDevice } from './deviceSupport.ts';
import { ok, settle } from './support.ts';

const SIGN = '/lumo/v1/oss/sign';
/**
 * The range is written into the directory, policy and signature, so the fields of an upload reveal
 * which signature it was made with.
 */
const signature = (range: string) => ({
  dir: `${range}/7/`,
  policy: `policy-${range}`,
  accessid: 'lumora',
  signature: `sig-${range}`,
  host: 'http://127.0.0.1:18080/uploads',
  // 2100-01-01: good for the whole run
  expire: 4102444800,
});

let device: ReturnType<typeof setupDevice>;

beforeEach(() => {
  // Several tests count signature requests from zero, so no signature cached by an earlier test
  // may survive this setup.
  device = setupDevice({ os: 'android' });
  device.http.on(SIGN, (request: { path: string }) => ok(signature(new URL(request.path, 'http://x').searchParams.get('range')!)));
});

describe('uploadImage', () => {
  it.each([
    '/static/book_default.jpg',
    'https://example.com/static/logo.png',
    `https://${settings.imageHost}/cover/1.jpg`,
    'http://127.0.0.1:18080/uploads/book/7/-1.jpg',
  ])('hands %s back unchanged without any call', async (address) => {
    const done = vi.fn();
    uploadImage('book', '', address, done);
    await settle();
    expect(done).toHaveBeenCalledExactlyOnceWith(address);
    // Not even a signature may be asked for when the picture is already hosted.
    expect(device.http.sent).toHaveLength(0);
    expect(device.uploader.sent).toHaveLength(0);
  });

  it('takes a picture the service keeps as its path on it as hosted', async () => {
    const done = vi.fn();
    uploadImage('book', '', '/uploads/book/7/-1.jpg', done);
    await settle();
    expect(done).toHaveBeenCalledExactlyOnceWith('/uploads/book/7/-1.jpg');
    expect(device.uploader.sent).toHaveLength(0);
  });

  it('does not take a local address that merely starts with a host name as hosted', () => {
    expect(isHostedImage(`${settings.imageHost}/x.jpg`)).toBe(false);
    expect(isHostedImage('blob:http://127.0.0.1/abc')).toBe(false);
  });

  it('uploads a local picture with the signed form and hands back upload address, slash and key', async () => {
    // The key contains the current time, so the clock is fixed. Directory `book/7/`, name `42` and
    // the milliseconds give `book/7/42-1700000000123.jpg`.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const done = vi.fn();
    uploadImage('book', '42', 'blob:local-1', done);
    await settle(10);
    // The token header is sent even when there is no token, with an empty value.
    expect(device.http.sent.map((request) => [request.path, request.headers['Access-Token']])).toEqual([
      [`${SIGN}?range=book`, ''],
    ]);
    // `toEqual` also fixes the order of the form fields, with the key first.
    expect(device.uploader.sent).toEqual([
      {
        url: 'http://127.0.0.1:18080/uploads',
        filePath: 'blob:local-1',
        fileField: 'file',
        fileKind: 'image',
        fields: [
          ['key', 'book/7/42-1700000000123.jpg'],
          ['policy', 'policy-book'],
          ['OSSAccessKeyId', 'lumora'],
          ['success_action_state', '200'],
          ['signature', 'sig-book'],
        ],
        timeout: 60000,
      },
    ]);
    expect(done).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:18080/uploads/book/7/42-1700000000123.jpg');
  });

  it('sends an object store\'s own signed fields as they are, and keeps the picture at the service\'s address', async () => {
    const fields: Array<[string, string]> = [
      ['bucket', 'lumora-files'],
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['Policy', 'cG9saWN5'],
      ['X-Amz-Signature', 'abc123'],
      ['Content-Type', 'image/jpeg'],
    ];
    // Replaces the handler from `beforeEach`. This reply brings its own `fields` and an `address`
    // apart from `host`, which turns off the form fields built in the previous case.
    device.http.on(SIGN, () =>
      ok({ ...signature('book'), dir: 'uploads/book/7/', host: 'http://127.0.0.1:9000/lumora-files', fields, address: 'http://127.0.0.1:18080' }),
    );
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const done = vi.fn();
    uploadImage('book', '42', 'blob:local-2', done);
    await settle(10);
    expect(device.uploader.sent).toHaveLength(1);
    // `toMatchObject` ignores further properties of the upload but compares arrays in full, so one
    // extra form field fails the test.
    expect(device.uploader.sent[0]).toMatchObject({
      url: 'http://127.0.0.1:9000/lumora-files',
      // no field the store's policy does not name: it would refuse the upload
      fields: [['key', 'uploads/book/7/42-1700000000123.jpg'], ...fields],
    });
    // The upload goes to `host`, port 9000, while the address handed back is built from `address`,
    // port 18080, a slash and the same key.
    expect(done).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:18080/uploads/book/7/42-1700000000123.jpg');
  });

  it('fetches a signature once per range for the run', async () => {
    // The ranges alternate so that a cache holding just the latest signature would fail: returning
    // to `book` after `user` must not ask again.
    for (const range of ['book', 'book', 'user', 'book', 'user'] as const) {
      uploadImage(range, '', 'blob:x', vi.fn());
      await settle(10);
    }
    expect(device.http.sent.map((request) => request.path)).toEqual([`${SIGN}?range=book`, `${SIGN}?range=user`]);
    // Index 1 is the policy field, right behind the key, and shows that each upload used its own
    // range's signature.
    expect(device.uploader.sent.map((request) => request.fields[1]![1])).toEqual([
      'policy-book',
      'policy-book',
      'policy-user',
      'policy-book',
      'policy-user',
    ]);
  });

  it('fetches the range again once its signature has expired, keeping a margin for the upload', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    // `expire` is in seconds while the clock is in milliseconds: 1060 s is 1_060_000 ms.
    device.http.on(SIGN, () => ok({ ...signature('user'), expire: 1_000 + 60 }));
    // The first upload fetches. At 1_029_000 there are 31 s left and the signature is reused; at
    // 1_031_000 there are 29 s left and it is fetched again. The new one expires at the same
    // moment, yet the third upload still goes ahead with it: the margin applies to cached
    // signatures.
    for (const at of [1_000_000, 1_029_000, 1_031_000]) {
      now.mockReturnValue(at);
      uploadImage('user', '', 'blob:x', vi.fn());
      await settle(10);
    }
    // valid until 1_060_000 ms; within 30 s of that it counts as spent
    expect(device.http.sent.map((request) => request.path)).toEqual([`${SIGN}?range=user`, `${SIGN}?range=user`]);
    expect(device.uploader.sent).toHaveLength(3);
  });

  it('gives a new book an empty name part and two uploads a millisecond apart different keys', async () => {
    // With an empty name the key is just the directory, a dash and the time, so the clock alone
    // tells these two uploads apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(5000);
    uploadImage('book', '', 'blob:a', vi.fn());
    await settle(10);
    now.mockReturnValue(5001);
    uploadImage('book', '', 'blob:b', vi.fn());
    await settle(10);
    expect(device.uploader.sent.map((request) => request.fields[0])).toEqual([
      ['key', 'book/7/-5000.jpg'],
      ['key', 'book/7/-5001.jpg'],
    ]);
  });

  it.each([
    ['a refused upload', { status: 403, body: '<Error/>' }],
    ['a transport failure', new Error('offline')],
  ])('%s is only logged: the completion never runs', async (_, reply) => {
    device.uploader.reply = reply;
    const done = vi.fn();
    uploadImage('user', '', 'blob:x', done);
    await settle(10);
    // The upload was really attempted, so the missing completion comes from the reply and not from
    // an earlier stop.
    expect(device.uploader.sent).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    // Only the first argument of each log call is compared. An `Error` from the uploader counts as
    // failed, a reply with an error status as refused.
    expect(device.log.mock.calls.map((call) => call[0])).toEqual([reply instanceof Error ? 'upload failed' : 'upload refused']);
  });

  // Only the first two rows have a message of their own. Other codes, a body that is not XML and a
  // thrown error all fall back to the general text.
  it.each([
    ['a picture too large', { status: 413, body: '<Error><Code>EntityTooLarge</Code><Message>…</Message></Error>' }, '图片太大，请换一张小一些的图片'],
    ['the hourly number spent', { status: 429, body: '<Error><Code>TooManyUploads</Code></Error>' }, '上传图片太频繁，请稍后再试'],
    ['a refusal of another kind', { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }, '图片上传失败，请重试'],
    ['a store answering no XML', { status: 502, body: 'Bad Gateway' }, '图片上传失败，请重试'],
    ['a transport failure', new Error('blocked by the content policy'), '图片上传失败，请重试'],
  ])('says why after %s and lets the form go on', async (_, reply, told) => {
    device.uploader.reply = reply;
    const done = vi.fn();
    // The check inside the callback fixes the order: the form hears of the failure before the
    // toast is shown.
    const failed = vi.fn(() => expect(device.ui.toasts).toHaveLength(0));
    // The failure callback is the sixth argument; the fifth is not needed here and is passed as
    // undefined to reach it.
    uploadImage('book', '', 'blob:x', done, undefined, failed);
    await settle(10);
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
    expect(device.ui.toasts.map((toast) => toast.text)).toEqual([told]);
  });

  it('lets the form go on when the signature is refused, the service saying why', async () => {
    device.http.on(SIGN, { errcode: 4030, errmsg: '没有上传图书封面的权限', isSilence: 0, showModal: 0 });
    const failed = vi.fn();
    uploadImage('book', '', 'blob:x', vi.fn(), undefined, failed);
    await settle(10);
    expect(failed).toHaveBeenCalledOnce();
    // Exactly one toast: the service's own words are not followed by the general upload message.
    expect(device.ui.toasts.map((toast) => toast.text)).toEqual(['没有上传图书封面的权限']);
  });

  it('caches nothing when the signature is refused, so the next upload asks again', async () => {
    device.http.on(SIGN, { errcode: 1, errmsg: '没有上传图书封面的权限', isSilence: 0, showModal: 0 });
    const done = vi.fn();
    uploadImage('book', '', 'blob:x', done);
    await settle(10);
    uploadImage('book', '', 'blob:x', done);
    await settle(10);
    // Two uploads, two signature requests: a refusal is not remembered as if it were a signature.
    expect(device.http.sent).toHaveLength(2);
    expect(device.uploader.sent).toHaveLength(0);
    expect(device.ui.toasts.map((toast) => toast.text)).toContain('没有上传图书封面的权限');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('openImagePreview', () => {
  it('shows the one picture and saves it from the long-press action after the saving permission', async () => {
    // Granted beforehand, so the saving goes on without a permission question to answer.
    device.permissions.states.set('android.permission.WRITE_EXTERNAL_STORAGE', 'authorized');
    openImagePreview('https://host/a.jpg');
    const [preview] = device.previews;
    expect(preview?.urls).toEqual(['https://host/a.jpg']);
    expect(preview?.longPress?.items).toEqual(['保存图片']);

    // Index 0 is 保存图片, the only entry of the long-press menu.
    preview!.longPress!.choose(0, 'https://host/a.jpg');
    await settle(10);
    expect(device.previewClosed).toHaveBeenCalledOnce();
    expect(device.saved).toEqual(['https://host/a.jpg']);
    expect(device.ui.toasts).toEqual([{ text: '保存成功', icon: 'success', duration: 1200 }]);
  });

  it('saves nothing when the saving permission is refused', async () => {
    openImagePreview('https://host/a.jpg');
    device.previews[0]!.longPress!.choose(0, 'https://host/a.jpg');
    await settle();
    // No state was set for the permission, so the device asks, and the saving waits until this
    // answer is given.
    device.permissions.asked[0]!.answer('denied');
    await settle();
    // The refusal is explained in a dialog that has to be answered, not in a passing toast.
    expect(device.ui.confirms[0]?.options.message).toBe('未获得相册权限，无法保存图片到手机中');
    expect(device.saved).toEqual([]);
  });
});

describe('labelImage', () => {
  const row = (props: Record<string, unknown> = {}) => mount(LabelImage, { props: { title: '封面', ...props } });

  it('with no picture opens the picker at once and hands on the picked address', async () => {
    // Both permissions are needed for the picker to offer both sources; the next test leaves the
    // camera out and gets the album alone.
    device.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
    device.permissions.states.set('android.permission.CAMERA', 'authorized');
    const actionSheet = vi.spyOn(device.ui, 'actionSheet');
    const wrapper = row();
    await wrapper.get('button').trigger('click');
    await settle(10);
    // Without a picture there is nothing to view, so the choice between viewing and replacing is
    // skipped.
    expect(actionSheet).not.toHaveBeenCalled();
    expect(device.picks).toEqual([{ sources: ['album', 'camera'], aspect: 3 / 4, quality: 50, maxSide: 1080 }]);
    expect(wrapper.emitted('update:modelValue')).toEqual([['blob:local-1']]);
  });

  it('offers the album only when the camera is not granted, and a square frame for a logo', async () => {
    device.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
    await row({ shape: 'square' }).get('button').trigger('click');
    await settle(10);
    // The square shape turns the default 3 / 4 frame into an aspect of 1.
    expect(device.picks.map(({ sources, aspect }) => [sources, aspect])).toEqual([[['album'], 1]]);
  });

  // The choice is the index into the two menu entries, and -1 stands for closing the menu without
  // choosing.
  it.each([
    [0, 'previews the picture'],
    [1, 'picks a new one'],
    [-1, 'does nothing'],
  ])('with a picture, choice %i of "查看图片" / "更换图片" %s', async (choice) => {
    device.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', 'authorized');
    const actionSheet = vi.spyOn(device.ui, 'actionSheet').mockResolvedValue(choice);
    const wrapper = row({ modelValue: 'https://host/cover.jpg' });
    await wrapper.get('button').trigger('click');
    await settle(10);
    expect(actionSheet).toHaveBeenCalledWith({ items: ['查看图片', '更换图片'] });
    expect(device.previews.map((preview) => preview.urls)).toEqual(choice === 0 ? [['https://host/cover.jpg']] : []);
    // `emitted` gives undefined when the event never fired, hence the empty list as a fallback.
    // Only choice 1 may change the value.
    expect(wrapper.emitted('update:modelValue') ?? []).toEqual(choice === 1 ? [['blob:local-1']] : []);
  });

  it('shows the red star when required and no thumbnail when empty', () => {
    const empty = row({ required: true });
    expect(empty.get('.label-image__required').text()).toBe('*');
    expect(empty.find('img').exists()).toBe(false);
    // The star depends on `required` alone: this row is just as empty as the one above but shows
    // none.
    expect(row().find('.label-image__required').exists()).toBe(false);
  });
});
