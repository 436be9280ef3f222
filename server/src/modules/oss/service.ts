import type { UploadSignature } from '@lumora/protocol';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { Config } from '../../config.ts';
import type { Deps } from '../../deps.ts';
import { loginRequired, notAllowed, storeDown } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { accessQueries } from '../../shared/access.ts';
import { giveBack, spend, type Limit } from '../../http/rateLimits.ts';
import { encodePolicy, policyHash, readPolicy, signPolicy, signatureMatches } from './policy.ts';
import { ossQueries } from './queries.ts';
import { OWN_UPLOADS, discard, imageTypeOf, isSafeKey, receiveToTemp } from '../../files/store.ts';
import { StoreUnavailable, storeKey } from '../../files/fileStore.ts';
import { UploadRange } from '../../shared/pictures.ts';


export interface UploadKeys {
  accessId: string;
  secret: string;
}

// Book covers are entered by administrators and by readers of libraries that let readers add books;
// logos by administrators; avatars by anyone signed in.
async function mayUpload(deps: Deps, userId: number, spaceId: number, range: UploadRange): Promise<boolean> {
  if (range === 'user') return true;
  if (await ossQueries.isSpaceAdmin(deps.db, userId, spaceId)) return true;
  return range === 'book' && (await accessQueries.readerBookAddLibraryIds(deps.db, userId, spaceId)).length > 0;
}

const RANGE_WORDS: Record<UploadRange, string> = { book: '图书封面', user: '头像', library: '图书馆标志' };

export async function signUpload(
  deps: Deps,
  keys: UploadKeys,
  viewer: Viewer,
  range: UploadRange,
  origin: string,
  now = Date.now(),
): Promise<UploadSignature> {
  if (viewer.userId === null) throw loginRequired();
  const spaceId = await ossQueries.spaceOfUser(deps.db, viewer.userId);
  if (spaceId === undefined) throw loginRequired();
  if (!(await mayUpload(deps, viewer.userId, spaceId, range))) throw notAllowed(`没有上传${RANGE_WORDS[range]}的权限`);

  const dir = `${range}/${spaceId}/`;
  if (deps.files.presignUpload) return signStoreUpload(deps, dir, origin, now);
  // Each account gets a policy of its own, for the uploads made with it are counted against the
  // account: one that another account was given in the same millisecond ends a millisecond earlier.
  let expiresAt = now + deps.config.uploadPolicySeconds * 1000;
  let policy: string;
  for (;;) {
    policy = encodePolicy({ expiresAt, keyPrefix: dir, minBytes: 1, maxBytes: deps.config.uploadMaxBytes });
    if (await ossQueries.recordPolicy(deps.db, { policy_hash: policyHash(policy), user_id: viewer.userId, space_id: spaceId, expires_at: expiresAt })) break;
    expiresAt -= 1;
  }
  return {
    dir,
    policy,
    accessid: keys.accessId,
    signature: signPolicy(keys.secret, policy),
    host: uploadHost(deps.config, origin),
    expire: Math.floor(expiresAt / 1000),
  };
}

/**
 * An object store the app uploads to directly: its own form policy, with the same size and type
 * limits as our upload address. The key names the picture in the store's uploads/ area, so the
 * picture's address is still our /uploads path, which streams it from the store.
 */
async function signStoreUpload(deps: Deps, dir: string, origin: string, now: number): Promise<UploadSignature> {
  const keyPrefix = storeKey('uploads', dir);
  let signed;
  try {
    signed = await deps.files.presignUpload!({ keyPrefix, maxBytes: deps.config.uploadMaxBytes, expiresSeconds: deps.config.uploadPolicySeconds });
  } catch (error) {
    if (error instanceof StoreUnavailable) throw storeDown();
    throw error;
  }
  const field = (name: string) => signed.fields.find(([n]) => n === name)?.[1] ?? '';
  return {
    dir: keyPrefix,
    policy: field('Policy'),
    accessid: deps.config.s3AccessKey,
    signature: field('X-Amz-Signature'),
    host: signed.url,
    expire: Math.floor((now + deps.config.uploadPolicySeconds * 1000) / 1000),
    fields: signed.fields,
    address: origin,
  };
}

/** Where the app sends its uploads: the object store that is set, else our own store at the app's origin. */
export const uploadHost = (config: Readonly<Config>, origin: string): string => config.uploadUrl || `${origin}${OWN_UPLOADS}`;

