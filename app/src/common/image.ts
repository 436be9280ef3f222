// Pictures: upload to the object store with a signed policy, full-screen preview, saving to the album.
import type { UploadSignature as SignedPolicy } from '@lumora/protocol';
import * as siteApi from '../api/site.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { checkPermission } from './permission.ts';
import { requester } from './request.ts';
import { showSuccessToast, showToast, type Owner } from './util.ts';

export type UploadRange = 'book' | 'user' | 'library';

/** The `data` of `oss/sign`; an object store set in the build may leave out the address and the expiry. */
type UploadSignature = Omit<SignedPolicy, 'host' | 'expire'> & Partial<Pick<SignedPolicy, 'host' | 'expire'>>;

// One signature per range for the run. The service's policies expire, though, and an upload on an
// expired one is refused, so a signature past its `expire` (with a margin for the upload itself) is
// fetched again.
const signatures = new Map<UploadRange, UploadSignature>();
const EXPIRY_MARGIN_MS = 30_000;

function usable(signature: UploadSignature | undefined, now: number): signature is UploadSignature {
  return !!signature && (signature.expire === undefined || signature.expire * 1000 - EXPIRY_MARGIN_MS > now);
}

/** A fresh run of the app, for tests. */
export function forgetSignatures(): void {
  signatures.clear();
}

/** App files and pictures already on a host are never uploaded again. */
export function isHostedImage(address: string): boolean {
  const after = (part: string) => part !== '' && address.indexOf(part) > 0;
  // the service keeps its own store's pictures as their path on it ("/uploads/book/…")
  const ownPath = settings.ossDomain.startsWith('/') && address.startsWith(settings.ossDomain);
  return address.includes('static/') || ownPath || after(settings.imageHost) || after(settings.ossDomain);
}

export const UPLOAD_FAILED = '图片上传失败，请重试';

// The store answers a refusal in its own words, an error code in XML; the user gets them in hers.
const REFUSALS: Record<string, string> = {
  EntityTooLarge: '图片太大，请换一张小一些的图片',
  TooManyUploads: '上传图片太频繁，请稍后再试',
  StorageQuotaExceeded: '图片存储空间已用完，请联系管理员',
};

/** What to tell the user of a refused upload. */
export function uploadRefusal(body: unknown): string {
  const code = typeof body === 'string' ? /<Code>([^<]*)<\/Code>/.exec(body)?.[1] : undefined;
  return (code && REFUSALS[code]) || UPLOAD_FAILED;
}

export function uploadKey(signature: UploadSignature, name: string, now = Date.now()): string {
  return `${signature.dir}${name}-${now}.jpg`;
}

/**
 * The form fields before the file: an object store that signs its own form (S3's presigned POST)
 * refuses any field its policy does not name, so its fields go as they are, with the key.
 */
export function uploadFields(signature: UploadSignature, key: string): Array<[string, string]> {
  if (signature.fields) return [['key', key], ...signature.fields];
  return [
    ['key', key],
    ['policy', signature.policy],
    ['OSSAccessKeyId', signature.accessid],
    ['success_action_state', '200'],
    ['signature', signature.signature],
  ];
}

/** Called when a picture could not be uploaded, once the user has been told why. */
export type UploadFailed = () => void;

function send(
  signature: UploadSignature,
  name: string,
  address: string,
  done: (hosted: string) => void,
  owner?: Owner,
  failed?: UploadFailed,
) {
  const host = (signature.host || settings.uploadUrl).replace(/\/+$/, '');
  const key = uploadKey(signature, name);
  const shownAt = (signature.address ?? host).replace(/\/+$/, '');
  platform.uploader
    .upload({
      url: host,
      filePath: address,
      fileField: 'file',
      fileKind: 'image',
      fields: uploadFields(signature, key),
      timeout: settings.timeoutMs,
    })
    .then(
      (reply) => {
        if (reply.status < 200 || reply.status >= 300) {
          platform.log('upload refused', reply.status, reply.body);
          fail(uploadRefusal(reply.body));
          return;
        }
        if (!owner || owner.alive) done(`${shownAt}/${key}`);
      },
      (error: unknown) => {
        platform.log('upload failed', String(error));
        fail(UPLOAD_FAILED);
      },
    );

  // the form ends its indicator first, so that the toast is not closed with it
  function fail(message: string) {
    if (owner && !owner.alive) return;
    failed?.();
    showToast(message, undefined, owner);
  }
}

/**
 * Hands `done` the hosted address of the picture, uploading a local one first. When the signature
 * or the upload fails, `done` is not called: the user is told why and `failed` runs instead.
 */
export function uploadImage(
  range: UploadRange,
  name: string,
  address: string,
  done: (hosted: string) => void,
  owner?: Owner,
  failed?: UploadFailed,
): void {
  if (isHostedImage(address)) {
    done(address);
    return;
  }
  const cached = signatures.get(range);
  if (usable(cached, Date.now())) {
    send(cached, name, address, done, owner, failed);
    return;
  }
  siteApi.uploadSignature(
    requester(owner),
    range,
    (reply) => {
      if (!reply.data) return;
      signatures.set(range, reply.data);
      send(reply.data, name, address, done, owner, failed);
    },
    // the access layer shows the service's refusal
    () => failed?.(),
  );
}

/** Asks for the saving permission, saves the picture and says so. */
export function saveImageToAlbum(address: string, owner?: Owner): Promise<void> {
  return checkPermission('writeStorage', () => {
    platform.album.save(address).then(
      () => void showSuccessToast('保存成功', undefined, owner),
      (error: unknown) => platform.log('saving the picture failed', String(error)),
    );
  });
}

/** One picture full screen; a long press offers "保存图片". */
export function openImagePreview(address: string): void {
  platform.imagePreviewer.open({
    urls: [address],
    longPress: {
      items: ['保存图片'],
      choose: (index, url) => {
        if (index !== 0) return;
        platform.imagePreviewer.close();
        void saveImageToAlbum(url);
      },
    },
  });
}
