/*
 * Checks the browser side of permissions, uploads and sharing by replacing the globals that code
 * reads: navigator, fetch and the secure-context flag. Each test puts its replacement in place
 * before calling the code and looks at the answer or at what the fake recorded. The permission
 * answers use the same words that checkPermission works with, so they decide whether a scan may
 * start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions, browserShare, cameraState, fetchUploader } from '../src/platform/browserDevice.ts';

// This undoes vi.stubGlobal only. A property set with Object.defineProperty survives it, which is
// why the secure-context flag is put back in a finally block.
afterEach(() => vi.unstubAllGlobals());

describe('browser permissions', () => {
  // A browser that cannot report the camera state yields undefined, which is treated like a
  // question not yet asked.
  it.each([
    ['granted', 'authorized'],
    ['prompt', 'undetermined'],
    ['denied', 'denied'],
    [undefined, 'undetermined'],
  ] as const)('a camera the browser reports as %s is %s', (state, expected) => {
    expect(cameraState(state)).toBe(expected);
  });

  it('lets a scan go ahead on a page without a camera (plain http), where it reads a photo', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    // The spread copies own enumerable properties only, so whatever navigator inherits from its
    // prototype is absent from the replacement.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    try {
      expect(await browserPermissions.state('CAMERA')).toBe('authorized');
      expect(await browserPermissions.request('android.permission.CAMERA')).toBe('granted');
    } finally {
      Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    }
  });

  it('needs no permission for pictures, on either system name', async () => {
    expect(await browserPermissions.state('GALLERY')).toBe('authorized');
    expect(await browserPermissions.state('android.permission.WRITE_EXTERNAL_STORAGE')).toBe('authorized');
    expect(await browserPermissions.request('android.permission.READ_EXTERNAL_STORAGE')).toBe('granted');
  });

  // Only NotAllowedError is a refusal. A missing camera gives 'other', which checkPermission lets
  // go ahead without remembering a refusal.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'other'],
  ])('takes a camera question ending in %s as %s', async (name, answer) => {
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('no', name)) },
    });
    expect(await browserPermissions.request('CAMERA')).toBe(answer);
  });

  it('stops the camera it opened only to ask', async () => {
    // Asking for the camera means opening a stream; unless its track is stopped, the camera would
    // stay on after the question.
    const stop = vi.fn();
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) },
    });
    expect(await browserPermissions.request('android.permission.CAMERA')).toBe('granted');
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('fetchUploader', () => {
  it('posts the fields in order with the file last, and reports any status', async () => {
    const posted: { url: string; form: FormData }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // One fake serves two calls: without a method it is the read of the local blob, with one it
      // is the upload itself.
      if (!init?.method) return new Response(new Blob(['jpeg'], { type: 'image/jpeg' }));
      posted.push({ url, form: init.body as FormData });
      // fetch resolves on an HTTP error status, so the uploader must hand 403 and its body back
      // instead of rejecting.
      return new Response('<Error/>', { status: 403 });
    });
    const reply = await fetchUploader.upload({
      url: 'http://host/uploads',
      filePath: 'blob:http://app/1',
      fileField: 'file',
      fileKind: 'image',
      fields: [
        ['key', 'book/1/-1.jpg'],
        ['policy', 'p'],
      ],
      timeout: 1000,
    });
    expect(reply).toEqual({ status: 403, body: '<Error/>' });
    expect(posted.map((post) => post.url)).toEqual(['http://host/uploads']);
    const entries = [...posted[0]!.form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['key', 'policy', 'file']);
    // The blob address carries no file name, so the uploader has to supply one with a fitting
    // extension.
    expect((entries[2]![1] as File).name).toMatch(/\.jpg$/);
  });
});

describe('browser share service', () => {
  it('has no WeChat, and offers the system sheet only where the browser has one', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    const plain = browserShare();
    expect(await plain.isInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })).toBe(false);
    await expect(plain.shareToChat({} as never)).rejects.toThrow();
    expect(plain.systemShare).toBeUndefined();

    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share });
    // A new service is made after navigator gained `share`, because the presence of `systemShare`
    // is what tells callers whether the sheet exists.
    await browserShare().systemShare?.({ title: 't', url: 'https://u' });
    expect(share).toHaveBeenCalledWith({ title: 't', url: 'https://u' });
  });
});