/** A refused upload, answered the way an object store answers: an HTTP status and an error code. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefused';
  }
}

export interface UploadFields {
  key?: string;
  policy?: string;
  OSSAccessKeyId?: string;
  signature?: string;
}

/** Everything that can be checked before the file arrives; gives the size range the file must meet. */
export function checkUploadFields(
  keys: UploadKeys,
  fields: UploadFields,
  now = Date.now(),
): CheckedUpload {
  const { key, policy, OSSAccessKeyId: accessId, signature } = fields;
  if (!policy || !accessId || !signature || key === undefined) {
    throw new UploadRefused(
      403,
      'AccessDenied',
      'key, policy, OSSAccessKeyId and signature must all come before the file',
    );
  }
  if (accessId !== keys.accessId)
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'The access key id does not exist.');
  if (!signatureMatches(keys.secret, policy, signature)) {
    throw new UploadRefused(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  const terms = readPolicy(policy);
  if (!terms) throw new UploadRefused(403, 'AccessDenied', 'Invalid Policy: the policy cannot be read.');
  if (terms.expiresAt <= now)
    throw new UploadRefused(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!key.startsWith(terms.keyPrefix))
    throw new UploadRefused(
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", ...]',
    );
  if (!isSafeKey(key)) throw new UploadRefused(400, 'InvalidObjectName', 'The object key is not allowed.');
  return { key, minBytes: terms.minBytes, maxBytes: terms.maxBytes, policyHash: policyHash(policy) };
}

export interface CheckedUpload {
  key: string;
  minBytes: number;
  maxBytes: number;
  policyHash: string;
}

const HOUR_MS = 3_600_000;

/**
 * Stores the file under the checked key, or refuses it leaving nothing behind. The account that was
 * given the policy may store a few pictures an hour, and its space only so many bytes: one policy
 * serves every upload of its range while it lasts, so the count is the account's, not the policy's.
 */
export async function storeUpload(deps: Deps, checked: CheckedUpload, file: Readable & { truncated?: boolean }, now = Date.now()): Promise<void> {
  const { db, config } = deps;
  const grant = await ossQueries.policy(db, checked.policyHash);
  if (!grant || grant.expires_at <= now) throw new UploadRefused(403, 'AccessDenied', 'Invalid according to Policy: the policy was not issued by this service.');
  const files: Limit = { key: `upload-files:${grant.user_id}`, limit: config.uploadHourlyFiles, window: { ms: HOUR_MS } };
  if (await spend(db, [files], { now })) throw new UploadRefused(429, 'TooManyUploads', 'Too many uploads from this account; try again within the hour.');
  let kept = false;
  try {
    if ((await ossQueries.spaceBytes(db, grant.space_id)) >= config.uploadSpaceBytes) throw spaceFull();
    const received = await receiveToTemp(config, file);
    const refuse = (error: UploadRefused) => {
      discard(received.tempFile);
      return error;
    };
    if (file.truncated || received.size > Math.min(checked.maxBytes, config.uploadMaxBytes)) {
      throw refuse(new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    }
    if (received.size < checked.minBytes)
      throw refuse(new UploadRefused(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'));
    if (!imageTypeOf(received.head))
      throw refuse(new UploadRefused(400, 'InvalidArgument', 'The file is not a JPEG, PNG, GIF or WebP picture.'));
    const bytes: Limit = { key: `upload-bytes:${grant.user_id}`, limit: config.uploadHourlyBytes, window: { ms: HOUR_MS } };
    if (await spend(db, [bytes], { amount: received.size, now }))
      throw refuse(new UploadRefused(429, 'TooManyUploads', 'Too many bytes uploaded from this account; try again within the hour.'));
    // the space's storage is checked and the picture recorded in one step: parallel uploads of a
    // space are counted one after the other, never against the same old sum
    const row = { key: checked.key, space_id: grant.space_id, user_id: grant.user_id, bytes: received.size, created_at: now };
    const recorded = await db.transaction().execute(async (trx) => {
      await ossQueries.lockSpace(trx, deps.engine, grant.space_id);
      if ((await ossQueries.spaceBytes(trx, grant.space_id)) + received.size > config.uploadSpaceBytes) return 'full';
      return (await ossQueries.recordUpload(trx, row)) ? 'recorded' : 'taken';
    });
    if (recorded === 'full') {
      await giveBack(db, [bytes], received.size);
      throw refuse(spaceFull());
    }
    if (recorded === 'taken') discard(received.tempFile);
    const stored =
      recorded === 'taken'
        ? 'exists'
        : await keep(deps, received.tempFile, checked.key, received.size).catch(async (error: unknown) => {
            // a store failing some other way keeps nothing either, and the upload counts for nothing
            await ossQueries.forgetUpload(db, checked.key);
            await giveBack(db, [bytes], received.size);
            throw error;
          });
    if (stored !== 'stored') {
      if (recorded === 'recorded') await ossQueries.forgetUpload(db, checked.key);
      await giveBack(db, [bytes], received.size);
      throw stored === 'exists'
        ? new UploadRefused(409, 'FileAlreadyExists', 'The object you specified already exists.')
        : new UploadRefused(503, 'ServiceUnavailable', 'The file store cannot be reached now; please try again later.');
    }
    kept = true;
  } finally {
    // only a stored picture counts against the hourly number
    if (!kept) await giveBack(db, [files]);
  }
}

/** Hands the received file to the store; 'unavailable' when the store cannot take it (nothing is kept then). */
async function keep(deps: Deps, tempFile: string, key: string, size: number): Promise<'stored' | 'exists' | 'unavailable'> {
  try {
    return await deps.files.put(storeKey('uploads', key), fs.createReadStream(tempFile), { size, maxBytes: deps.config.uploadMaxBytes });
  } catch (error) {
    if (!(error instanceof StoreUnavailable)) throw error;
    return 'unavailable';
  } finally {
    discard(tempFile);
  }
}

const spaceFull = () => new UploadRefused(403, 'StorageQuotaExceeded', 'The space has used up its storage for pictures.');

